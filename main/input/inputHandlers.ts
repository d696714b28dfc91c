// Bridge operations that inject pointer and key input, and the screen facts
// the session screen maps remote positions with.
import type { Display, Displays } from '../platform/displays.js';
import type { InputInjector } from '../platform/input.js';
import type { HandlerSet } from '../bridge/types.js';
import type { ResultRecord } from '../../common/bridge.js';
import { physicalRect, sharedDisplayOf } from '../screens/sharedDisplay.js';
import { roundHalfUp, scrollSteps } from './coordinates.js';

export interface InputDeps {
  injector: InputInjector;
  displays: Displays;
  /** The name of the display the user chose to share (the settings store's), if any. */
  sharedDisplay?: () => unknown;
}

const FALLBACK_RESOLUTION = { width: 1920, height: 1080 };

/** Requests map every unknown button to the left one. */
function requestButton(button: unknown): string {
  return button === 'right' || button === 'middle' ? button : 'left';
}

/** Notices hand a given name on unchanged; only an empty or missing one becomes "left". */
function noticeButton(button: unknown): unknown {
  return button === undefined || button === null || button === '' ? 'left' : button;
}

function failure(line: string, err: unknown): ResultRecord {
  console.error(line, err);
  return { success: false, error: err instanceof Error ? err.message : String(err) };
}

export function createInputHandlers({ injector, displays, sharedDisplay = () => undefined }: InputDeps): HandlerSet {
  const origin = new SharedOrigin();
  const readShared = async (): Promise<Display> => {
    const shared = sharedDisplayOf(await displays.all(), sharedDisplay());
    if (!shared) throw new Error('No display');
    return shared;
  };
  // Read once at start; every size reading below brings it up to date with the size it gives.
  readShared().then(
    (d) => origin.take(d),
    () => {},
  );
  /** Pages give points with the shared display's top-left corner as origin; the injector takes desktop points. */
  const moveTo = (x: number, y: number) => injector.moveMouse(x + origin.x, y + origin.y);

  // Coalescing state of the fast moves: one deferred move carries the latest target.
  let pendingMouseX = 0;
  let pendingMouseY = 0;
  let mouseMovePending = false;

  const runDeferredMove = () => {
    const x = pendingMouseX;
    const y = pendingMouseY;
    mouseMovePending = false;
    moveTo(x, y).catch(() => {});
  };

  const guarded = async (line: string, work: () => Promise<void>): Promise<ResultRecord> => {
    try {
      await work();
      return { success: true };
    } catch (err) {
      return failure(line, err);
    }
  };

  const moveThen = async (args: unknown[], action: () => Promise<void>) => {
    await moveTo(roundHalfUp(args[0]), roundHalfUp(args[1]));
    await action();
  };

  const fastPointer = (args: unknown[], action: (button: string) => Promise<void>) => {
    const x = roundHalfUp(args[0]);
    const y = roundHalfUp(args[1]);
    const button = noticeButton(args[2]);
    moveTo(x, y)
      .then(() => (typeof button === 'string' ? action(button) : undefined))
      .catch(() => {});
  };

  return {
    requests: {
      mouseMove: (args) =>
        guarded('❌ MAIN: Mouse move error:', () => moveTo(roundHalfUp(args[0]), roundHalfUp(args[1]))),
      mouseClick: (args) =>
        guarded('❌ MAIN: Mouse click error:', () => moveThen(args, () => injector.mouseClick(requestButton(args[2])))),
      mouseDown: (args) =>
        guarded('Mouse down error:', () => moveThen(args, () => injector.mouseToggle('down', requestButton(args[2])))),
      mouseUp: (args) =>
        guarded('Mouse up error:', () => moveThen(args, () => injector.mouseToggle('up', requestButton(args[2])))),
      mouseScroll: (args) =>
        guarded('Mouse scroll error:', () => injector.scrollMouse(scrollSteps(args[0]), scrollSteps(args[1]))),
      keyTap: (args) =>
        guarded('❌ MAIN: Key tap error:', async () => injector.keyTap(keyName(args[0]), modifierList(args[1]))),
      keyToggle: (args) =>
        guarded('❌ MAIN: Key toggle error:', async () =>
          injector.keyToggle(keyName(args[0]), args[1] === true ? 'down' : 'up', modifierList(args[2])),
        ),
      getScreenResolution: async () => {
        try {
          const shared = await readShared();
          origin.take(shared);
          const { width, height } = physicalRect(shared);
          return width > 0 && height > 0 ? { width, height } : FALLBACK_RESOLUTION;
        } catch {
          return FALLBACK_RESOLUTION;
        }
      },
      getCursorPosition: async () => {
        try {
          const [p, pointer] = await Promise.all([displays.primary(), displays.pointer()]);
          const x = pointer.x / (p.bounds.width * p.scaleFactor);
          const y = pointer.y / (p.bounds.height * p.scaleFactor);
          return Number.isFinite(x) && Number.isFinite(y) ? { x, y } : { x: 0, y: 0 };
        } catch {
          return { x: 0, y: 0 };
        }
      },
    },
    notices: {
      mouseMoveFast: (args) => {
        const x = roundHalfUp(args[0]);
        const y = roundHalfUp(args[1]);
        // A notice with a bad point is dropped whole, so it cannot spoil the burst's target.
        if (!Number.isFinite(x) || !Number.isFinite(y)) return;
        pendingMouseX = x;
        pendingMouseY = y;
        if (mouseMovePending) return;
        mouseMovePending = true;
        setImmediate(runDeferredMove);
      },
      mouseDownFast: (args) => fastPointer(args, (b) => injector.mouseToggle('down', b)),
      mouseUpFast: (args) => fastPointer(args, (b) => injector.mouseToggle('up', b)),
      mouseClickFast: (args) => fastPointer(args, (b) => injector.mouseClick(b)),
      mouseScrollFast: (args) => {
        injector.scrollMouse(scrollSteps(args[0]), scrollSteps(args[1])).catch(() => {});
      },
    },
  };
}

/**
 * The shared display's top-left corner in physical pixels, as last read. Injection uses
 * it as it stands, without waiting for the display server, so that pointer and key input
 * reach the injector in the order they came. It is read with the size that the session
 * screen maps remote positions with, so the two always describe the same display.
 */
class SharedOrigin {
  x = 0;
  y = 0;

  take(d: Display): void {
    const { x, y } = physicalRect(d);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    this.x = x;
    this.y = y;
  }
}

function keyName(v: unknown): string {
  if (typeof v !== 'string') throw new Error('Key name must be a string');
  return v;
}

/** A left-out list counts as no modifiers; the injector judges the names. */
function modifierList(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((m) => typeof m === 'string'))
    throw new Error('Modifiers must be a list of strings');
  return v;
}
