import { ChevronDown, Keyboard } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { KEY_COMBOS, SEND_KEYS_LABEL, type KeyCombo } from './keyCombos';

interface SendKeysMenuProps {
  onSend: (combo: KeyCombo) => void;
  /** A view-only session sends nothing: the menu is there but cannot open. */
  disabled?: boolean;
  /** Over the dark fullscreen strip, or on the panel's light or dark card. */
  tone: 'card' | 'strip';
  /** Where the list opens: below the button (the panel's header) or below and to the left (the strip). */
  align?: 'start' | 'end';
}

/**
 * The "Send keys" menu. It is worked with the pointer: while a session is connected every
 * key goes to the host, so the keyboard cannot move through the menu.
 */
export function SendKeysMenu({ onSend, disabled = false, tone, align = 'end' }: SendKeysMenuProps) {
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: PointerEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    window.addEventListener('pointerdown', closeOutside, true);
    return () => window.removeEventListener('pointerdown', closeOutside, true);
  }, [open]);
  useEffect(() => {
    if (disabled) setOpen(false);
  }, [disabled]);

  const button =
    tone === 'strip'
      ? 'text-white hover:bg-white/10'
      : 'bg-slate-100 text-slate-700 hover:bg-slate-200 dark:bg-slate-800 dark:text-slate-200 dark:hover:bg-slate-700';
  return (
    <div ref={rootRef} className="relative">
      <button
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        disabled={disabled}
        title={disabled ? 'View only: keys are not sent' : 'Send a key combination to the remote screen'}
        onClick={() => setOpen((was) => !was)}
        className={`inline-flex items-center gap-1.5 rounded-lg px-3 py-1.5 text-sm font-medium transition-colors focus-visible:outline-2 focus-visible:outline-primary disabled:cursor-not-allowed disabled:opacity-50 ${button}`}
      >
        <Keyboard aria-hidden="true" className="h-4 w-4" />
        {SEND_KEYS_LABEL}
        <ChevronDown aria-hidden="true" className={`h-3.5 w-3.5 transition-transform ${open ? 'rotate-180' : ''}`} />
      </button>
      {open ? (
        <ul
          id={menuId}
          role="menu"
          aria-label={SEND_KEYS_LABEL}
          className={`absolute top-full z-20 mt-1.5 min-w-44 overflow-hidden rounded-xl border border-slate-200 bg-white py-1 text-sm text-slate-800 shadow-lg dark:border-slate-700 dark:bg-slate-900 dark:text-slate-100 ${
            align === 'end' ? 'right-0' : 'left-0'
          }`}
        >
          {KEY_COMBOS.map((combo) => (
            <li key={combo.label} role="none">
              <button
                type="button"
                role="menuitem"
                onClick={() => {
                  setOpen(false);
                  onSend(combo);
                }}
                className="block w-full px-3 py-1.5 text-left font-mono hover:bg-primary/10 focus-visible:bg-primary/10 focus-visible:outline-none"
              >
                {combo.label}
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
