import type { Display, Rect } from './platform/displays.js';
import type { WindowCondition } from './platform/shell.js';
import { openJsonStore, type Log } from './storeFile.js';

/** A restored state: a stored record, or the default size alone when none is stored. */
export type WindowState = Rect | { width: number; height: number; x?: undefined; y?: undefined };

const STATE_KEY = 'window-state';

export function stateStoreName(windowName: string): string {
  return `window-state-${windowName}`;
}

/** Parses a stored record; anything that is not four finite numbers counts as no record. */
export function parseWindowState(value: unknown): Rect | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const fields = [x, y, width, height];
  if (!fields.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

export function hasPosition(state: WindowState): state is Rect {
  return typeof state.x === 'number' && typeof state.y === 'number';
}

/** Visible when some display's bounds hold the whole rectangle; a state without a position never is. */
export function ensureVisibleOnSomeDisplay(state: WindowState, displays: readonly Display[]): boolean {
  if (!hasPosition(state)) return false;
  return displays.some(({ bounds: b }) => {
    return (
      state.x >= b.x &&
      state.y >= b.y &&
      state.x + state.width <= b.x + b.width &&
      state.y + state.height <= b.y + b.height
    );
  });
}

/** The default size centred on the primary display; only its size enters, and fractions stay as computed. */
export function resetToDefaults(defaultSize: { width: number; height: number }, primary: Display): Rect {
  return {
    x: (primary.bounds.width - defaultSize.width) / 2,
    y: (primary.bounds.height - defaultSize.height) / 2,
    width: defaultSize.width,
    height: defaultSize.height,
  };
}

/** What `saveState` writes: the current bounds for a normal window, the opening record otherwise. */
export function stateToSave(opened: Rect, current: Rect, condition: WindowCondition): Rect {
  return condition === 'normal' ? { ...current } : { ...opened };
}

export interface WindowStateStore {
  read(): Rect | undefined;
  write(state: Rect): void;
}

export function openWindowStateStore(folder: string, windowName: string, log: Log): WindowStateStore {
  const conf = openJsonStore(folder, stateStoreName(windowName), log);
  return {
    read() {
      try {
        return parseWindowState(conf.get(STATE_KEY));
      } catch (error) {
        log(`❌ Window state of "${windowName}" could not be read: ${String(error)}`);
        return undefined;
      }
    },
    write(state) {
      conf.set(STATE_KEY, { x: state.x, y: state.y, width: state.width, height: state.height });
    },
  };
}

/** The placement a window opens with, and the record `saveState` starts from. */
export function placeWindow(
  stored: Rect | undefined,
  defaultSize: { width: number; height: number },
  displays: readonly Display[],
): Rect {
  const restored: WindowState = stored ?? { width: defaultSize.width, height: defaultSize.height };
  if (hasPosition(restored) && ensureVisibleOnSomeDisplay(restored, displays)) return restored;
  const primary = displays.find((d) => d.primary) ?? displays[0];
  if (!primary) return { x: 0, y: 0, ...defaultSize };
  return resetToDefaults(defaultSize, primary);
}
