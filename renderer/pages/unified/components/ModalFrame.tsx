/*
 * Gives dialogs a common frame: a full-window backdrop, a box with the dialog role, and an
 * optional callback for presses beside that box.
 */
import type { ReactNode } from 'react';

interface ModalFrameProps {
  /**
   * Has to be the id of an element inside `children`, or the dialog has no accessible name.
   */
  labelledBy: string;
  describedBy?: string;
  /** A press on the backdrop (outside the box). */
  onBackdropPress?: () => void;
  children: ReactNode;
}

/** A centred box over a dimmed screen. */
export function ModalFrame({ labelledBy, describedBy, onBackdropPress, children }: ModalFrameProps) {
  return (
    <div
      className="fixed inset-0 z-[70] flex items-center justify-center bg-slate-950/60 p-4 backdrop-blur-sm"
      onMouseDown={(event) => {
        // Presses inside the box bubble up to this handler too, with an inner element as their
        // target; the comparison lets only presses on the backdrop itself through.
        if (event.target === event.currentTarget) onBackdropPress?.();
      }}
      data-testid="modal-backdrop"
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-describedby={describedBy}
        className="w-full max-w-md rounded-2xl border border-slate-200 bg-white p-6 shadow-2xl dark:border-slate-700 dark:bg-slate-900"
      >
        {children}
      </div>
    </div>
  );
}
