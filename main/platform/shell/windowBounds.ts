/*
 * Translates between the app's rect-and-condition form and the flat bounds of the DevTools
 * protocol; a write first does a read to learn the window's id, so callers hold only the CDP
 * session.
 */
import type { CDPSession } from 'playwright-core';
import type { Rect } from '../displays.js';
import type { WindowBounds, WindowCondition } from '../shell.js';

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowCondition;
}

/** The window's bounds and state, over the DevTools protocol. */
export async function readWindowBounds(cdp: CDPSession): Promise<WindowBounds & { windowId: number }> {
  const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
    windowId: number;
    bounds: CdpBounds;
  };
  return {
    windowId,
    rect: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
    condition: bounds.windowState ?? 'normal',
  };
}

export async function setWindowBounds(
  cdp: CDPSession,
  change: Partial<Rect> | { condition: WindowCondition },
): Promise<void> {
  const { windowId } = await readWindowBounds(cdp);
  // A state travels alone, because the protocol refuses maximized, minimized or fullscreen
  // combined with a position or size.
  if ('condition' in change) {
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: change.condition } });
    return;
  }
  // Fields absent from a partial rect stay as they are: { width: 800 } leaves position and height
  // alone.
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: change.x, top: change.y, width: change.width, height: change.height, windowState: 'normal' },
  });
}
