// Child process: a full-screen animation on an X display at a given frame rate, a textured
// picture scrolling sideways with a frame mark in its top-left corner (frameMarks.ts).
// Prints "MS FRAME" for every frame as it is sent (MS on the shared monotonic clock) and
// stops on SIGTERM, leaving its last frame on screen until the window goes.
// Usage: tsx animator.ts DISPLAY FPS
import { XSession } from '../../../main/platform/x11/session.js';
import { paintMarkedFrames } from './frameLoop.js';

const Z_PIXMAP = 2;
const [display, fpsArg] = process.argv.slice(2);
const fps = Number(fpsArg ?? 30);
const STEP_PX = 24;

/** A colourful picture with detail (stripes, gradients, small squares) that video coding has to work for. */
function texture(width: number, height: number, y0: number, rows: number): Buffer {
  const data = Buffer.alloc(width * rows * 4);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < width; x++) {
      const gy = y0 + y;
      const o = (y * width + x) * 4;
      const checker = ((x >> 4) + (gy >> 4)) & 1;
      data[o] = (x * 255) / width; // B
      data[o + 1] = (gy * 255) / height; // G
      data[o + 2] = checker ? 220 : (Math.sin(x / 37) * 0.5 + 0.5) * 255; // R
    }
  }
  return data;
}

process.stdout.on('error', () => process.exit(0));

async function main(): Promise<void> {
  const session = await XSession.connect(display);
  const { screenWidth: width, screenHeight: height, root } = session;
  const depth = 24;
  const pixmap = session.allocId();
  const textureWidth = width * 2;
  session.send('CreatePixmap', pixmap, root, depth, textureWidth, height);
  const gc = session.allocId();
  session.send('CreateGC', gc, pixmap, { foreground: 0 });
  const rows = Math.max(1, Math.floor((session.maxRequestBytes - 64) / (textureWidth * 4)));
  for (let y = 0; y < height; y += rows) {
    const h = Math.min(rows, height - y);
    session.send(
      'PutImage',
      Z_PIXMAP,
      pixmap,
      gc,
      textureWidth,
      h,
      0,
      y,
      0,
      depth,
      texture(textureWidth, height, y, h),
    );
  }
  const wid = session.allocId();
  session.send('CreateWindow', wid, root, 0, 0, width, height, 0, 0, 1, 0, { backgroundPixel: 0, overrideRedirect: 1 });
  session.send('MapWindow', wid);
  await session.sync();
  await paintMarkedFrames(session, { wid, markGc: gc }, fps, (frame) =>
    session.send('CopyArea', pixmap, wid, gc, (frame * STEP_PX) % width, 0, 0, 0, width, height),
  );
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
