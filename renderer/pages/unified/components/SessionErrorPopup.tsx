/*
 * Shows a session error in a modal box, with one button to close it and one to refresh the
 * sessions. The texts come from the parent, which also decides when the popup appears and goes, as
 * nothing here hides it.
 */
import { RefreshCw, SearchX } from 'lucide-react';
import type { SessionErrorDetails } from '../sessionTypes';
import { ModalFrame } from './ModalFrame';

interface SessionErrorPopupProps {
  /**
   * Title and message are shown as given; the line with the session id is left out when that id is
   * missing or empty.
   */
  details: SessionErrorDetails;
  /**
   * Called by the Close button and also by a press on the backdrop, because it is handed to
   * ModalFrame as `onBackdropPress`.
   */
  onClose: () => void;
  /**
   * Called alone, without `onClose`, so a parent that wants the popup gone after a refresh has to
   * do that in this handler.
   */
  onRefresh: () => void;
}

/** Tells the user that a session could not be found, with a way to refresh the list. */
export function SessionErrorPopup({ details, onClose, onRefresh }: SessionErrorPopupProps) {
  // The two ids must match the heading and the message below. They are fixed strings, so two of
  // these popups at once would repeat them in the page.
  return (
    <ModalFrame labelledBy="session-error-title" describedBy="session-error-text" onBackdropPress={onClose}>
      <div className="flex items-start gap-4">
        <span className="rounded-full bg-red-100 p-3 text-red-600 dark:bg-red-500/15 dark:text-red-400">
          <SearchX aria-hidden="true" className="h-6 w-6" />
        </span>
        <div className="min-w-0">
          <h2 id="session-error-title" className="text-lg font-semibold">
            {details.title}
          </h2>
          <p id="session-error-text" className="mt-2 text-sm leading-relaxed text-slate-600 dark:text-slate-300">
            {details.message}
          </p>
          {details.sessionId ? (
            <p className="mt-3 rounded-lg bg-slate-100 px-3 py-2 text-sm text-slate-700 dark:bg-slate-800 dark:text-slate-200">
              Session ID: <span className="font-mono font-semibold break-all">{details.sessionId}</span>
            </p>
          ) : null}
        </div>
      </div>
      <div className="mt-6 flex justify-end gap-3">
        <button
          type="button"
          onClick={onClose}
          className="rounded-xl border border-slate-300 px-4 py-2 text-sm font-semibold text-slate-700 transition-colors hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-slate-400 dark:border-slate-600 dark:text-slate-200 dark:hover:bg-slate-800"
        >
          Close
        </button>
        <button
          type="button"
          onClick={onRefresh}
          className="inline-flex items-center gap-2 rounded-xl bg-primary px-4 py-2 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-primary/90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary"
        >
          <RefreshCw aria-hidden="true" className="h-4 w-4" />
          Refresh Sessions
        </button>
      </div>
    </ModalFrame>
  );
}
