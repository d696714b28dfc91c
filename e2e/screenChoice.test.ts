// The host's choice of monitor on a desktop of two RandR monitors of different shapes (one
// 3200 × 1080 X screen split by `xrandr --setmonitor`): B starts on A's primary monitor,
// A's user switches the shared monitor while the session runs, and B's picture, its size
// and where B's clicks land follow; the browser's own box may say no, and a monitor that
// goes away falls back to the primary one. WebRTC between the two Chromium windows works
// only inside the test network namespace: run `bash scripts/test.sh e2e/screenChoice`.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XObserver, type SeenEvent } from '../main/platform/x11/testing/xObserver.js';
import { hostPixel, seen, showWholeView, viewPoint } from './support/remotePointer.js';
import {
  keepMachineLogs,
  acceptRequest,
  requestSession,
  startTwoMachines,
  waitForRemotePicture,
  type TwoMachines,
} from './support/sessionMachines.js';
import { closeTo, ColourPatch, pictureColourAt, waitFor } from './support/sessionScreen.js';
import { insideTestNetns } from './support/testNetns.js';
import { listAppWindows } from './support/xwindow.js';
import { pressKeyIn } from './support/xwindows.js';

const execFileAsync = promisify(execFile);
const inNetns = insideTestNetns('e2e/screenChoice', 'e2e/screenChoice');

const ARTEFACTS = resolve(import.meta.dirname, '..', 'artefacts', 'screen-choice');
// A 5:4 monitor lower left and the primary 16:9 one right of it: the two differ in corner,
// size and shape, so a picture or a click of the wrong one cannot pass for the other.
const LEFT = { x: 0, y: 56, width: 1280, height: 1024 };
const RIGHT = { x: 1280, y: 0, width: 1920, height: 1080 };
type Monitor = typeof LEFT;

const YELLOW = 0xffff00;
const CYAN = 0x00ffff;
/**
 * Patches clear of the browser's sharing bar (bottom centre of the X screen). A's window
 * opens at 360, 140, 1200 × 800, across both monitors; the patches lie over it or beside
 * it, and the clicks below land on neither (a window hit takes the click from the observer).
 */
const RIGHT_PATCH = { x: RIGHT.x + 1650, y: 950, width: 250, height: 120 };
const LEFT_PATCH = { x: LEFT.x + 100, y: LEFT.y + 150, width: 400, height: 300 };

/** A patch's centre as a fraction of a monitor's picture. */
const centreIn = (patch: typeof LEFT, monitor: Monitor) => ({
  fx: (patch.x + patch.width / 2 - monitor.x) / monitor.width,
  fy: (patch.y + patch.height / 2 - monitor.y) / monitor.height,
});

const presses = (events: SeenEvent[]) => events.filter((e) => e.name === 'ButtonPress' && e.detail === 1);

describe.skipIf(!inNetns)('the host’s choice of monitor, switched while a session runs', () => {
  let machines: TwoMachines;
  let observer: XObserver;
  let patches: ColourPatch[] = [];
  const a = () => machines.a;
  const b = () => machines.b;

  beforeAll(async () => {
    machines = await startTwoMachines({
      screens: {
        a: {
          width: 3200,
          height: 1080,
          // The first takes the server's one output, so removing the other leaves no screen-wide monitor behind.
          monitors: [
            { name: 'right', ...RIGHT, primary: true },
            { name: 'left', ...LEFT },
          ],
        },
      },
    });
    observer = await XObserver.open(a().xvfb.display);
    patches = [
      await ColourPatch.open(a().xvfb.display, RIGHT_PATCH, YELLOW),
      await ColourPatch.open(a().xvfb.display, LEFT_PATCH, CYAN),
    ];
  });

  afterAll(async () => {
    keepMachineLogs(ARTEFACTS, [machines?.a, machines?.b]);
    for (const patch of patches) await patch.close().catch(() => {});
    await observer?.close().catch(() => {});
    await machines?.close();
  });

  const shotBoth = async (page: Page, target: Locator, name: string) => {
    mkdirSync(ARTEFACTS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(150);
      await target.screenshot({ path: join(ARTEFACTS, `${name}-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: null });
  };

  const choice = (page: Page) => page.getByRole('group', { name: 'Shared screen' });
  const monitorButton = (page: Page, name: string) =>
    choice(page).getByRole('button', { name: new RegExp(`^${name},`) });
  const resolutionShown = (text: string) => b().page.getByText(text).waitFor({ timeout: 20_000 });

  const pictureShape = () =>
    b().page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('video[aria-label="Remote screen"]');
      return video ? { width: video.videoWidth, height: video.videoHeight } : null;
    });

  /** B's picture has the monitor's shape (the encoder may send it scaled, never stretched) and none larger. */
  async function pictureIsShaped(monitor: Monitor): Promise<void> {
    const shape = await waitFor(
      pictureShape,
      (s) => !!s && s.width > 0 && Math.abs(s.width / s.height - monitor.width / monitor.height) < 0.02,
      20_000,
      `B’s picture shaped ${monitor.width} × ${monitor.height}`,
    );
    expect(shape!.width).toBeLessThanOrEqual(monitor.width);
  }

  async function patchSeen(patch: typeof LEFT, monitor: Monitor, colour: number, what: string): Promise<void> {
    const { fx, fy } = centreIn(patch, monitor);
    await waitFor(
      () => pictureColourAt(b().page, fx, fy),
      (c) => closeTo(c, colour),
      20_000,
      what,
    );
  }

  async function clicksLandOn(monitor: Monitor, fractions: [number, number][]): Promise<void> {
    await showWholeView(b().page);
    for (const [fx, fy] of fractions) {
      const point = await viewPoint(b().page, fx, fy);
      observer.take();
      await b().page.mouse.click(point.x, point.y);
      const [press] = presses(await seen(observer, (e) => presses(e).length > 0, `the click at ${fx}, ${fy}`));
      expect(Math.abs(press.x - (monitor.x + hostPixel(point.fx, monitor.width)))).toBeLessThanOrEqual(1);
      expect(Math.abs(press.y - (monitor.y + hostPixel(point.fy, monitor.height)))).toBeLessThanOrEqual(1);
    }
  }

  const appWindow = () => {
    const [window] = listAppWindows(a().xvfb.display).sort((p, q) => q.width * q.height - p.width * p.height);
    if (!window) throw new Error('A’s window is not on its display');
    return window.id;
  };

  /**
   * Chooses the left monitor while the primary one is shared by the browser's own choice,
   * and answers the browser's box about capturing the whole desktop as A's user would by
   * keyboard: Return says yes, Escape no. The box takes the focus from the page when it
   * opens, which is how the test knows it is up; so the page has the focus before.
   */
  async function chooseLeftThroughBox(key: 'Return' | 'Escape'): Promise<void> {
    const env = { ...process.env, DISPLAY: a().xvfb.display };
    await execFileAsync('xdotool', ['windowfocus', '--sync', appWindow()], { env });
    await a().page.waitForFunction(() => document.hasFocus(), undefined, { timeout: 10_000 });
    await monitorButton(a().page, 'left').click();
    await a().page.getByText('Confirm in the browser’s box to share “left”…').waitFor({ timeout: 10_000 });
    await a().page.waitForFunction(() => !document.hasFocus(), undefined, { timeout: 10_000 });
    await pressKeyIn(a().xvfb.display, appWindow(), key);
  }

  it('the permission dialog offers its three answers', async () => {
    await requestSession(b(), a().account.sessionCode);
    const dialog = a().page.getByRole('dialog', { name: 'Permission Request' });
    await dialog.waitFor({ timeout: 20_000 });
    await shotBoth(a().page, dialog, 'permission-dialog');
    for (const name of ['Decline', 'View only', 'Accept']) {
      await expect(dialog.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
    }
    await acceptRequest(a());
    await waitForRemotePicture(b());
  });

  it('A’s header lists both monitors, the primary one first and shared; B sees it', async () => {
    await expect(
      choice(a().page)
        .getByRole('button')
        .evaluateAll((all) => all.map((e) => e.ariaLabel)),
    ).resolves.toEqual(['right, 1920 × 1080, Primary', 'left, 1280 × 1024']);
    await expect(monitorButton(a().page, 'right').getAttribute('aria-pressed')).resolves.toBe('true');
    await resolutionShown('Resolution: 1920 × 1080');
    await pictureIsShaped(RIGHT);
    await patchSeen(RIGHT_PATCH, RIGHT, YELLOW, 'the patch on A’s primary monitor in B’s picture');
    await shotBoth(a().page, a().page.getByRole('region', { name: 'Connect to Remote' }), 'header-choice');
  });

  it('a “no” in the browser’s box leaves the primary monitor shared, and A is told', async () => {
    await chooseLeftThroughBox('Escape');
    await a().page.getByText('“left” could not be shared; still sharing “right”.').waitFor({ timeout: 10_000 });
    await expect(monitorButton(a().page, 'right').getAttribute('aria-pressed')).resolves.toBe('true');
    await patchSeen(RIGHT_PATCH, RIGHT, YELLOW, 'the primary monitor still in B’s picture');
    expect(await b().page.getByText('Resolution: 1920 × 1080').count()).toBe(1);
  });

  it('switching to the other monitor: B’s picture, its size and B’s clicks follow, and the session goes on', async () => {
    await chooseLeftThroughBox('Return');
    await resolutionShown('Resolution: 1280 × 1024');
    await pictureIsShaped(LEFT);
    await patchSeen(LEFT_PATCH, LEFT, CYAN, 'the patch on A’s left monitor in B’s picture');
    await expect(monitorButton(a().page, 'left').getAttribute('aria-pressed')).resolves.toBe('true');
    await clicksLandOn(LEFT, [
      [0.02, 0.5],
      [0.8, 0.95],
      [0.5, 0.04],
    ]);
    await expect(a().page.getByRole('button', { name: 'Stop Sharing' }).count()).resolves.toBe(1);
  });

  it('back to the primary monitor, from the same capture without asking again', async () => {
    await monitorButton(a().page, 'right').click();
    await resolutionShown('Resolution: 1920 × 1080');
    await pictureIsShaped(RIGHT);
    await patchSeen(RIGHT_PATCH, RIGHT, YELLOW, 'the primary monitor back in B’s picture');
    await clicksLandOn(RIGHT, [
      [0.5, 0.5],
      [0.95, 0.1],
      [0.3, 0.9],
    ]);
  });

  it('the shared monitor going away falls back to the primary one, with a notice on A', async () => {
    await monitorButton(a().page, 'left').click();
    await resolutionShown('Resolution: 1280 × 1024');
    await execFileAsync('xrandr', ['--delmonitor', 'left'], { env: { ...process.env, DISPLAY: a().xvfb.display } });
    await a()
      .page.getByText('“left” was disconnected; sharing your primary screen “right” instead.')
      .waitFor({ timeout: 15_000 });
    await resolutionShown('Resolution: 1920 × 1080');
    await pictureIsShaped(RIGHT);
    await patchSeen(RIGHT_PATCH, RIGHT, YELLOW, 'the primary monitor in B’s picture after the fallback');
    await expect(choice(a().page).count()).resolves.toBe(0);
    await clicksLandOn(RIGHT, [[0.95, 0.1]]);
  });
});
