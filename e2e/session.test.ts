// The session screen between two real app instances on two X displays, each signed in
// as its own user against the real service. WebRTC between the two Chromium windows
// works only inside the test network namespace: run `bash scripts/test.sh e2e/session`.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keepMachineLogs,
  acceptRequest,
  remoteHeading,
  requestSession,
  sessionCodeField,
  startTwoMachines,
  stopMachine,
  storeValue,
  waitUntilHosting,
  type Machine,
  type TwoMachines,
} from './support/sessionMachines.js';
import { closeTo, ColourPatch, pictureColourAt, waitFor } from './support/sessionScreen.js';
import { insideTestNetns } from './support/testNetns.js';

/**
 * Worked out once while the module loads, because describe.skipIf below needs its answer before
 * any hook or test runs.
 */
const inNetns = insideTestNetns('e2e/session', 'e2e/session');

const ARTEFACTS = resolve(import.meta.dirname, '..', 'artefacts', 'session');
/**
 * Colours are written as 0xRRGGBB numbers, the form that both the patch painter and closeTo take.
 */
const MAGENTA = 0xff00ff;
const GREEN = 0x00ff00;
/** Where the patch sits on the host's 1920 × 1080 screen: right of the app window, clear of it. */
const PATCH = { x: 1600, y: 760, width: 300, height: 300 };
/**
 * The centre of PATCH as fractions of the host's screen: 1600 + 300 / 2 = 1750 of 1920, and 760 +
 * 300 / 2 = 910 of 1080, so about 0.911 and 0.843. Fractions still hold when B shows the picture
 * scaled. If PATCH moves, these numbers have to move with it.
 */
const PATCH_CENTRE = { fx: 1750 / 1920, fy: 910 / 1080 };

/**
 * Takes the page twice, as name-light.png and name-dark.png, with a short pause after each change
 * of scheme so that the page can restyle before the shot.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(ARTEFACTS, `${name}-${scheme}.png`) });
  }
  // Null lifts the emulated scheme, so the steps after a screenshot run with the page's own
  // appearance again.
  await page.emulateMedia({ colorScheme: null });
}

/** Hosting again: the host start wrote its mark and the connect controls are usable. */
async function expectHosting(machine: Machine): Promise<void> {
  // This wait has to come first: the two checks after it look at the page once and do not retry,
  // so they would be a race on a screen still changing back.
  await waitUntilHosting(machine, 10_000);
  await expect(sessionCodeField(machine.page).isEnabled()).resolves.toBe(true);
  expect(await remoteHeading(machine.page).count()).toBe(0);
}

// The tests share one pair of machines and build on each other's end state. Each one that finishes
// leaves both machines usable for the next request, so a new test has to do the same.
describe.skipIf(!inNetns)('session screen between two app instances', () => {
  let machines: TwoMachines;
  let a: Machine;
  let b: Machine;

  beforeAll(async () => {
    machines = await startTwoMachines({ recordPageErrors: true });
    // These are copies of the references. The last two tests assign a new machine to b after a
    // relaunch, and the steps after that have to go through b, because the old page is gone.
    ({ a, b } = machines);
    await Promise.all([expectHosting(a), expectHosting(b)]);
  });

  afterAll(async () => {
    // The logs are kept before the machines are closed. The optional call on the next line covers
    // a start that failed and left machines undefined.
    keepMachineLogs(ARTEFACTS, [a, b]);
    await machines?.close();
  });

  it('B watches A after A accepts, sees A’s size, goes fullscreen and back, and hosts again when A stops sharing', async () => {
    // The patch gives B's video a known colour at a known place, so the test can tell A's live
    // screen from a black or empty video element.
    const patch = await ColourPatch.open(a.xvfb.display, PATCH, MAGENTA);
    try {
      await screenshot(b.page, 'hosting');
      await requestSession(b, a.account.sessionCode);
      await b.page.getByRole('button', { name: 'Connecting...' }).waitFor();
      await a.page.getByRole('dialog', { name: 'Permission Request' }).waitFor({ timeout: 20_000 });
      await screenshot(b.page, 'waiting');
      await screenshot(a.page, 'permission-dialog');
      await acceptRequest(a);

      await remoteHeading(b.page).waitFor({ timeout: 20_000 });
      // The heading can be there before the first frame is decoded, so the colour is polled
      // instead of read once.
      await waitFor(
        () => pictureColourAt(b.page, PATCH_CENTRE.fx, PATCH_CENTRE.fy),
        (c) => closeTo(c, MAGENTA),
        20_000,
        'A’s magenta patch in B’s video',
      );
      // A second colour shows that the video is moving: one frozen first frame would have passed
      // the magenta check above.
      await patch.paint(GREEN);
      await waitFor(
        () => pictureColourAt(b.page, PATCH_CENTRE.fx, PATCH_CENTRE.fy),
        (c) => closeTo(c, GREEN),
        10_000,
        'the repainted patch',
      );
      await b.page.getByText('Resolution: 1920 × 1080').waitFor({ timeout: 10_000 });
      const audio = b.page.getByRole('region', { name: 'Remote Screen' }).getByTitle('Host sent no audio');
      await expect(audio.isDisabled()).resolves.toBe(true);
      await expect(a.page.getByRole('button', { name: 'Stop Sharing' }).isVisible()).resolves.toBe(true);
      await screenshot(b.page, 'connected-windowed');

      await b.page.getByRole('button', { name: 'Fullscreen' }).click();
      await b.page.waitForFunction(() => document.fullscreenElement !== null);
      await b.page.mouse.move(1100, 20);
      await b.page.getByRole('button', { name: 'Exit Fullscreen', exact: true }).waitFor();
      await screenshot(b.page, 'connected-fullscreen');
      // Leaving by key is checked in three steps: the document has no fullscreen element, the
      // windowed heading is back, and the picture still plays there. The last step matters because
      // a view can return with its video element empty.
      await b.page.keyboard.press('Escape');
      await b.page.waitForFunction(() => document.fullscreenElement === null);
      await remoteHeading(b.page).waitFor();
      await waitFor(
        () => pictureColourAt(b.page, PATCH_CENTRE.fx, PATCH_CENTRE.fy),
        (c) => closeTo(c, GREEN),
        5_000,
        'the picture back in the windowed view',
      );

      // A still screen sends next to nothing (about four frames a second, against 30 before),
      // and the first change after the stillness still comes through.
      await b.page.waitForTimeout(1500);
      // The browser's count is cumulative over the life of the video element, so a rate comes from
      // the difference of two readings.
      const decoded = () =>
        b.page.evaluate(
          () =>
            document.querySelector<HTMLVideoElement>('video[aria-label="Remote screen"]')!.getVideoPlaybackQuality()
              .totalVideoFrames,
        );
      const stillFrom = await decoded();
      await b.page.waitForTimeout(3000);
      // Over three seconds, four frames a second come to about 12 and thirty a second to about 90.
      // The limit of 30 lies well apart from both, which leaves room for a few extra frames.
      expect((await decoded()) - stillFrom).toBeLessThan(30);
      // The patch was last painted green, so magenta is a real change of the picture and cannot be
      // met by the frame already on show.
      await patch.paint(MAGENTA);
      await waitFor(
        () => pictureColourAt(b.page, PATCH_CENTRE.fx, PATCH_CENTRE.fy),
        (c) => closeTo(c, MAGENTA),
        5_000,
        'a change after a still moment',
      );

      // The host ends the session here. B's remote view has to go first, and then each side must
      // be back to hosting, B with an empty code field so that no old code is left to connect to.
      await a.page.getByRole('button', { name: 'Stop Sharing' }).click();
      await remoteHeading(b.page).waitFor({ state: 'detached', timeout: 15_000 });
      await expectHosting(b);
      await expectHosting(a);
      expect(await sessionCodeField(b.page).inputValue()).toBe('');
    } finally {
      // Closed in a finally block, so a failed step does not leave the patch lying on A's display
      // during the tests that follow.
      await patch.close();
    }
  });

  // The roles are turned round here: A asks and B is the host, so the client's side of a refusal
  // is seen on A.
  it('a declined request shows the denial on the client, which hosts again', async () => {
    await requestSession(a, b.account.sessionCode);
    await b.page.getByRole('dialog', { name: 'Permission Request' }).waitFor({ timeout: 20_000 });
    await b.page.getByRole('button', { name: 'Decline' }).click();
    await a.page
      .getByRole('alert')
      .filter({ hasText: 'Connection was denied by the host' })
      .waitFor({ timeout: 10_000 });
    await expectHosting(a);
    // Read again after A is back to hosting: the message has to outlive that change of state,
    // otherwise the user would see it only for a moment.
    await expect(a.page.getByRole('alert').textContent()).resolves.toContain('Connection was denied by the host');
  });

  it('Cancel while waiting leaves the session; the host’s dialog closes with a notice', async () => {
    await requestSession(b, a.account.sessionCode);
    const dialog = a.page.getByRole('dialog', { name: 'Permission Request' });
    await dialog.waitFor({ timeout: 20_000 });
    await b.page.getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to close without an answer from A. The notice on the next lines tells A's
    // user why it went away.
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await a.page.getByText('The connection request was withdrawn.').waitFor({ timeout: 5_000 });
    await expectHosting(b);
    await expectHosting(a);
  });

  it('an unknown code opens the "Session Not Available" popup and the machine hosts again', async () => {
    await requestSession(b, '99999999');
    const popup = b.page.getByRole('dialog', { name: 'Session Not Available' });
    await popup.waitFor({ timeout: 15_000 });
    await expect(popup.textContent()).resolves.toContain('Session ID: 99999999');
    await screenshot(b.page, 'session-error-popup');
    await b.page.getByRole('button', { name: 'Close' }).click();
    await popup.waitFor({ state: 'detached' });
    await expectHosting(b);
  });

  // This reads what both consoles have gathered so far, so it judges the tests above it and has to
  // stay below them. The machine's name is passed as the message, to show which side failed.
  it('the screens never failed to render or threw on their way', () => {
    for (const machine of [a, b]) {
      const failures = machine.console.filter(
        (line) => line.startsWith('[pageerror]') || line.includes('Screen failed to render'),
      );
      expect(failures, machine.name).toEqual([]);
    }
  });

  it('a reload mid-session reconnects to the same code with the field empty; a restart only hosts', async () => {
    await requestSession(b, a.account.sessionCode);
    await acceptRequest(a);
    await remoteHeading(b.page).waitFor({ timeout: 20_000 });
    expect(await storeValue(b.page, 'activeRemoteSessionId')).toBe(a.account.sessionCode);

    await b.page.reload();
    // There is no requestSession before this: after the reload B asks again by itself, from the
    // code it stored, and A has to accept a second time.
    await acceptRequest(a);
    await remoteHeading(b.page).waitFor({ timeout: 20_000 });
    expect(await sessionCodeField(b.page).inputValue()).toBe('');

    // Quit B while it is a client, then start it again: it only hosts.
    await stopMachine(b);
    await remoteHeading(a.page).count();
    b = await machines.relaunch(b);
    await expectHosting(b);
    // An absence cannot be waited for, so the test gives an unwanted reconnect a moment to show
    // itself before it looks for a dialog on A and a remote view on B.
    await b.page.waitForTimeout(1500);
    expect(await a.page.getByRole('dialog', { name: 'Permission Request' }).count()).toBe(0);
    expect(await remoteHeading(b.page).count()).toBe(0);
    // A's peer connection may by now have reported "disconnected", which clears A's marks
    // while A goes on hosting its code: what counts is that A's screen is usable.
    await expect(sessionCodeField(a.page).isEnabled()).resolves.toBe(true);
    expect(await a.page.getByRole('dialog', { name: 'Permission Request' }).count()).toBe(0);
  });

  it('B crashing while it is a client leaves its marks behind; the next launch clears them and only hosts', async () => {
    await requestSession(b, a.account.sessionCode);
    await acceptRequest(a);
    await remoteHeading(b.page).waitFor({ timeout: 20_000 });
    // Makes sure the mark exists before the crash. Without this the check after the relaunch, that
    // the stored code is undefined, could pass with nothing ever written.
    expect(await storeValue(b.page, 'activeRole')).toBe('client');

    // No quit step runs: the marks stay in B's settings store until B starts again.
    await b.app.crash();
    b = await machines.relaunch(b);
    await expectHosting(b);
    expect(await storeValue(b.page, 'activeRemoteSessionId')).toBeUndefined();
    await b.page.waitForTimeout(1500);
    expect(await remoteHeading(b.page).count()).toBe(0);
    expect(await a.page.getByRole('dialog', { name: 'Permission Request' }).count()).toBe(0);
    expect(b.console.filter((line) => line.includes('auto reconnecting to session'))).toEqual([]);
  });
});
