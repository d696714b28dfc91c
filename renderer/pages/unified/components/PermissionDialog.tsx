import { ShieldQuestion } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { ModalFrame } from './ModalFrame';

interface PermissionDialogProps {
  onDecline: () => void;
  onAccept: () => void;
}

/** Asks the host's user whether a requester may see and control this screen. */
export function PermissionDialog({ onDecline, onAccept }: PermissionDialogProps) {
  const acceptRef = useRef<HTMLButtonElement>(null);
  useEffect(() => acceptRef.current?.focus(), []);
  return (
    <ModalFrame labelledBy="permission-title" describedBy="permission-text">
      <div className="flex items-start gap-4">
        <span className="rounded-full bg-accent/15 p-3 text-accent">
          <ShieldQuestion aria-hidden="true" className="h-6 w-6" />
        </span>
        <div>
          <h2 id="permission-title" className="text-lg font-semibold">
            Permission Request
          </h2>
          <p id="permission-text" className="mt-2 text-sm leading-relaxed text-slate-600 dark:text-slate-300">
            Someone wants to connect to your screen. Do you want to allow this connection?
          </p>
        </div>
      </div>
      <div className="mt-6 flex justify-end gap-3">
        <button
          type="button"
          onClick={onDecline}
          className="rounded-xl border border-slate-300 px-4 py-2 text-sm font-semibold text-slate-700 transition-colors hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-slate-400 dark:border-slate-600 dark:text-slate-200 dark:hover:bg-slate-800"
        >
          Decline
        </button>
        <button
          ref={acceptRef}
          type="button"
          onClick={onAccept}
          className="rounded-xl bg-primary px-4 py-2 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-primary/90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary"
        >
          Accept
        </button>
      </div>
    </ModalFrame>
  );
}
