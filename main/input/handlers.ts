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

function failure(line: string, err: unknown): ResultRecord {
  console.error(line, err);
  return { success: false, error: err instanceof Error ? err.message : String(err) };
}

export function inputHandlers({ injector, displays, sharedDisplay = () => undefined }: InputDeps): HandlerSet {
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

  const moveThen = async (x: number, y: number, action: () => Promise<void>) => {
    await moveTo(roundHalfUp(x), roundHalfUp(y));
    await action();
  };

  const fastPointer = ([x, y, button]: [number, number, string], action: (button: string) => Promise<void>) => {
    moveTo(roundHalfUp(x), roundHalfUp(y))
      .then(() => action(button))
      .catch(() => {});
  };

  return {
    requests: {
      mouseMove: ([x, y]) => guarded('❌ MAIN: Mouse move error:', () => moveTo(roundHalfUp(x), roundHalfUp(y))),
      mouseClick: ([x, y, button]) =>
        guarded('❌ MAIN: Mouse click error:', () => moveThen(x, y, () => injector.mouseClick(button))),
      mouseDown: ([x, y, button]) =>
        guarded('Mouse down error:', () => moveThen(x, y, () => injector.mouseToggle('down', button))),
      mouseUp: ([x, y, button]) =>
        guarded('Mouse up error:', () => moveThen(x, y, () => injector.mouseToggle('up', button))),
      mouseScroll: ([dx, dy]) =>
        guarded('Mouse scroll error:', () => injector.scrollMouse(scrollSteps(dx), scrollSteps(dy))),
      keyTap: ([key, modifiers]) => guarded('❌ MAIN: Key tap error:', () => injector.keyTap(key, modifiers ?? [])),
      keyToggle: ([key, down, modifiers]) =>
        guarded('❌ MAIN: Key toggle error:', () => injector.keyToggle(key, down ? 'down' : 'up', modifiers ?? [])),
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
      mouseMoveFast: ([x, y]) => {
        pendingMouseX = roundHalfUp(x);
        pendingMouseY = roundHalfUp(y);
        if (mouseMovePending) return;
        mouseMovePending = true;
        setImmediate(runDeferredMove);
      },
      mouseDownFast: (args) => fastPointer(args, (b) => injector.mouseToggle('down', b)),
      mouseUpFast: (args) => fastPointer(args, (b) => injector.mouseToggle('up', b)),
      mouseClickFast: (args) => fastPointer(args, (b) => injector.mouseClick(b)),
      mouseScrollFast: ([dx, dy]) => {
        injector.scrollMouse(scrollSteps(dx), scrollSteps(dy)).catch(() => {});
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
