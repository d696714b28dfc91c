// Child process: polls one pixel of an X screen and prints every change of its colour as
// "MS R G B" (MS on the shared monotonic clock). A process of its own, so the poll keeps
// its pace while the benchmark's own event loop drives browsers.
// Usage: tsx pixelPoller.ts DISPLAY X Y [INTERVAL_MS]
import { XSession } from '../../../main/platform/x11/session.js';
import { monotonicMs } from './clock.js';

const Z_PIXMAP = 2;
const [display, xArg, yArg, intervalArg] = process.argv.slice(2);
const x = Number(xArg);
const y = Number(yArg);
const intervalMs = Number(intervalArg ?? 2);

// The benchmark stops listening by killing the poller; a write after that must not throw.
process.stdout.on('error', () => process.exit(0));

async function main(): Promise<void> {
  const session = await XSession.connect(display);
  let last = -1;
  for (;;) {
    const started = monotonicMs();
    const image = await session.request<{ data: Buffer }>('GetImage', Z_PIXMAP, session.root, x, y, 1, 1, 0xffffffff);
    const seenAt = monotonicMs();
    const pixel = image.data.readUInt32LE(0) & 0xffffff;
    if (pixel !== last) {
      last = pixel;
      // X hands 24-bit pixels as B, G, R.
      process.stdout.write(`${seenAt.toFixed(3)} ${(pixel >> 16) & 255} ${(pixel >> 8) & 255} ${pixel & 255}\n`);
    }
    const wait = started + intervalMs - monotonicMs();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
