/*
 * Draws a labelled on/off switch as a button and holds no state of its own. The parent passes in
 * the current value and gets the opposite one back on a click, so the knob and `aria-checked` move
 * only once the parent renders it again with the new value.
 */
import { Gauge } from 'lucide-react';

interface SmoothVideoSwitchProps {
  on: boolean;
  /**
   * Receives the value wanted next, not the current one: with `on` false, a click calls it with
   * true.
   */
  onChange: (on: boolean) => void;
}

/** The host's choice of 60 frames a second for the shared screen: smoother motion, more CPU and bandwidth. */
export function SmoothVideoSwitch({ on, onChange }: SmoothVideoSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      title="Sends your screen at 60 frames per second: smoother motion, more processor time and bandwidth"
      onClick={() => onChange(!on)}
      className="ml-auto inline-flex items-center gap-2 rounded-lg px-2 py-1 text-sm font-medium text-slate-600 transition-colors hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary dark:text-slate-300 dark:hover:bg-slate-800"
    >
      <Gauge aria-hidden="true" className="h-4 w-4" />
      Smooth (60 fps)
      <span
        aria-hidden="true"
        className={`relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors ${
          on ? 'bg-primary' : 'bg-slate-300 dark:bg-slate-600'
        }`}
      >
        <span
          className={`inline-block h-4 w-4 rounded-full bg-white shadow transition-transform ${
            on ? 'translate-x-4' : 'translate-x-0.5'
          }`}
        />
      </span>
    </button>
  );
}
