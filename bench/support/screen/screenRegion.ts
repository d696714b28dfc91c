// Finds where a remote picture sits on a viewer's X screen: the box of pixels that turn
// from dark to light when the host's whole screen does.
import { XSession } from '../../../main/platform/x11/session.js';

const Z_PIXMAP = 2;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function grabLuminance(display: string): Promise<{ width: number; height: number; lum: Uint8Array }> {
  const session = await XSession.connect(display);
  try {
    const { screenWidth: width, screenHeight: height } = session;
    const lum = new Uint8Array(width * height);
    // One strip at a time: a whole 1080p screen in one reply is past what the package reads comfortably.
    const rows = 64;
    for (let y = 0; y < height; y += rows) {
      const h = Math.min(rows, height - y);
      const image = await session.request<{ data: Buffer }>(
        'GetImage',
        Z_PIXMAP,
        session.root,
        0,
        y,
        width,
        h,
        0xffffffff,
      );
      for (let i = 0; i < width * h; i++) {
        const o = i * 4;
        lum[y * width + i] = (image.data[o] + image.data[o + 1] + image.data[o + 2]) / 3;
      }
    }
    return { width, height, lum };
  } finally {
    await session.close();
  }
}

/**
 * Paints the host dark, then light, and answers the box of the viewer's screen that followed.
 * `settle` waits until the viewer had time to show each state.
 */
export async function locatePicture(
  viewerDisplay: string,
  paint: (light: boolean) => Promise<void>,
  settle: () => Promise<void>,
  timeoutMs = 30_000,
): Promise<Box> {
  // A viewer that is still starting shows nothing yet: look again until it does.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const box = await findPicture(viewerDisplay, paint, settle);
    if (box) return box;
    if (Date.now() > deadline) throw new Error(`the host's picture was not found on ${viewerDisplay}`);
  }
}

async function findPicture(
  viewerDisplay: string,
  paint: (light: boolean) => Promise<void>,
  settle: () => Promise<void>,
): Promise<Box | null> {
  await paint(false);
  await settle();
  const dark = await grabLuminance(viewerDisplay);
  await paint(true);
  await settle();
  const light = await grabLuminance(viewerDisplay);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < dark.height; y++) {
    for (let x = 0; x < dark.width; x++) {
      const i = y * dark.width + x;
      if (dark.lum[i] < 64 && light.lum[i] > 192) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  if (maxX < 0) return null;
  return { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

/** Where a point of the host's screen (as a fraction of it) shows inside the viewer's box. */
export function pointIn(box: Box, fx: number, fy: number): { x: number; y: number } {
  return { x: Math.round(box.x + box.width * fx), y: Math.round(box.y + box.height * fy) };
}
