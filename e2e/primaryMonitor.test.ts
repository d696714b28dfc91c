// Remote control of a host whose desktop is two monitors side by side, the primary one on
// the right (one 3840 × 1080 X screen split by RandR monitors): B sees A's primary monitor,
// and a click at a fraction of that picture lands at the matching pixel of that monitor,
// not of the screen's left edge. WebRTC between the two Chromium windows works only inside
// the test network namespace: run `bash scripts/test.sh e2e/primaryMonitor`.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XObserver, type SeenEvent } from '../main/platform/x11/testing/xObserver.js';
import { hostPixel, seen, showWholeView, viewPoint } from './support/remotePointer.js';
import { connectAndAccept, keepMachineLogs, startTwoMachines, type TwoMachines } from './support/sessionMachines.js';
import { closeTo, ColourPatch, pictureColourAt, waitFor } from './support/sessionScreen.js';
import { insideTestNetns } from './support/testNetns.js';

const inNetns = insideTestNetns('e2e/primaryMonitor', 'e2e/primaryMonitor');

const ARTEFACTS = resolve(import.meta.dirname, '..', 'artefacts', 'primary-monitor');
const LEFT = { x: 0, y: 0, width: 1920, height: 1080 };
const PRIMARY = { x: 1920, y: 0, width: 1920, height: 1080 };
const YELLOW = 0xffff00;
/** A patch near the primary monitor's bottom-right corner, clear of A's window (which opens on the left one). */
const PATCH = { x: PRIMARY.x + 1500, y: 700, width: 300, height: 300 };
const PATCH_CENTRE = { fx: 1650 / PRIMARY.width, fy: 850 / PRIMARY.height };

const presses = (events: SeenEvent[]) => events.filter((e) => e.name === 'ButtonPress' && e.detail === 1);

describe.skipIf(!inNetns)('remote control of a host whose primary monitor is on the right', () => {
  let machines: TwoMachines;
  let observer: XObserver;
  const a = () => machines.a;
  const b = () => machines.b;

  beforeAll(async () => {
    machines = await startTwoMachines({
      screens: {
        a: {
          width: 3840,
          height: 1080,
          monitors: [
            { name: 'left', ...LEFT },
            { name: 'right', ...PRIMARY, primary: true },
          ],
        },
      },
    });
    await connectAndAccept(b(), a());
    observer = await XObserver.open(a().xvfb.display);
    await showWholeView(b().page);
  });

  afterAll(async () => {
    keepMachineLogs(ARTEFACTS, [machines?.a, machines?.b]);
    await observer?.close().catch(() => {});
    await machines?.close();
  });

  it('B is told the primary monitor’s size and sees that monitor', async () => {
    await b().page.getByText('Resolution: 1920 × 1080').waitFor({ timeout: 10_000 });
    const patch = await ColourPatch.open(a().xvfb.display, PATCH, YELLOW);
    try {
      await waitFor(
        () => pictureColourAt(b().page, PATCH_CENTRE.fx, PATCH_CENTRE.fy),
        (c) => closeTo(c, YELLOW),
        15_000,
        'the patch on A’s primary monitor in B’s picture',
      );
    } finally {
      await patch.close();
    }
  });

  it('a click at a picture fraction lands at the matching pixel of the primary monitor', async () => {
    const page = b().page;
    for (const [fx, fy] of [
      [0.25, 0.25],
      [0.8, 0.6],
      [0.02, 0.97],
    ]) {
      const point = await viewPoint(page, fx, fy);
      observer.take();
      await page.mouse.click(point.x, point.y);
      const [press] = presses(await seen(observer, (e) => presses(e).length > 0, `the click at ${fx}, ${fy}`));
      expect(Math.abs(press.x - (PRIMARY.x + hostPixel(point.fx, PRIMARY.width)))).toBeLessThanOrEqual(1);
      expect(Math.abs(press.y - (PRIMARY.y + hostPixel(point.fy, PRIMARY.height)))).toBeLessThanOrEqual(1);
    }
  });
});
