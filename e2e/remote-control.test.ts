// Remote control between two real app instances on two X displays: B's pointer and keys
// over its view of A's screen become real input on A's X server, which a test X client
// on A's display records with root coordinates. WebRTC between the two Chromium windows
// works only inside the test network namespace: run `bash scripts/test.sh e2e/remote-control`.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createX11Platform, type X11Platform } from '../main/platform/x11/platform.js';
import { XObserver, type SeenEvent } from '../main/platform/x11/testing/xObserver.js';
import { hostPixel, KEYSYM, keysymsByKeycode, MASK, seen, showWholeView, viewPoint } from './support/remotePointer.js';
import { readClipboardText } from './support/clipboardTools.js';
import { killChildBrowser } from './support/hostApp.js';
import { Openbox } from './support/openbox.js';
import {
  keepMachineLogs,
  connectAndAccept,
  disconnectClient,
  remoteHeading,
  requestSession,
  startTwoMachines,
  type TwoMachines,
} from './support/sessionMachines.js';
import { waitFor } from './support/sessionScreen.js';
import { waitForAppWindow, type XWindowInfo } from './support/xwindow.js';
import { insideTestNetns } from './support/testNetns.js';

const inNetns = insideTestNetns('e2e/remote-control', 'e2e/remote-control');

const ARTEFACTS = resolve(import.meta.dirname, '..', 'artefacts', 'remote-control');
const WIDTH = 1920;
const HEIGHT = 1080;

/**
 * Runs `functionDeclaration` in the page with every RTCDataChannel the page holds as
 * `this` (found through the debugging protocol, as a page of another build would hold
 * them), and answers what it returned.
 */
async function callOnPageChannels(
  page: Page,
  functionDeclaration: string,
  args: unknown[],
  what: string,
): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const proto = await cdp.send('Runtime.evaluate', { expression: 'RTCDataChannel.prototype' });
    const channels = await cdp.send('Runtime.queryObjects', { prototypeObjectId: proto.result.objectId! });
    const answer = await cdp.send('Runtime.callFunctionOn', {
      objectId: channels.objects.objectId!,
      awaitPromise: true,
      returnByValue: true,
      functionDeclaration,
      arguments: args.map((value) => ({ value })),
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? what);
    return answer.result.value;
  } finally {
    await cdp.detach();
  }
}

/**
 * Sends, straight on B's own "mouse" and "keyboard" channels (found through the
 * debugging protocol, as a peer of another build would hold them), a burst of moves
 * and of records with missing, absurd and oversized fields. Answers how many went.
 */
async function floodFromPage(page: Page): Promise<number> {
  const sent = await callOnPageChannels(
    page,
    `async function () {
        const open = (label) => this.find((c) => c.label === label && c.readyState === 'open');
        const mouse = open('mouse');
        const keyboard = open('keyboard');
        if (!mouse || !keyboard) throw new Error('channels not open');
        const move = (x, y) => ({ type: 'mouse_move', sessionId: 's', clientId: 'c', mouseData: { x, y, button: 'left', deltaX: 0, deltaY: 0 } });
        const absurdMouse = [
          '{not json',
          '[]',
          'null',
          JSON.stringify({ type: 'mouse_click' }),
          JSON.stringify({ type: 'mouse_down', mouseData: { x: 0.5, y: 0.5, button: 'bogus', deltaX: 0, deltaY: 0 } }),
          JSON.stringify({ type: 'mouse_click', mouseData: { x: 0.5, y: 0.5, button: 'x'.repeat(50000), deltaX: 0, deltaY: 0 } }),
          JSON.stringify({ type: 'mouse_move', mouseData: { x: '0.5', y: null, button: 7 } }),
          JSON.stringify(move(1e308, -1e308)),
          JSON.stringify(move(5, -3)),
          JSON.stringify({ type: 'mouse_teleport', mouseData: { x: 0.5, y: 0.5 } }),
          JSON.stringify({ type: 'mouse_move', mouseData: { x: 0.1, y: 0.1, button: 'left', deltaX: 0, deltaY: 0, extra: { deep: [1, 2, 3] } } }),
        ];
        const absurdKeys = [
          JSON.stringify({ type: 'key_down', keyboardData: { key: 'k'.repeat(60000), code: '', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false } }),
          JSON.stringify({ type: 'key_down', keyboardData: { key: 'NotAKeyAtAll', code: '', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false } }),
          JSON.stringify({ type: 'key_down', keyboardData: { key: '', code: '', ctrlKey: true, shiftKey: true, altKey: true, metaKey: true } }),
          JSON.stringify({ type: 'key_down', keyboardData: { key: 5 } }),
          JSON.stringify({ type: 'key_up' }),
          '\u0000\u0001',
        ];
        const drain = () => new Promise((r) => setTimeout(r, 1));
        let count = 0;
        for (let i = 0; i < 20000; i++) {
          while (mouse.bufferedAmount > 256 * 1024) await drain();
          const text = i % 10 === 0 ? absurdMouse[(i / 10) % absurdMouse.length] : JSON.stringify(move((i % 997) / 997, (i % 389) / 389));
          mouse.send(text);
          count++;
          if (i % 500 === 0) {
            for (const k of absurdKeys) keyboard.send(k);
            count += absurdKeys.length;
          }
        }
        while (mouse.bufferedAmount > 0 || keyboard.bufferedAmount > 0) await drain();
        return count;
      }`,
    [],
    'flood failed',
  );
  await page.waitForTimeout(1000);
  return Number(sent);
}

/** Whether Alt+Tab is free on a display: nobody holds it, so this test client could take it. */
async function altTabFree(desktop: X11Platform): Promise<boolean> {
  const free = await desktop.globalKeys.register({ key: 'tab', modifiers: ['alt'] }, () => {});
  await desktop.globalKeys.unregisterAll();
  return free;
}

const placement = (w: XWindowInfo) => ({ x: w.x, y: w.y, width: w.width, height: w.height });

/**
 * A view-only client that sends anyway, straight on its own channels (found through the
 * debugging protocol, as a page of another build would hold them): a click, a key, a
 * clipboard text and a small file.
 */
async function sendOnOwnChannels(page: Page, text: string): Promise<void> {
  const controlChannels = await callOnPageChannels(
    page,
    `async function (text) {
        const open = (label) => this.filter((c) => c.label === label && c.readyState === 'open');
        const mouseData = { x: 0.4, y: 0.6, button: 'left', deltaX: 0, deltaY: 0 };
        const keyboardData = { key: 'q', code: 'KeyQ', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
        for (const channel of [...open('control'), ...open('mouse'), ...open('keyboard')]) {
          for (const type of ['mouse_down', 'mouse_up', 'mouse_click']) channel.send(JSON.stringify({ type, mouseData }));
          channel.send(JSON.stringify({ type: 'key_down', keyboardData }));
        }
        for (const channel of open('clipboard')) {
          channel.send(JSON.stringify({ type: 'clipboard', direction: 'client_to_host', text, timestamp: Date.now() }));
        }
        for (const channel of open('file')) {
          const batchId = 'vo12345';
          const fileId = 'vo67890';
          channel.send(JSON.stringify({ type: 'batch_start', batchId, totalFiles: 1, totalSize: 4 }));
          channel.send(JSON.stringify({ type: 'file_start', fileId, batchId, fileName: 'view-only.txt', fileSize: 4, fileType: 'text/plain', totalChunks: 1 }));
          channel.send(JSON.stringify({ type: 'file_chunk', fileId, chunkIndex: 0, data: 'dGVzdA==' }));
          channel.send(JSON.stringify({ type: 'file_end', fileId }));
        }
        return open('control').length;
      }`,
    [text],
    'sending failed',
  );
  expect(controlChannels).toBe(1);
}

const presses = (events: SeenEvent[], button?: number) =>
  events.filter((e) => e.name === 'ButtonPress' && (button === undefined || e.detail === button));
const releases = (events: SeenEvent[], button?: number) =>
  events.filter((e) => e.name === 'ButtonRelease' && (button === undefined || e.detail === button));

describe.skipIf(!inNetns)('remote control from B’s view to A’s X server', () => {
  let machines: TwoMachines;
  let observer: XObserver;
  let keysymOf: (keycode: number) => number;
  let bDesktop: X11Platform;
  /** B's desktop has a window manager, as a desktop in use does: fullscreen and focus are its business. */
  let wm: Openbox;

  const a = () => machines.a;
  const b = () => machines.b;
  const onB = () => ({ ...process.env, DISPLAY: b().xvfb.display });
  /** Gives B's window the focus the way a user's click on it would, and waits until B's page has it. */
  const focusB = async () => {
    const mine = await waitForAppWindow(b().xvfb.display);
    execFileSync('xdotool', ['windowactivate', '--sync', mine.id], { env: onB() });
    await b().page.waitForFunction(() => document.hasFocus());
  };

  /** Alt+Tab pressed on B's display, as its keyboard would; answers what A saw until Alt came up. */
  const altTabOnA = async (what: string): Promise<SeenEvent[]> => {
    observer.take();
    await bDesktop.input.keyTap('tab', ['alt']);
    return seen(observer, (e) => e.some((x) => x.name === 'KeyRelease' && keysymOf(x.detail) === KEYSYM.Alt_L), what);
  };

  beforeAll(async () => {
    machines = await startTwoMachines();
    wm = await Openbox.start(b().xvfb.display);
    await focusB();
    await connectAndAccept(b(), a());
    // Opened after the grant: it covers A's screen, takes the focus there and records what arrives.
    observer = await XObserver.open(a().xvfb.display);
    keysymOf = await keysymsByKeycode(observer);
    bDesktop = createX11Platform(b().xvfb.display);
    await bDesktop.ready;
    await showWholeView(b().page);
  });

  afterAll(async () => {
    keepMachineLogs(ARTEFACTS, [machines?.a, machines?.b]);
    await observer?.close().catch(() => {});
    await bDesktop?.dispose().catch(() => {});
    await wm?.stop();
    await machines?.close();
  });

  it('a left click at a picture fraction lands on A at the matching pixel, once', async () => {
    const page = b().page;
    for (const [fx, fy] of [
      [0.25, 0.5],
      [0.8, 0.15],
      [0.02, 0.97],
    ]) {
      observer.take();
      const point = await viewPoint(page, fx, fy);
      await page.mouse.click(point.x, point.y);
      const events = await seen(observer, (e) => releases(e, 1).length > 0, 'the click on A');
      const [press] = presses(events);
      expect(presses(events)).toHaveLength(1);
      expect(press.detail).toBe(1);
      expect(Math.abs(press.x - hostPixel(point.fx, WIDTH))).toBeLessThanOrEqual(1);
      expect(Math.abs(press.y - hostPixel(point.fy, HEIGHT))).toBeLessThanOrEqual(1);
    }
  });

  it('a drag beyond the threshold gives press, motion with the button held and release on A, and no click', async () => {
    const page = b().page;
    const from = await viewPoint(page, 0.3, 0.3);
    const to = await viewPoint(page, 0.6, 0.55);
    observer.take();
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(300);
    const events = await seen(observer, (e) => releases(e, 1).length > 0, 'the drag on A');
    expect(presses(events)).toHaveLength(1);
    expect(releases(events)).toHaveLength(1);
    const press = presses(events)[0];
    const release = releases(events)[0];
    expect(Math.abs(press.x - hostPixel(from.fx, WIDTH))).toBeLessThanOrEqual(1);
    expect(Math.abs(press.y - hostPixel(from.fy, HEIGHT))).toBeLessThanOrEqual(1);
    expect(Math.abs(release.x - hostPixel(to.fx, WIDTH))).toBeLessThanOrEqual(1);
    expect(Math.abs(release.y - hostPixel(to.fy, HEIGHT))).toBeLessThanOrEqual(1);
    const between = events.slice(events.indexOf(press) + 1, events.indexOf(release));
    const heldMoves = between.filter((e) => e.name === 'MotionNotify' && (e.state & MASK.button1) !== 0);
    expect(heldMoves.length).toBeGreaterThan(0);
    // No click follows the drag.
    await page.waitForTimeout(200);
    expect(presses(observer.take())).toHaveLength(0);
  });

  it('a right click is one right click on A; the wheel turns as buttons 5 and 4', async () => {
    const page = b().page;
    const point = await viewPoint(page, 0.5, 0.5);
    observer.take();
    await page.mouse.click(point.x, point.y, { button: 'right' });
    const right = await seen(observer, (e) => releases(e, 3).length > 0, 'the right click on A');
    expect(presses(right).map((e) => e.detail)).toEqual([3]);

    await page.mouse.move(point.x, point.y);
    await page.mouse.wheel(0, 120);
    const down = await seen(observer, (e) => releases(e, 5).length > 0, 'scrolling down on A');
    expect(presses(down, 4)).toHaveLength(0);
    await page.mouse.wheel(0, -120);
    const up = await seen(observer, (e) => releases(e, 4).length > 0, 'scrolling up on A');
    expect(presses(up, 5)).toHaveLength(0);
    // The page under B's view did not scroll along.
    await page.waitForTimeout(200);
    const still = await viewPoint(page, 0.5, 0.5);
    expect(still.y).toBe(point.y);
  });

  it('text typed on B, with Shift characters, arrives on A exactly; Ctrl+A arrives as Control+a', async () => {
    const page = b().page;
    const text = 'Hello, World! Ostrel_42 (x+y)?';
    observer.take();
    for (const char of text) {
      const shifted = /[A-Z!@#$%^&*()_+{}|:"<>?~]/.test(char);
      if (shifted) await page.keyboard.down('Shift');
      await page.keyboard.press(char);
      if (shifted) await page.keyboard.up('Shift');
    }
    await page.keyboard.press('Control+a');
    const events = await seen(
      observer,
      (e) => e.filter((x) => x.name === 'KeyRelease' && keysymOf(x.detail) === KEYSYM.Control_L).length > 0,
      'the typed text on A',
    );
    const ctrlA = events.filter((e) => e.name === 'KeyPress' && keysymOf(e.detail) === KEYSYM.a);
    expect(ctrlA.at(-1)!.state & MASK.control).toBe(MASK.control);
    const typed = await observer.typedText(events.filter((e) => !((e.state & MASK.control) !== 0)));
    expect(typed).toBe(text);
    expect((await observer.pointer()).mask & (MASK.control | MASK.shift)).toBe(0);
  });

  it('Alt+Tab pressed on B’s display reaches A as Alt held and Tab tapped, and leaves B’s windows alone', async () => {
    await waitFor(
      async () => b().app.output(),
      (out) => out.includes('Registered remote shortcuts. Success: true'),
      10_000,
      'B taking Alt+Tab',
    );
    const events = await altTabOnA('Alt+Tab on A');
    const keys = events
      .filter((e) => e.name === 'KeyPress' || e.name === 'KeyRelease')
      .map((e) => `${e.name}:${keysymOf(e.detail).toString(16)}:${(e.state & MASK.alt) !== 0 ? 'alt' : '-'}`);
    const tab = KEYSYM.Tab.toString(16);
    const alt = KEYSYM.Alt_L.toString(16);
    // Alt goes down first (B's page also forwards the real Alt that the user pressed before
    // Tab, so A may see it more than once), Tab is tapped once with Alt held, Alt comes up.
    expect(keys[0], JSON.stringify(keys)).toBe(`KeyPress:${alt}:-`);
    expect(
      keys.filter((k) => k.includes(`:${tab}:`)),
      JSON.stringify(keys),
    ).toEqual([`KeyPress:${tab}:alt`, `KeyRelease:${tab}:alt`]);
    expect(keys.indexOf(`KeyRelease:${alt}:alt`)).toBeGreaterThan(keys.indexOf(`KeyRelease:${tab}:alt`));
    await waitFor(
      () => observer.pointer(),
      (p) => (p.mask & MASK.alt) === 0,
      5_000,
      'Alt let go on A',
    );
    observer.take();
    // B's own page saw no Tab: the grab took it before any window could.
    expect(b().console.some((line) => line.includes('Tab'))).toBe(false);
  });

  it('Alt+Tab on B while another of B’s windows has the focus switches B’s windows and sends A nothing; focused again, B takes it back', async () => {
    const display = b().xvfb.display;
    const mine = await waitForAppWindow(display);
    const taken = () => b().app.output().split('Registered remote shortcuts. Success: true').length - 1;
    const tabs = (events: SeenEvent[]) =>
      events.filter((e) => (e.name === 'KeyPress' || e.name === 'KeyRelease') && keysymOf(e.detail) === KEYSYM.Tab);
    // Another application's window on B's desktop takes the focus.
    const other = await XObserver.open(display);
    try {
      await b().page.waitForFunction(() => !document.hasFocus());
      await waitFor(
        () => altTabFree(bDesktop),
        (free) => free,
        5_000,
        'B giving Alt+Tab back',
      );
      // Given back, it is the desktop's: its window manager can take it and switch windows with it.
      await wm.bindAltTab(true);
      observer.take();
      await wm.pressAltTab(bDesktop);
      await waitFor(
        () => wm.activeWindow(),
        (id) => id === mine.id,
        5_000,
        'openbox switching to B’s window',
      );
      await observer.settle(200);
      expect(tabs(observer.take())).toEqual([]);
      await wm.bindAltTab(false);

      // Away and back once more, now that the desktop has let go: B takes Alt+Tab for A again.
      const takenBefore = taken();
      execFileSync('xdotool', ['windowactivate', '--sync', String(other.window)], { env: onB() });
      await b().page.waitForFunction(() => !document.hasFocus());
      await focusB();
      await waitFor(
        async () => taken(),
        (n) => n > takenBefore,
        5_000,
        'B taking Alt+Tab again',
      );
      const events = await altTabOnA('Alt+Tab on A again');
      expect(tabs(events).map((e) => e.name)).toEqual(['KeyPress', 'KeyRelease']);
      await waitFor(
        () => observer.pointer(),
        (p) => (p.mask & MASK.alt) === 0,
        5_000,
        'Alt let go on A',
      );
      observer.take();
    } finally {
      await other.close();
      await focusB();
    }
  });

  it('in fullscreen the window and the picture cover B’s display: a click lands at the same pixel on A; Escape and “Exit Fullscreen” leave it', async () => {
    const page = b().page;
    const display = b().xvfb.display;
    const windowed = placement(await waitForAppWindow(display));
    const whole = { x: 0, y: 0, width: b().xvfb.width, height: b().xvfb.height };
    const windowAt = (where: typeof whole, what: string) =>
      waitForAppWindow(display, (w) => JSON.stringify(placement(w)) === JSON.stringify(where)).catch((error) => {
        throw new Error(`${what}: ${String(error)}`);
      });

    await page.getByRole('button', { name: 'Fullscreen' }).click();
    await page.waitForFunction(() => document.fullscreenElement !== null);
    // What the X server says of the window, not the page's idea of its fullscreen.
    await windowAt(whole, 'the window covering B’s display');
    await page.waitForTimeout(300);
    const label = 'Remote screen, fullscreen';
    const point = await viewPoint(page, 0.4, 0.6, label);
    observer.take();
    await page.mouse.click(point.x, point.y);
    const events = await seen(observer, (e) => releases(e, 1).length > 0, 'the click from fullscreen');
    const [press] = presses(events);
    expect(Math.abs(press.x - hostPixel(point.fx, WIDTH))).toBeLessThanOrEqual(1);
    expect(Math.abs(press.y - hostPixel(point.fy, HEIGHT))).toBeLessThanOrEqual(1);

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.fullscreenElement === null);
    await windowAt(windowed, 'the window back in its place after Escape');
    await remoteHeading(page).waitFor();
    await page.waitForTimeout(300);
    expect(observer.take().filter((e) => e.name === 'KeyPress')).toEqual([]);

    await page.getByRole('button', { name: 'Fullscreen' }).click();
    await windowAt(whole, 'the window covering B’s display again');
    await page.getByRole('button', { name: 'Exit Fullscreen', exact: true }).click();
    await page.waitForFunction(() => document.fullscreenElement === null);
    await windowAt(windowed, 'the window back in its place after “Exit Fullscreen”');
    await remoteHeading(page).waitFor();
    await showWholeView(page);
  });

  it('a peer flooding the channels with absurd records injects nothing wrong and stalls nothing on A', async () => {
    const page = b().page;
    observer.take();
    const sent = await floodFromPage(page);
    expect(sent).toBeGreaterThan(10_000);
    // A's page still answers, and B's real click after the flood lands where it should.
    await expect(a().page.evaluate(() => 1 + 1)).resolves.toBe(2);
    const flood = observer.take();
    expect(presses(flood)).toHaveLength(0);
    expect(flood.filter((e) => e.name === 'KeyPress')).toHaveLength(0);
    for (const e of flood) {
      expect(e.x >= 0 && e.x < WIDTH && e.y >= 0 && e.y < HEIGHT).toBe(true);
    }
    const point = await viewPoint(page, 0.75, 0.25);
    await page.mouse.click(point.x, point.y);
    const events = await seen(observer, (e) => releases(e, 1).length > 0, 'the click after the flood');
    const [press] = presses(events);
    expect(Math.abs(press.x - hostPixel(point.fx, WIDTH))).toBeLessThanOrEqual(1);
    expect(Math.abs(press.y - hostPixel(point.fy, HEIGHT))).toBeLessThanOrEqual(1);
  });

  it('B losing the focus releases the modifiers it held on A', async () => {
    const page = b().page;
    observer.take();
    await page.keyboard.down('Control');
    await waitFor(
      () => observer.pointer(),
      (p) => (p.mask & MASK.control) !== 0,
      5_000,
      'Control held on A',
    );
    // Another X client on B's display takes the focus from B's window.
    const thief = await XObserver.open(b().xvfb.display);
    try {
      await waitFor(
        () => observer.pointer(),
        (p) => (p.mask & MASK.control) === 0,
        5_000,
        'Control let go on A',
      );
    } finally {
      await thief.close();
      // B's window gets the focus back, and the page counts as focused again, for the next steps.
      await focusB();
      // Let the window's own focus events pass before the next keys: a late blur lets go of them.
      await page.waitForTimeout(300);
      await page.keyboard.up('Control');
    }
  });

  it('a view-only client changes nothing on A, even sending on its channels directly; full control makes its next click land', async () => {
    const page = b().page;
    await disconnectClient(b(), a());
    await requestSession(b(), a().account.sessionCode);
    await a().page.getByRole('dialog', { name: 'Permission Request' }).waitFor({ timeout: 20_000 });
    await a().page.getByRole('button', { name: 'View only' }).click();
    await remoteHeading(page).waitFor({ timeout: 20_000 });
    await page.getByRole('region', { name: 'Remote Screen' }).getByText('View only').waitFor({ timeout: 10_000 });
    await page.waitForFunction(
      () => (document.querySelector<HTMLVideoElement>('video[aria-label="Remote screen"]')?.videoWidth ?? 0) > 0,
    );
    await observer.raise();
    await showWholeView(page);
    const stolen = `view-only ${Date.now()}`;
    const clipboardBefore = await readClipboardText(a().xvfb.display);
    observer.take();
    const point = await viewPoint(page, 0.5, 0.5);
    await page.mouse.click(point.x, point.y);
    await page.keyboard.type('zz');
    await sendOnOwnChannels(page, stolen);

    // Full control from A's header; B's next click lands, and the control channel is
    // ordered, so whatever B sent on it before has been dealt with by then.
    await a()
      .page.getByRole('group', { name: 'Viewer’s control' })
      .getByRole('button', { name: 'Full control' })
      .click();
    await page.getByRole('region', { name: 'Remote Screen' }).getByText('Mouse Control: Enabled').waitFor();
    // Pressing A's switch brought A's window up; the recording window goes back over it.
    await observer.raise();
    const sentinel = await viewPoint(page, 0.7, 0.3);
    await page.mouse.click(sentinel.x, sentinel.y);
    const events = await seen(observer, (e) => releases(e, 1).length > 0, 'the click after full control');
    expect(events.filter((e) => e.name === 'KeyPress')).toEqual([]);
    const [press] = presses(events);
    expect(presses(events)).toHaveLength(1);
    expect(Math.abs(press.x - hostPixel(sentinel.fx, WIDTH))).toBeLessThanOrEqual(1);
    expect(await readClipboardText(a().xvfb.display)).toBe(clipboardBefore);
    expect(existsSync(join(a().home, 'Downloads', 'OstrelConnect', 'view-only.txt'))).toBe(false);
  });

  it('one host serves three clients in a row: each sees A’s picture and its click lands on A', async () => {
    const page = b().page;
    for (let round = 1; round <= 3; round++) {
      await disconnectClient(b(), a());
      await connectAndAccept(b(), a());
      // A's window came up for the request; the recording window goes back over it.
      await observer.raise();
      await showWholeView(page);
      observer.take();
      const point = await viewPoint(page, 0.3 + round * 0.1, 0.4);
      await page.mouse.click(point.x, point.y);
      const events = await seen(observer, (e) => releases(e, 1).length > 0, `client ${round}'s click on A`);
      const [press] = presses(events, 1);
      expect(presses(events, 1)).toHaveLength(1);
      expect(Math.abs(press.x - hostPixel(point.fx, WIDTH))).toBeLessThanOrEqual(1);
      expect(Math.abs(press.y - hostPixel(point.fy, HEIGHT))).toBeLessThanOrEqual(1);
    }
  });

  it('B’s session ending mid-drag with Control held releases both on A with the log lines', async () => {
    const page = b().page;
    // Key ups leave 1 ms after their event: a key down of the same key sooner than that (which
    // only a test driver manages) would overtake the last step's key up.
    await page.waitForTimeout(50);
    await page.keyboard.down('Control');
    const from = await viewPoint(page, 0.4, 0.4);
    const to = await viewPoint(page, 0.6, 0.6);
    observer.take();
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await waitFor(
      () => observer.pointer(),
      (p) => (p.mask & MASK.control) !== 0 && (p.mask & MASK.button1) !== 0,
      5_000,
      'Control and the left button held on A',
    );
    // B's browser goes away at once, as in a crash or a cut cable: no key up can leave it,
    // and only A's peer connection noticing the loss lets go of Control.
    killChildBrowser(b().app.proc.pid);
    await b()
      .browser.close()
      .catch(() => {});
    await b().app.stop();
    await waitFor(
      async () => a().console.join('\n'),
      (lines) =>
        lines.includes('🔓 Released stuck modifier: control') && lines.includes('🔓 Released stuck button: left'),
      45_000,
      'the release on A',
    );
    const pointer = await observer.pointer();
    expect(pointer.mask & (MASK.control | MASK.shift | MASK.alt | MASK.button1)).toBe(0);
    await remoteHeading(a().page).count();
  });
});
