import { ArrowRight, Trash2 } from 'lucide-react';
import { useEffect, useRef } from 'react';

interface SessionActionMenuProps {
  sessionId: string;
  onConnect: () => void;
  onRemove: () => void;
  onClose: () => void;
}

const ITEM =
  'flex w-full items-center gap-2 rounded-lg px-3 py-2 text-left text-sm font-medium transition-colors focus-visible:outline-2 focus-visible:outline-offset-[-2px]';

/** The card's action menu, opened by its three-dot button; it sits below the card. */
export function SessionActionMenu({ sessionId, onConnect, onRemove, onClose }: SessionActionMenuProps) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus({ preventScroll: true }), []);
  return (
    <div
      role="menu"
      aria-label={`Actions for session ${sessionId}`}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.stopPropagation();
          onClose();
        }
      }}
      className="absolute inset-x-2 top-full z-20 mt-1 rounded-xl border border-slate-200 bg-white p-1 shadow-lg dark:border-slate-700 dark:bg-slate-800"
    >
      <button
        ref={first}
        type="button"
        role="menuitem"
        onClick={onConnect}
        className={`${ITEM} text-slate-700 hover:bg-slate-100 focus-visible:outline-primary dark:text-slate-100 dark:hover:bg-slate-700`}
      >
        <ArrowRight aria-hidden="true" className="h-4 w-4" />
        Connect
      </button>
      <button
        type="button"
        role="menuitem"
        onClick={onRemove}
        className={`${ITEM} text-red-600 hover:bg-red-50 focus-visible:outline-red-500 dark:text-red-400 dark:hover:bg-red-500/15`}
      >
        <Trash2 aria-hidden="true" className="h-4 w-4" />
        Remove
      </button>
    </div>
  );
}
