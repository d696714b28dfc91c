/*
 * Draws a row of buttons, one for each display of this machine, so that the user can pick the one
 * to share. It holds no state: the parent passes in the list, the shared display and any switch
 * under way, and a click hands a display name back. The pressed and busy marks therefore change
 * only when new props arrive.
 */
import { LoaderCircle, Monitor } from 'lucide-react';
import { sizeText, type DisplayInfo } from '../hostScreen/displayLayout';
import { SHARED_SCREEN_TEXTS } from '../sessionTexts';

interface DisplayChoiceProps {
  /** This machine's displays, the primary one first. */
  displays: DisplayInfo[];
  /** The display that is (or will be) shared. */
  chosen: DisplayInfo | undefined;
  /** The display being switched to, while the picture changes over. */
  switching: string | null;
  /**
   * Gets the display's name, not its id; `switching` is compared with that same name.
   */
  onChoose: (name: string) => void;
}

/**
 * Builds the button's accessible name, which replaces its visible content for screen readers. The
 * parts are joined by commas: name and size, then the primary text for the primary display only.
 */
function displayLabel(display: DisplayInfo): string {
  const size = sizeText(display);
  return display.primary ? `${display.name}, ${size}, ${SHARED_SCREEN_TEXTS.primary}` : `${display.name}, ${size}`;
}

/** Which of this machine's displays the viewer sees; shown only where there is a choice. */
export function DisplayChoice({ displays, chosen, switching, onChoose }: DisplayChoiceProps) {
  // With no display or just one there is nothing to choose, so not even the label is drawn.
  if (displays.length < 2) return null;
  return (
    <div className="flex flex-wrap items-center gap-2 text-sm">
      <span id="shared-screen-label" className="font-medium text-slate-600 dark:text-slate-300">
        {SHARED_SCREEN_TEXTS.label}
      </span>
      <div role="group" aria-labelledby="shared-screen-label" className="flex flex-wrap gap-2">
        {displays.map((display) => {
          // Matched by id; while `chosen` is undefined, no button is shown as pressed.
          const pressed = chosen?.id === display.id;
          // The spinner goes to the display whose name matches, but a non-null `switching`
          // disables the whole group, so no second choice can be made until it is null again.
          const busy = switching === display.name;
          return (
            <button
              key={display.id}
              type="button"
              aria-label={displayLabel(display)}
              aria-pressed={pressed}
              aria-busy={busy || undefined}
              disabled={switching !== null}
              onClick={() => onChoose(display.name)}
              className="inline-flex items-center gap-2 rounded-lg border border-slate-300 px-3 py-1.5 text-left text-slate-700 transition-colors hover:bg-slate-100 focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-primary disabled:cursor-wait aria-pressed:border-primary aria-pressed:bg-primary/10 aria-pressed:text-primary dark:border-slate-600 dark:text-slate-200 dark:hover:bg-slate-800 dark:aria-pressed:bg-primary/20 dark:aria-pressed:text-primary"
            >
              {busy ? (
                <LoaderCircle aria-hidden="true" className="h-4 w-4 animate-spin" />
              ) : (
                <Monitor aria-hidden="true" className="h-4 w-4" />
              )}
              <span className="font-semibold">{display.name}</span>
              <span className="text-xs text-slate-500 tabular-nums dark:text-slate-400">{sizeText(display)}</span>
              {display.primary ? (
                <span className="rounded-full bg-slate-200 px-1.5 py-0.5 text-[0.65rem] font-semibold tracking-wide text-slate-600 uppercase dark:bg-slate-700 dark:text-slate-200">
                  {SHARED_SCREEN_TEXTS.primary}
                </span>
              ) : null}
            </button>
          );
        })}
      </div>
    </div>
  );
}
