// The tools around a session, between two real app instances on two X displays: the
// connection panel with its figures, the host's corner window that names who is connected,
// "Send keys", the 1:1 scale and the host's connection log. A test X client on A's display
// records the input that arrives there. WebRTC between the two windows works only inside
// the test network namespace: run `bash scripts/test.sh e2e/sessionTools`.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createX11Platform, type X11Platform } from '../main/platform/x11/platform.js';
import { XObserver, type SeenEvent } from '../main/platform/x11/testing/xObserver.js';
import { XSession } from '../main/platform/x11/session.js';
import { turnCredentials } from '../server/turnCredentials.js';
import { setClipboard } from './support/clipboardTools.js';
import { dropPaths, ownDownloadsFolder } from './support/fileDrop.js';
import { keysymsByKeycode, seen, showWholeView } from './support/remotePointer.js';
import {
  keepMachineLogs,
  connectAndAccept,
  disconnectClient,
  launchMachine,
  remoteHeading,
  requestSession,
  startTwoMachines,
  stopMachine,
  storeValue,
  waitUntilHosting,
  type Machine,
  type TwoMachines,
} from './support/sessionMachines.js';
import { buildPagesFor, ColourPatch, waitFor } from './support/sessionScreen.js';
import { insideTestNetns } from './support/testNetns.js';

/**
 * The promise form rejects when the program exits with a code other than zero, which cornerWindow
 * below relies on to recognise that no window was found.
 */
const execFileAsync = promisify(execFile);
const inNetns = insideTestNetns('e2e/sessionTools', 'e2e/sessionTools');

const ARTEFACTS = resolve(import.meta.dirname, '..', 'artefacts', 'session-tools');
/**
 * X keysyms for the keys of the sequence; the letter's keysym is its character code. Events carry
 * keycodes, which depend on the keyboard map, so they are translated to keysyms before they are
 * compared with these.
 */
const KEYSYM = { Control_L: 0xffe3, Alt_L: 0xffe9, t: 0x74 } as const;

interface Geometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The corner window on a display, as the X server has it mapped, or null. */
async function cornerWindow(display: string): Promise<Geometry | null> {
  const env = { ...process.env, DISPLAY: display };
  let ids: string[];
  try {
    // The --onlyvisible option leaves out a window that exists but is not mapped, so a hidden
    // corner window counts as none at all.
    const { stdout } = await execFileAsync(
      'xdotool',
      ['search', '--onlyvisible', '--classname', 'ostrel-session-mark'],
      {
        env,
      },
    );
    // The output ends in a newline, so splitting "123\n" gives "123" and an empty string; the
    // filter drops the empty one, which would otherwise count as a second window.
    ids = stdout.split('\n').filter(Boolean);
  } catch {
    return null; // xdotool exits 1 when nothing matches
  }
  // More than one match also gives null. A caller that polls for the window then goes on waiting
  // until exactly one is left.
  if (ids.length !== 1) return null;
  const { stdout } = await execFileAsync('xdotool', ['getwindowgeometry', '--shell', ids[0]], { env });
  // With --shell xdotool prints lines such as X=1604, and the m flag lets ^ match at each of them.
  // The sign is optional because a window may start left of or above the screen. A key that is not
  // in the output gives NaN.
  const value = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(stdout)?.[1]);
  return { id: ids[0], x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/**
 * The accept function is also handed null, so the same helper waits for the window to appear, to
 * change its width or to disappear. It resolves with the geometry that was accepted, which spares
 * the caller a second look.
 */
const waitForCorner = (display: string, accept: (g: Geometry | null) => boolean, what: string) =>
  waitFor(() => cornerWindow(display), accept, 15_000, what);

/** What the screen shows in a rectangle of a display (whatever window is on top), as RGB rows. */
async function screenRegion(display: string, rect: Omit<Geometry, 'id'>): Promise<Buffer> {
  // Each call opens a connection of its own and closes it in the finally block, so polling this
  // function leaves no connections behind on the display.
  const s = await XSession.connect(display);
  try {
    // Format 2 is ZPixmap, whole pixels one after the other, and the mask with all bits set asks
    // for every colour plane. The rectangle has to lie inside the root window, or the X server
    // answers with an error.
    const image = await s.request<{ data: Buffer }>(
      'GetImage',
      2,
      s.root,
      rect.x,
      rect.y,
      rect.width,
      rect.height,
      0xffffffff,
    );
    const rgb = Buffer.alloc(rect.width * rect.height * 3);
    // Each pixel arrives as four bytes in the order blue, green, red, unused, and leaves as three
    // in the order red, green, blue. Pure red comes in as 00 00 ff and a fourth byte, and goes out
    // as ff 00 00. The loop counts on 32 bits per pixel and no padding at the end of a row.
    for (let i = 0; i < rect.width * rect.height; i++) {
      rgb[3 * i] = image.data[4 * i + 2];
      rgb[3 * i + 1] = image.data[4 * i + 1];
      rgb[3 * i + 2] = image.data[4 * i];
    }
    return rgb;
  } finally {
    await s.close();
  }
}

/**
 * Coordinates are relative to the captured rectangle, not to the screen, and width has to be that
 * rectangle's width. In a capture 300 wide, the pixel at 295, 4 starts at byte 3 × (4 × 300 + 295)
 * = 4485.
 */
function pixel(rgb: Buffer, width: number, x: number, y: number): [number, number, number] {
  const at = 3 * (y * width + x);
  return [rgb[at], rgb[at + 1], rgb[at + 2]];
}

/**
 * Saves a rectangle of the display with 12 pixels of its surroundings. For the corner window,
 * whose right edge is at 1904 and top at 16, the shot runs to 1916 and starts at 4, still inside
 * the 1920-wide screen.
 */
async function screenShot(display: string, rect: Omit<Geometry, 'id'>, file: string): Promise<void> {
  const margin = 12;
  const around = {
    x: Math.max(0, rect.x - margin),
    y: Math.max(0, rect.y - margin),
    width: rect.width + 2 * margin,
    height: rect.height + 2 * margin,
  };
  const rgb = await screenRegion(display, around);
  mkdirSync(ARTEFACTS, { recursive: true });
  // A raw buffer carries no header, so sharp has to be told its size and its three channels. The
  // width and height are those of the enlarged rectangle, not of the one passed in.
  await sharp(rgb, { raw: { width: around.width, height: around.height, channels: 3 } })
    .png()
    .toFile(join(ARTEFACTS, file));
}

/** Screenshots of a part of a page, light and dark. */
async function pageShots(page: Page, selector: string, name: string, pad = 8): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(200);
    // Measured anew for each scheme and after the pause, so the clip fits the layout that is
    // really being shot.
    const box = await page.locator(selector).first().boundingBox();
    // boundingBox gives null for an element that is not visible. Throwing here names the selector,
    // which is easier to trace than a failure on the clip.
    if (!box) throw new Error(`nothing to shoot at ${selector}`);
    await page.screenshot({
      path: join(ARTEFACTS, `${name}-${scheme}.png`),
      clip: {
        x: Math.max(0, box.x - pad),
        y: Math.max(0, box.y - pad),
        width: box.width + 2 * pad,
        height: box.height + 2 * pad,
      },
    });
  }
  await page.emulateMedia({ colorScheme: null });
}

/** The text of one row of the open connection panel, by its key. */
const statText = (page: Page, panel: string, key: string) =>
  page.locator(`${panel} [data-stat="${key}"] dd`).first().textContent();

/** "2.35 Mbit/s", "850 kbit/s", "12 bit/s" in bits per second; null for a dash. */
function bitsPerSecond(text: string | null): number | null {
  // The pattern is anchored at both ends, so a dash, a missing text or another unit gives null and
  // not a wrong number. "2.35 Mbit/s" yields 2.35 and M, so 2,350,000; "12 bit/s" has no prefix
  // and is multiplied by 1.
  const match = /^([\d.]+) (M|k)?bit\/s$/.exec(text ?? '');
  if (!match) return null;
  return Number(match[1]) * (match[2] === 'M' ? 1e6 : match[2] === 'k' ? 1e3 : 1);
}

/**
 * The same rows are read from either panel, so statText takes the panel's selector. Which machine
 * has which panel depends on its role in the session: the last test swaps the roles and with them
 * the pages these two are used on.
 */
const VIEWER_PANEL = '#connection-panel-windowed';
const HOST_PANEL = '#connection-panel-host';

/** Sends a record straight on B's own "control" channel (found through the debugging protocol). */
async function sendOnControlChannel(page: Page, record: unknown): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    // The page does not have to expose its channel: with the prototype as a handle, queryObjects
    // returns the live data channels of the page as one array held in the browser.
    const proto = await cdp.send('Runtime.evaluate', { expression: 'RTCDataChannel.prototype' });
    const channels = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
    // The array is bound to "this", so the declaration has to be an ordinary function and not an
    // arrow. The record travels as JSON text, and the count of open control channels it was sent
    // on comes back by value. Zero means that nothing was sent, which callers should check before
    // they read silence as a refusal.
    const answer = await cdp.send('Runtime.callFunctionOn', {
      objectId: channels.objects.objectId!,
      returnByValue: true,
      functionDeclaration: `function (text) {
        const open = this.filter((c) => c.label === 'control' && c.readyState === 'open');
        for (const channel of open) channel.send(text);
        return open.length;
      }`,
      arguments: [{ value: JSON.stringify(record) }],
    });
    return Number(answer.result.value);
  } finally {
    await cdp.detach();
  }
}

/**
 * Turns the recorded events into short texts that can be compared as an ordered list, for example
 * "down:ffe3" for a press of the left Control key. Pointer events are dropped, so a click in
 * between does not disturb the comparison.
 */
const keyEvents = (events: SeenEvent[], keysymOf: (keycode: number) => number) =>
  events
    .filter((e) => e.name === 'KeyPress' || e.name === 'KeyRelease')
    .map((e) => `${e.name === 'KeyPress' ? 'down' : 'up'}:${keysymOf(e.detail).toString(16)}`);

// One session, opened in beforeAll, runs through these tests in order. The scale test replaces it
// with a second one, and the log test ends that one and counts both, so adding, removing or
// reordering a connection changes what the log test must expect.
describe.skipIf(!inNetns)('session tools between two app instances', () => {
  let machines: TwoMachines;
  let observer: XObserver;
  let keysymOf: (keycode: number) => number;
  let aDesktop: X11Platform;
  // The path is fixed here because beforeAll writes it into the script. The file itself does not
  // exist until the script first runs, so its reader has to cope with a missing file.
  const opened = join(mkdtempSync(join(tmpdir(), 'ostrel-open-')), 'xdg-open.log');

  // Functions and not constants, because the relay test puts freshly launched machines into the
  // pair; a copy taken earlier would point at a closed app.
  const a = () => machines.a;
  const b = () => machines.b;
  const logFile = (machine: Machine) => join(machine.home, 'Ostrel Connect', 'Connection log', 'connections.jsonl');
  // One JSON object per line. The trim removes the last newline, since splitting would otherwise
  // leave an empty string for JSON.parse to fail on.
  const logLines = (machine: Machine) =>
    readFileSync(logFile(machine), 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  beforeAll(async () => {
    // A stand-in for the desktop's xdg-open, first on PATH, that notes what it was given: no file manager runs here.
    const bin = mkdtempSync(join(tmpdir(), 'ostrel-bin-'));
    // Appends and does not overwrite, so a second call would leave a second line and be noticed.
    // The argument is quoted in the script because the expected folder has spaces in its name.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    // The lookup on PATH passes over a file that is not executable, so without this mode the
    // script would not be the one that runs.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    machines = await startTwoMachines({
      names: [
        { firstName: 'Ada', lastName: 'Host' },
        { firstName: 'Grace', lastName: 'Viewer' },
      ],
      env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    });
    ownDownloadsFolder(a());
    ownDownloadsFolder(b());
    // The client comes first and the host second: B watches A. This is also the first request that
    // the log test later finds in A's log, answered with full control.
    await connectAndAccept(b(), a());
    observer = await XObserver.open(a().xvfb.display);
    keysymOf = await keysymsByKeycode(observer);
    aDesktop = createX11Platform(a().xvfb.display);
    await aDesktop.ready;
    await showWholeView(b().page);
  });

  afterAll(async () => {
    keepMachineLogs(ARTEFACTS, [machines?.a, machines?.b]);
    // Failures while closing the observer and the platform are swallowed, so that they cannot keep
    // the machines from being closed. Both are X clients of A's display and go before it does.
    await observer?.close().catch(() => {});
    await aDesktop?.dispose().catch(() => {});
    await machines?.close();
  });

  it('the viewer’s panel shows plausible figures that change: the bitrate falls once the screen stops changing', async () => {
    const page = b().page;
    await page.getByRole('button', { name: 'Connection details' }).first().click();
    await page.locator(VIEWER_PANEL).waitFor();
    // All eight rows are read anew on each try, and the wait ends once none of them shows a dash.
    // The checks below then work on one set of texts taken together.
    const figures = await waitFor(
      async () => ({
        rtt: await statText(page, VIEWER_PANEL, 'round-trip'),
        frames: await statText(page, VIEWER_PANEL, 'frames'),
        resolution: await statText(page, VIEWER_PANEL, 'resolution'),
        codec: await statText(page, VIEWER_PANEL, 'codec'),
        loss: await statText(page, VIEWER_PANEL, 'packet-loss'),
        jitter: await statText(page, VIEWER_PANEL, 'jitter-buffer'),
        path: await statText(page, VIEWER_PANEL, 'path'),
        bitrate: await statText(page, VIEWER_PANEL, 'bitrate'),
      }),
      (f) => !Object.values(f).includes('—'),
      15_000,
      'every figure of the panel',
    );
    expect(figures.rtt).toMatch(/^\d+(\.\d)? ms$/);
    expect(figures.frames).toMatch(/^\d+ received · \d+ decoded$/);
    // The encoder may start below the screen's size and climb; the picture keeps A's shape.
    const [width, height] = (figures.resolution ?? '').split(' × ').map(Number);
    // A scaled picture passes as long as it is no wider than A's screen and nearly 16:9: one digit
    // of closeness allows the ratio to be off by less than 0.05, so 960 × 540 is accepted and 1280
    // × 1024 is not.
    expect(width).toBeLessThanOrEqual(1920);
    expect(width / height).toBeCloseTo(16 / 9, 1);
    expect(['VP8', 'VP9', 'H264', 'AV1']).toContain(figures.codec);
    expect(figures.loss).toMatch(/^\d+\.\d %$/);
    expect(figures.jitter).toMatch(/^\d+(\.\d)? ms$/);
    expect(figures.path).toBe('Direct');

    // A large part of A's screen changing colour all the time, then standing still.
    const patch = await ColourPatch.open(a().xvfb.display, { x: 200, y: 200, width: 1200, height: 700 }, 0xff0000);
    let flipping = true;
    // Runs beside the waits below and is not awaited here. The loop looks at the flag before each
    // paint and ends on its own once the flag is false.
    const flips = (async () => {
      for (let i = 0; flipping; i++) {
        // The four base colours take turns, and the added number changes the low bits when a
        // colour returns: 0xff0000 for i = 0 becomes 0xff0004 for i = 4.
        await patch.paint([0xff0000, 0x00ff00, 0x0000ff, 0xffff00][i % 4] + (i % 97));
        await new Promise((r) => setTimeout(r, 30));
      }
    })();
    let busy = 0;
    try {
      await waitFor(
        async () => bitsPerSecond(await statText(page, VIEWER_PANEL, 'bitrate')) ?? 0,
        (bits) => {
          // The test for the threshold also records the highest rate seen, which the later check
          // needs as its yardstick.
          busy = Math.max(busy, bits);
          return bits > 300_000;
        },
        20_000,
        'the bitrate of a changing screen',
      );
      await pageShots(page, '[aria-labelledby="remote-screen-heading"]', 'connection-panel');
    } finally {
      // The flag is cleared and the loop awaited even when the wait above failed. No paint is then
      // under way when the patch is closed, and the screen is really still for the next
      // measurement.
      flipping = false;
      await flips;
    }
    // The rate must fall below a quarter of the peak: after 400,000 bit/s that means under
    // 100,000. A dash counts as Infinity here and as 0 above, so in neither wait can a missing
    // figure pass for the expected one.
    await waitFor(
      async () => bitsPerSecond(await statText(page, VIEWER_PANEL, 'bitrate')) ?? Infinity,
      (bits) => bits < busy / 4,
      30_000,
      'the bitrate falling on a still screen',
    );
    await patch.close();
  });

  it('the host’s side shows its encode time, target bitrate and what limits its quality', async () => {
    const page = a().page;
    await page.getByRole('button', { name: 'Connection details' }).click();
    const figures = await waitFor(
      async () => ({
        encode: await statText(page, HOST_PANEL, 'encode-time'),
        target: await statText(page, HOST_PANEL, 'target-bitrate'),
        limitation: await statText(page, HOST_PANEL, 'limitation'),
        path: await statText(page, HOST_PANEL, 'path'),
      }),
      (f) => !Object.values(f).includes('—'),
      15_000,
      'the host’s figures',
    );
    expect(figures.encode).toMatch(/^\d+(\.\d)? ms per frame$/);
    // A text that bitsPerSecond cannot read gives null, which fails this check too, so the format
    // is tested along with the value.
    expect(bitsPerSecond(figures.target)).toBeGreaterThan(0);
    expect(['Nothing', 'Bandwidth', 'CPU', 'Something else']).toContain(figures.limitation);
    expect(figures.path).toBe('Direct');
    await pageShots(page, '[aria-labelledby="connect-heading"]', 'host-connection-details');
    await page.getByRole('button', { name: 'Close connection details' }).click();
  });

  it('a statistics call that fails shows dashes and the picture plays on; the next good one brings the figures back', async () => {
    const page = b().page;
    // The method is replaced on the prototype, so the connection that already exists is affected
    // as well. The original is stored beside it because the restoring step runs in a separate
    // evaluate call and shares no variables with this one.
    await page.evaluate(() => {
      const proto = RTCPeerConnection.prototype as RTCPeerConnection & { __realGetStats?: unknown };
      proto.__realGetStats = proto.getStats;
      proto.getStats = () => Promise.reject(new DOMException('stats refused for the test', 'InvalidStateError'));
    });
    // The count has to be checked as well, since every() is true for an empty list and a panel
    // without rows would pass.
    await waitFor(
      async () => page.locator(`${VIEWER_PANEL} dd`).allTextContents(),
      (values) => values.length === 8 && values.every((v) => v === '—'),
      10_000,
      'dashes in every row',
    );
    // The dashes alone do not show that the video survived. Its clock has to move on by more than
    // a second while the statistics still fail.
    const playedAt = await page.evaluate(
      () => document.querySelector<HTMLVideoElement>('video[aria-label="Remote screen"]')!.currentTime,
    );
    await waitFor(
      () =>
        page.evaluate(() => document.querySelector<HTMLVideoElement>('video[aria-label="Remote screen"]')!.currentTime),
      (t) => t > playedAt + 1,
      10_000,
      'the picture playing on',
    );
    expect(await remoteHeading(page).count()).toBe(1);
    // The real method goes back on the prototype before the test ends; the later tests use the
    // same page and the relay test's idea of a path depends on working statistics only after its
    // own relaunch.
    await page.evaluate(() => {
      const proto = RTCPeerConnection.prototype as RTCPeerConnection & {
        __realGetStats?: RTCPeerConnection['getStats'];
      };
      proto.getStats = proto.__realGetStats!;
    });
    await waitFor(
      () => statText(page, VIEWER_PANEL, 'resolution'),
      (t) => /^\d+ × \d+$/.test(t ?? ''),
      10_000,
      'figures again',
    );
    await page.getByRole('button', { name: 'Close connection details' }).click();
  });

  it('the corner window on A names B’s user at the top right, follows the appearance and the control switch', async () => {
    const display = a().xvfb.display;
    const controlling = await waitForCorner(display, (g) => g !== null, 'the corner window on A');
    expect(controlling).not.toBeNull();
    const mark = controlling!;
    // The window keeps 16 pixels from the right and top edges of the 1920-wide screen, so its
    // right edge is at 1904. The sum is checked and not x alone, because the width depends on the
    // text.
    expect(mark.x + mark.width).toBe(1920 - 16);
    expect(mark.y).toBe(16);
    expect(mark.height).toBe(52);
    // It is on top of the full-screen recording window that covers A's display.
    const shownLight = await screenRegion(display, mark);
    // The sample lies 5 pixels in from the right and 4 down from the top, near the corner and away
    // from the text. All three channels above 240 mean a nearly white background; the dark
    // appearance has to bring the same spot below 60.
    expect(pixel(shownLight, mark.width, mark.width - 5, 4).every((c) => c > 240)).toBe(true);
    await screenShot(display, mark, 'corner-window-light.png');

    await a().page.emulateMedia({ colorScheme: 'dark' });
    // The page's change of scheme reaches the corner window with some delay, so its pixel is
    // polled and not read once.
    await waitFor(
      async () => pixel(await screenRegion(display, mark), mark.width, mark.width - 5, 4),
      (p) => p.every((c) => c < 60),
      10_000,
      'the corner window in the dark appearance',
    );
    await screenShot(display, mark, 'corner-window-dark.png');
    await a().page.emulateMedia({ colorScheme: null });

    // "viewing" is the shorter word: the window narrows and stays at its corner.
    await a().page.getByRole('group', { name: 'Viewer’s control' }).getByRole('button', { name: 'View only' }).click();
    const viewing = await waitForCorner(
      display,
      (g) => g !== null && g.width < mark.width,
      'the window saying “viewing”',
    );
    // The right edge has to stay at 1904 while the width shrinks, so x must grow by the same
    // amount: a window going from 300 to 280 wide would move from 1604 to 1624.
    expect(viewing!.x + viewing!.width).toBe(1920 - 16);
    await a()
      .page.getByRole('group', { name: 'Viewer’s control' })
      .getByRole('button', { name: 'Full control' })
      .click();
    await waitForCorner(display, (g) => g?.width === mark.width, 'the window saying “controlling” again');
    await b().page.getByRole('region', { name: 'Remote Screen' }).getByText('Mouse Control: Enabled').waitFor();
  });

  it('“Send keys → Ctrl+Alt+T” reaches A’s X server as that sequence; a view-only client’s sequence does nothing', async () => {
    const page = b().page;
    await observer.raise();
    // Empties the record, so that input left over from earlier steps does not end up in the
    // sequence compared below.
    observer.take();
    await page.getByRole('button', { name: 'Send keys' }).click();
    await pageShots(page, '[aria-labelledby="remote-screen-heading"]', 'send-keys-menu');
    await page.getByRole('menuitem', { name: 'Ctrl+Alt+T' }).click();
    // The release of Control is the last event of the sequence. Waiting for it means that the
    // whole list is there when the order is compared.
    const events = await seen(
      observer,
      (e) => e.some((x) => x.name === 'KeyRelease' && keysymOf(x.detail) === KEYSYM.Control_L),
      'Ctrl+Alt+T on A',
    );
    const [ctrl, alt, t] = [KEYSYM.Control_L, KEYSYM.Alt_L, KEYSYM.t].map((k) => k.toString(16));
    // The order is nested: the keys are released in the reverse order of their presses. An exact
    // comparison also catches a repeated or an extra key.
    expect(keyEvents(events, keysymOf)).toEqual([
      `down:${ctrl}`,
      `down:${alt}`,
      `down:${t}`,
      `up:${t}`,
      `up:${alt}`,
      `up:${ctrl}`,
    ]);
    // In the X modifier mask, 0x04 is Control and 0x08 is Mod1, which usually carries Alt. Neither
    // may stay held, or A's next key would be taken as a shortcut.
    expect((await observer.pointer()).mask & 0x0c).toBe(0);

    await a().page.getByRole('group', { name: 'Viewer’s control' }).getByRole('button', { name: 'View only' }).click();
    await page.getByRole('region', { name: 'Remote Screen' }).getByText('View only').waitFor();
    expect(await page.getByRole('button', { name: 'Send keys' }).isDisabled()).toBe(true);
    await observer.raise();
    observer.take();
    // The menu button is disabled by now, so the record goes straight onto the channel. This tests
    // that A's side refuses it, and not just that B's screen offers no way to send it.
    const sentOn = await sendOnControlChannel(page, {
      type: 'key_sequence',
      sessionId: a().account.sessionCode,
      clientId: 'x',
      keySequence: [
        { type: 'key_down', key: 'q' },
        { type: 'key_up', key: 'q' },
      ],
    });
    // Proves that the record really left on one open channel; without it, no key on A could simply
    // mean that nothing was sent.
    expect(sentOn).toBe(1);
    await a()
      .page.getByRole('group', { name: 'Viewer’s control' })
      .getByRole('button', { name: 'Full control' })
      .click();
    await page.getByRole('region', { name: 'Remote Screen' }).getByText('Mouse Control: Enabled').waitFor();
    await observer.raise();
    // The control channel is ordered: once Super from the menu has arrived, the refused sequence would have too.
    await page.getByRole('button', { name: 'Send keys' }).click();
    await page.getByRole('menuitem', { name: 'Super' }).click();
    // The record has not been emptied since before the refused sequence was sent. Had its q been
    // let through, it would stand in this list as down:71 and up:71 and break the exact comparison
    // below.
    const after = await seen(observer, (e) => e.some((x) => x.name === 'KeyRelease'), 'Super on A');
    expect(keyEvents(after, keysymOf)).toEqual(['down:ffeb', 'up:ffeb']);
  });

  it('in 1:1 a click at a scrolled position lands at that host pixel; the choice is remembered for A’s code', async () => {
    const page = b().page;
    await page.getByRole('group', { name: 'Scale' }).first().getByRole('button', { name: '1:1' }).click();
    const scroller = '[aria-labelledby="remote-screen-heading"] [data-scale-mode="actual"]';
    // The button click changes the layout a little later. Scroll positions set before the content
    // overflows its box would be clamped to zero.
    await waitFor(
      () =>
        page.evaluate((s) => {
          const box = document.querySelector(s);
          return box ? box.scrollWidth > box.clientWidth : false;
        }, scroller),
      (scrolls) => scrolls,
      10_000,
      'the 1:1 view scrolling',
    );
    await page.evaluate((s) => {
      const box = document.querySelector(s)!;
      box.scrollLeft = 700;
      box.scrollTop = 400;
    }, scroller);
    await showWholeView(page);
    await pageShots(page, '[aria-labelledby="remote-screen-heading"]', 'scale-one-to-one');
    // The target is worked out from the scroll position the browser really holds, since it may
    // limit the values set above. With a pixel ratio of 1 and the box at whole pixels, 700 + 150
    // gives host x 850 and 400 + 90 gives host y 490. The ratio is needed because one host pixel
    // covers one device pixel here, not one CSS pixel.
    const target = await page.evaluate((s) => {
      const box = document.querySelector(s)!;
      const rect = box.getBoundingClientRect();
      const ratio = window.devicePixelRatio;
      const x = Math.round(rect.left + 150);
      const y = Math.round(rect.top + 90);
      return {
        x,
        y,
        hostX: Math.round((box.scrollLeft + (x - rect.left)) * ratio),
        hostY: Math.round((box.scrollTop + (y - rect.top)) * ratio),
      };
    }, scroller);
    await observer.raise();
    observer.take();
    await page.mouse.click(target.x, target.y);
    const events = await seen(observer, (e) => e.some((x) => x.name === 'ButtonRelease'), 'the click on A');
    const press = events.find((e) => e.name === 'ButtonPress')!;
    // One pixel of difference is allowed for rounding on the way from the page to the host.
    expect(Math.abs(press.x - target.hostX)).toBeLessThanOrEqual(1);
    expect(Math.abs(press.y - target.hostY)).toBeLessThanOrEqual(1);

    const code = a().account.sessionCode;
    expect(await storeValue(page, 'viewScaleModes')).toEqual([{ code, mode: 'actual' }]);
    // A new session with the same code has to come up in 1:1 without a click. It also becomes the
    // second request in A's log, the one the next test reads.
    await disconnectClient(b(), a());
    await connectAndAccept(b(), a());
    await page
      .getByRole('group', { name: 'Scale' })
      .first()
      .getByRole('button', { name: '1:1', pressed: true })
      .waitFor();
    // Puts the view back to Fit, so the next test does not start in a scrolled 1:1 view.
    await page.getByRole('group', { name: 'Scale' }).first().getByRole('button', { name: 'Fit' }).click();
    await showWholeView(page);
  });

  it('the log holds each request with its answer and the files received; “End session” in the corner window ends it', async () => {
    const display = a().xvfb.display;
    // A file with a name nobody would give a path, and a clipboard text, during the session.
    const folder = mkdtempSync(join(tmpdir(), 'ostrel-drop-'));
    const fileName = 'report "Q3" – ünïcode $(id).txt';
    // The text is exactly 42 bytes long, plain ASCII, and the log is later expected to give that
    // size. Change one and the other has to follow.
    writeFileSync(join(folder, fileName), 'forty-two bytes of a report, more or less.');
    await dropPaths(b().page, [join(folder, fileName)]);
    await waitFor(
      async () => {
        // The file is not there at first and may be read while it is incomplete. Both cases give a
        // text that does not match yet, so the poll goes on.
        try {
          return readFileSync(join(a().home, 'Downloads', 'OstrelConnect', fileName), 'utf8');
        } catch {
          return '';
        }
      },
      (text) => text.startsWith('forty-two'),
      20_000,
      'the file on A',
    );
    // The time makes the text unique to this run, so finding it in the log could only come from
    // this clipboard.
    const secret = `clipboard secret ${Date.now()}`;
    await setClipboard(b().xvfb.display, secret);

    const mark = await waitForCorner(display, (g) => g !== null, 'the corner window');
    await observer.raise();
    // The recording window went over it; the corner window comes back on top by itself.
    // The right end of the button, beside its label: red wherever the window is on top.
    const button = { x: mark!.width - 16, y: 26 };
    await waitFor(
      async () => pixel(await screenRegion(display, mark!), mark!.width, button.x, button.y),
      ([r, g, bl]) => r > 180 && g < 100 && bl < 100,
      10_000,
      'the corner window’s button on top again',
    );
    // The corner window is not part of the page that Playwright drives, so the click is made
    // through A's X server. Offsets inside the window are added to its corner: with the right edge
    // at 1904 and the top at 16, the pointer goes to 1888, 42.
    await aDesktop.input.moveMouse(mark!.x + button.x, mark!.y + button.y);
    await aDesktop.input.mouseClick('left');
    await remoteHeading(b().page).waitFor({ state: 'detached', timeout: 15_000 });
    await waitForCorner(display, (g) => g === null, 'the corner window gone');
    await Promise.all([waitUntilHosting(a()), waitUntilHosting(b())]);

    // One more request, declined.
    await requestSession(b(), a().account.sessionCode);
    await a().page.getByRole('dialog', { name: 'Permission Request' }).waitFor({ timeout: 20_000 });
    await a().page.getByRole('button', { name: 'Decline' }).click();
    await waitUntilHosting(b());

    const history = a().page.getByRole('list', { name: 'Latest connection requests' });
    // Two accepted sessions and one refusal make three entries. The list is polled because the
    // newest one may be added shortly after B is back to hosting.
    await waitFor(
      async () => history.getByRole('listitem').count(),
      (n) => n >= 3,
      10_000,
      'three requests listed',
    );
    const items = await history.getByRole('listitem').allTextContents();
    // The list shows the newest request first: the refusal is at 0 and the second session, which
    // received the file, at 1.
    expect(items[0]).toContain('Grace Viewer');
    expect(items[0]).toContain('Declined');
    expect(items[1]).toContain('Full control');
    expect(items[1]).toContain('1 file received');
    await history.getByRole('listitem').nth(1).getByText('1 file received').click();
    await pageShots(a().page, '[aria-labelledby="connection-history-heading"]', 'connection-history');

    const lines = logLines(a());
    // A request can have several lines under one id. Map keeps the place of the first and the
    // value of the last, so the result is the latest state of each request, oldest first, the
    // opposite of the order on screen.
    const byId = new Map(lines.map((line) => [line.id, line]));
    const answers = [...byId.values()].map((entry) => entry.answer);
    expect(answers).toEqual(['full_control', 'full_control', 'declined']);
    const last = [...byId.values()][1];
    expect(last.files).toEqual([{ name: fileName, size: 42 }]);
    expect(last.durationSeconds).toEqual(expect.any(Number));
    expect(last.requester).toEqual({ name: 'Grace Viewer', email: b().account.email });
    // The raw file is searched and not the parsed entries, so a secret in an earlier line that a
    // later one replaced in the map would still be found.
    const text = readFileSync(logFile(a()), 'utf8');
    for (const secretText of [
      secret,
      b().account.password,
      a().account.password,
      b().account.token,
      a().account.token,
    ]) {
      expect(text).not.toContain(secretText);
    }

    await a().page.getByRole('button', { name: 'Open Folder' }).click();
    await waitFor(
      async () => {
        try {
          return readFileSync(opened, 'utf8');
        } catch {
          return '';
        }
      },
      (seenText) => seenText.includes('Connection log'),
      10_000,
      'the folder handed to the desktop',
    );
    // The whole content must be this one path: a second call, or a path split at its spaces, would
    // fail the comparison.
    expect(readFileSync(opened, 'utf8').trim()).toBe(join(a().home, 'Ostrel Connect', 'Connection log'));
  });

  const turnUrl = process.env.TEST_TURN_URL;
  const turnSecret = process.env.TEST_TURN_SECRET;
  it.skipIf(!turnUrl || !turnSecret)('with every candidate relayed, both panels name the relay', async () => {
    const relay = turnCredentials({ secret: turnSecret!, urls: [turnUrl!], ttlSeconds: 3600 }, 'session-tools');
    // The settings are handed over when the pages are built, so the running apps cannot pick them
    // up and are relaunched below. The "relay" policy makes WebRTC use relayed candidates alone,
    // so a direct path cannot win between two machines that reach each other.
    const pages = await buildPagesFor({
      apiUrl: machines.service.apiUrl,
      wsUrl: machines.service.wsUrl,
      iceServers: JSON.stringify([{ urls: relay.urls, username: relay.username, credential: relay.credential }]),
      iceTransportPolicy: 'relay',
    });
    // The array is made once, so the loop walks over the two old machines while the pair is being
    // refilled. Each is stopped before its successor starts, because both use the same home folder
    // and display.
    for (const machine of [a(), b()]) {
      await stopMachine(machine);
      const fresh = await launchMachine(machine.name, machine.xvfb, machine.home, machine.account, pages);
      if (machine === machines.a) machines.a = fresh;
      else machines.b = fresh;
    }
    await Promise.all([waitUntilHosting(a()), waitUntilHosting(b())]);
    // A watches B this time: B's user was just declined by A, and the service holds B's next request back for a while.
    await connectAndAccept(a(), b());
    await a().page.getByRole('button', { name: 'Connection details' }).first().click();
    const relayHost = new URL(turnUrl!.replace(/^turn:/, 'turn://')).hostname;
    // The viewer's panel is now on A and the host's on B, the reverse of the earlier tests.
    const viewerPath = await waitFor(
      () => statText(a().page, VIEWER_PANEL, 'path'),
      (t) => t?.startsWith('Relayed') ?? false,
      20_000,
      'the relayed path on the viewer',
    );
    expect(viewerPath).toContain(`via ${relayHost}:`);
    await b().page.getByRole('button', { name: 'Connection details' }).click();
    await waitFor(
      () => statText(b().page, HOST_PANEL, 'path'),
      (t) => t?.startsWith(`Relayed via ${relayHost}:`) ?? false,
      20_000,
      'the relayed path on the host',
    );
    await pageShots(a().page, '[aria-labelledby="remote-screen-heading"]', 'connection-panel-relayed');
    // The relay's credential is a secret like any other: no log line holds it.
    for (const line of [...a().console, ...b().console]) expect(line).not.toContain(relay.credential);
  });
});
