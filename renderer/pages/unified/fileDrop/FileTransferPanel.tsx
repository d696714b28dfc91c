/*
 * Shows a running transfer by following a progress store that lives outside React, and renders
 * nothing while that store is inactive. One percentage feeds the number, the bar's width and the
 * value given to assistive technology, so the three agree. A click on the cancel button only calls
 * `transfer.cancel`; the panel disappears when the store turns inactive, not through the click
 * itself.
 */
import { Loader2, X } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import type { FileTransferScreen } from './fileTransferScreen';

/** The transfer's progress at the bottom centre of the window, over everything else. */
export function FileTransferPanel({ transfer }: { transfer: Pick<FileTransferScreen, 'progress' | 'cancel'> }) {
  // Both functions are passed without their object, so they must work without `this`. `get` has to
  // return the same object until the progress changes, or React would see a new snapshot at each
  // check and keep rendering.
  const { active, pct, name } = useSyncExternalStore(transfer.progress.subscribe, transfer.progress.get);
  if (!active) return null;
  return (
    <div
      role="status"
      aria-label="File transfer"
      className="fixed bottom-6 left-1/2 z-[80] w-[min(28rem,calc(100vw-2rem))] -translate-x-1/2 rounded-2xl border border-slate-200 bg-white/95 p-4 shadow-xl backdrop-blur dark:border-slate-700 dark:bg-slate-900/95"
    >
      <div className="flex items-center gap-3">
        <Loader2 aria-hidden="true" className="h-5 w-5 shrink-0 animate-spin text-primary" />
        <p className="min-w-0 flex-1 truncate text-sm font-medium text-slate-800 dark:text-slate-100" title={name}>
          {`Transferring ${name}`}
        </p>
        <span className="shrink-0 text-sm tabular-nums text-slate-600 dark:text-slate-300">{`${pct}%`}</span>
        <button
          type="button"
          title="Cancel Transfer"
          aria-label="Cancel Transfer"
          onClick={transfer.cancel}
          className="shrink-0 rounded-lg p-1 text-slate-500 transition-colors hover:bg-slate-100 hover:text-slate-800 focus-visible:outline-2 focus-visible:outline-primary dark:text-slate-400 dark:hover:bg-slate-800 dark:hover:text-slate-100"
        >
          <X aria-hidden="true" className="h-4 w-4" />
        </button>
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={pct}
        className="mt-3 h-2 overflow-hidden rounded-full bg-slate-200 dark:bg-slate-700"
      >
        <div className="h-full rounded-full bg-primary transition-[width] duration-150" style={{ width: `${pct}%` }} />
      </div>
    </div>
  );
}
