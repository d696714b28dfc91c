/*
 * Shows a modal question with three answers, each passed on through its own callback. The dialog
 * does not close itself; it stays until the parent stops rendering it. On mount it takes the focus
 * away from whatever held it and puts it on its inner box. ModalFrame gets no backdrop handler
 * here, so a press outside the box answers nothing.
 */
import { ShieldQuestion } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { Requester } from '../../../../common/signalingMessages';
import { ModalFrame } from './ModalFrame';

interface PermissionDialogProps {
  /** Who asks, as the service names the account; null when nobody vouches for it. */
  requester: Requester | null;
  onDecline: () => void;
  /**
   * The middle answer: the requester may see the screen but not control it, as the button's title
   * tells the user.
   */
  onViewOnly: () => void;
  onAccept: () => void;
}

/**
 * Shown in place of both name and email when `requester` is null, so the user sees that the
 * account is not confirmed.
 */
export const UNKNOWN_REQUESTER = 'Unknown user';

/**
 * Asks the host's user whether a requester may see and control this screen. No button
 * holds the focus when it opens: a key pressed while it pops up must not answer it.
 */
export function PermissionDialog({ requester, onDecline, onViewOnly, onAccept }: PermissionDialogProps) {
  // Points at the box with a `tabIndex` of -1: code can focus it, but it is no Tab stop, and Enter
  // or Space pressed on it clicks no button.
  const boxRef = useRef<HTMLDivElement>(null);
  // The empty dependency list runs this once per mount, so a new `requester` given to a dialog
  // that is already open does not move the focus again.
  useEffect(() => {
    // Whatever had the focus (a text field, a button under the dialog) must not take the next key.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Blurring alone would leave the focus outside the dialog. From the box, the next Tab reaches
    // Decline, the first button in the markup.
    boxRef.current?.focus();
  }, []);
  // Both ids belong to elements below, the heading and the question, and have to change together
  // with them.
  return (
    <ModalFrame labelledBy="permission-title" describedBy="permission-text">
      <div ref={boxRef} tabIndex={-1} className="outline-none">
        <div className="flex items-start gap-4">
          <span className="rounded-full bg-accent/15 p-3 text-accent">
            <ShieldQuestion aria-hidden="true" className="h-6 w-6" />
          </span>
          <div className="min-w-0">
            <h2 id="permission-title" className="text-lg font-semibold">
              Permission Request
            </h2>
            <div
              data-testid="permission-requester"
              className="mt-2 rounded-xl bg-slate-100 px-3 py-2 dark:bg-slate-800"
            >
              {requester ? (
                <>
                  <p className="truncate text-sm font-semibold text-slate-900 dark:text-slate-100">{requester.name}</p>
                  <p className="truncate text-xs text-slate-600 dark:text-slate-300">{requester.email}</p>
                </>
              ) : (
                <p className="text-sm font-semibold text-slate-700 dark:text-slate-200">{UNKNOWN_REQUESTER}</p>
              )}
            </div>
            <p id="permission-text" className="mt-3 text-sm leading-relaxed text-slate-600 dark:text-slate-300">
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
            type="button"
            onClick={onViewOnly}
            title="Let them see your screen without controlling it"
            className="rounded-xl border border-primary/40 px-4 py-2 text-sm font-semibold text-primary transition-colors hover:bg-primary/10 focus-visible:outline-2 focus-visible:outline-primary"
          >
            View only
          </button>
          <button
            type="button"
            onClick={onAccept}
            className="rounded-xl bg-primary px-4 py-2 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-primary/90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary"
          >
            Accept
          </button>
        </div>
      </div>
    </ModalFrame>
  );
}
