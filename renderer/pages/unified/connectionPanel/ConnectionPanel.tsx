import { Activity, X } from 'lucide-react';
import type { StatRow } from './statsText';

export const CONNECTION_PANEL_TITLE = 'Connection';
export const CONNECTION_TOGGLE_LABEL = 'Connection details';

interface ConnectionPanelProps {
  rows: StatRow[];
  onClose: () => void;
  /** Over the picture (the viewer) or in the page (the host's card). */
  variant: 'overlay' | 'inline';
  id?: string;
}

/** The figures of the connection, one row each, refreshed by whoever holds the rows. */
export function ConnectionPanel({ rows, onClose, variant, id }: ConnectionPanelProps) {
  const overlay = variant === 'overlay';
  const panel = (
    <section
      id={id}
      aria-label={CONNECTION_PANEL_TITLE}
      className={
        overlay
          ? 'pointer-events-auto w-80 rounded-xl bg-slate-950/85 p-3 text-white shadow-lg ring-1 ring-white/10 backdrop-blur'
          : 'rounded-xl border border-slate-200 bg-slate-50 p-3 text-slate-800 dark:border-slate-700 dark:bg-slate-950 dark:text-slate-100'
      }
    >
      <header className="mb-2 flex items-center justify-between gap-2">
        <h3 className="flex items-center gap-1.5 text-sm font-semibold">
          <Activity aria-hidden="true" className="h-4 w-4 text-primary" />
          {CONNECTION_PANEL_TITLE}
        </h3>
        <button
          type="button"
          onClick={onClose}
          aria-label="Close connection details"
          className={`rounded-md p-1 focus-visible:outline-2 focus-visible:outline-primary ${
            overlay ? 'text-slate-300 hover:bg-white/10' : 'text-slate-500 hover:bg-slate-200 dark:hover:bg-slate-800'
          }`}
        >
          <X aria-hidden="true" className="h-3.5 w-3.5" />
        </button>
      </header>
      <dl className="grid grid-cols-[auto_1fr] gap-x-4 gap-y-1 text-xs">
        {rows.map((row) => (
          <div key={row.key} data-stat={row.key} className="contents">
            <dt className={overlay ? 'text-slate-400' : 'text-slate-500 dark:text-slate-400'}>{row.label}</dt>
            <dd className="text-right font-mono tabular-nums">{row.value}</dd>
          </div>
        ))}
      </dl>
    </section>
  );
  // Over the picture it sits in the top left corner, and only the panel itself takes the pointer.
  return overlay ? <div className="pointer-events-none absolute top-3 left-3 z-10">{panel}</div> : panel;
}

interface ConnectionToggleProps {
  open: boolean;
  onToggle: () => void;
  controls: string;
  /** The fullscreen strip shows the icon alone. */
  iconOnly?: boolean;
  className?: string;
}

/** Opens and closes the connection panel; the same control in the status line and the fullscreen strip. */
export function ConnectionToggle({
  open,
  onToggle,
  controls,
  iconOnly = false,
  className = '',
}: ConnectionToggleProps) {
  return (
    <button
      type="button"
      onClick={onToggle}
      aria-expanded={open}
      aria-controls={controls}
      aria-label={CONNECTION_TOGGLE_LABEL}
      title={CONNECTION_TOGGLE_LABEL}
      className={`inline-flex items-center gap-1.5 rounded-lg px-2.5 py-1.5 text-sm font-medium transition-colors focus-visible:outline-2 focus-visible:outline-primary ${className}`}
    >
      <Activity aria-hidden="true" className="h-4 w-4" />
      {iconOnly ? null : <span>{CONNECTION_PANEL_TITLE}</span>}
    </button>
  );
}
