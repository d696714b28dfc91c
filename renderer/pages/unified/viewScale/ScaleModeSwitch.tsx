import { SCALE_MODE_LABELS, SCALE_MODES, type ScaleMode } from './scaleModes';

interface ScaleModeSwitchProps {
  mode: ScaleMode;
  onChange: (mode: ScaleMode) => void;
  tone: 'card' | 'strip';
}

/** "Fit" or "1:1", as one pair of pressed buttons. */
export function ScaleModeSwitch({ mode, onChange, tone }: ScaleModeSwitchProps) {
  const frame =
    tone === 'strip'
      ? 'border-white/20 text-white'
      : 'border-slate-300 text-slate-700 dark:border-slate-600 dark:text-slate-200';
  return (
    <div role="group" aria-label="Scale" className={`inline-flex overflow-hidden rounded-lg border text-sm ${frame}`}>
      {SCALE_MODES.map((each) => (
        <button
          key={each}
          type="button"
          aria-pressed={mode === each}
          title={each === 'fit' ? 'Fit the remote screen into the view' : 'One remote pixel per pixel, with scrolling'}
          onClick={() => onChange(each)}
          className="px-2.5 py-1.5 font-semibold transition-colors aria-pressed:bg-primary aria-pressed:text-white"
        >
          {SCALE_MODE_LABELS[each]}
        </button>
      ))}
    </div>
  );
}
