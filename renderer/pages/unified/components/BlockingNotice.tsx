/*
 * Shows a text with a single OK button inside ModalFrame, which takes its accessible name from the
 * paragraph through the shared id "notice-text". Whether the notice is on screen is up to the
 * caller; OK only calls onDismiss.
 */
import { Info } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { ModalFrame } from './ModalFrame';

/** A notice that holds up the step behind it until the user dismisses it. */
export function BlockingNotice({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const okRef = useRef<HTMLButtonElement>(null);
  // The empty dependency list moves focus to OK once, after mounting, so Enter or Space dismisses
  // at once and later renders do not pull focus back.
  useEffect(() => okRef.current?.focus(), []);
  return (
    <ModalFrame labelledBy="notice-text">
      <div className="flex items-start gap-4">
        <span className="rounded-full bg-primary/15 p-3 text-primary">
          <Info aria-hidden="true" className="h-6 w-6" />
        </span>
        <p id="notice-text" className="pt-1 text-sm leading-relaxed text-slate-700 dark:text-slate-200">
          {text}
        </p>
      </div>
      <div className="mt-6 flex justify-end">
        <button
          ref={okRef}
          type="button"
          onClick={onDismiss}
          className="rounded-xl bg-primary px-5 py-2 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-primary/90 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary"
        >
          OK
        </button>
      </div>
    </ModalFrame>
  );
}
