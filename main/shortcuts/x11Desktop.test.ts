// Global shortcuts, screen sources and connection loss against a real Xvfb.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { startXvfb, type XvfbDisplay } from '../../e2e/support/xvfb.js';
import { shortcutHandlers, releaseGlobalShortcuts } from './handlers.js';
import { screenHandlers } from '../screens/handlers.js';
import { inputHandlers } from '../input/handlers.js';
import type { CallContext, HandlerSet } from '../bridge/types.js';
import { handlerCalls } from '../bridge/testing/handlerCalls.js';
import type { RemoteShortcutNotice, RequestName, ScreenSource } from '../../common/bridge.js';
import { createX11Platform, type X11Platform } from '../platform/x11/platform.js';
import { XSession } from '../platform/x11/session.js';

let xvfb: XvfbDisplay;
let platform: X11Platform;
let probe: XSession;
const pushed: RemoteShortcutNotice[] = [];
const ctx: CallContext = {
  push: (name, record) => {
    if (name === 'onRemoteShortcut') pushed.push(record as RemoteShortcutNotice);
  },
};

function call(set: HandlerSet, name: RequestName, ...args: unknown[]): Promise<unknown> {
  return handlerCalls(set, ctx).request(name, ...args);
}

function xdotool(...args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('xdotool', args, { env: { ...process.env, DISPLAY: xvfb.display } }, (err) =>
      err ? reject(err) : resolve(),
    ),
  );
}

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 50));
  await platform.connection.current?.sync();
}

beforeAll(async () => {
  xvfb = await startXvfb(2560, 1440);
  platform = createX11Platform(xvfb.display, { retryMs: 100 });
  expect(await platform.ready).toBe(true);
  probe = await XSession.connect(xvfb.display);
});

afterAll(async () => {
  await platform?.dispose();
  await probe?.close();
  await xvfb?.stop();
});

describe('remote shortcuts', () => {
  it('registers Alt+Tab and Alt+Shift+Tab once each, however often it is asked, one notice per press', async () => {
    const handlers = shortcutHandlers(platform.globalKeys);
    const log = vi.spyOn(console, 'log');
    expect(await call(handlers, 'registerRemoteShortcuts')).toEqual({ success: true });
    expect(await call(handlers, 'registerRemoteShortcuts')).toEqual({ success: true });
    expect(log).toHaveBeenCalledWith('Registered remote shortcuts. Success:', true);
    log.mockRestore();

    pushed.length = 0;
    await xdotool('key', 'alt+Tab');
    await xdotool('key', 'alt+shift+Tab');
    await xdotool('key', 'Caps_Lock', 'alt+Tab', 'Caps_Lock');
    await settle();
    expect(pushed).toEqual([
      { key: 'Tab', altKey: true, shiftKey: false },
      { key: 'Tab', altKey: true, shiftKey: true },
      { key: 'Tab', altKey: true, shiftKey: false },
    ]);

    expect(await call(handlers, 'unregisterRemoteShortcuts')).toEqual({ success: true });
    pushed.length = 0;
    await xdotool('key', 'alt+Tab');
    await settle();
    expect(pushed).toEqual([]);
  });

  it('answers false where the window manager owns Alt+Tab, and the shutdown release leaves nothing held', async () => {
    const handlers = shortcutHandlers(platform.globalKeys);
    const wm: ChildProcess = spawn('openbox', ['--sm-disable'], {
      env: { ...process.env, DISPLAY: xvfb.display },
      stdio: 'ignore',
    });
    try {
      const wmSelection = await probe.atom('WM_S0');
      for (let i = 0; i < 100 && (await probe.request<number>('GetSelectionOwner', wmSelection)) === 0; i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      // Give openbox a moment to finish grabbing its key bindings after taking the screen.
      await new Promise((r) => setTimeout(r, 300));
      expect(await call(handlers, 'registerRemoteShortcuts')).toEqual({ success: false });
    } finally {
      wm.kill('SIGTERM');
      await new Promise((r) => wm.once('exit', r));
    }
    await releaseGlobalShortcuts(platform.globalKeys);
    pushed.length = 0;
    await xdotool('key', 'alt+shift+Tab');
    await settle();
    expect(pushed).toEqual([]);
  });
});

describe('screen sources', () => {
  it('lists the screen with a thumbnail that fits 1920 × 1080 and shows what is on screen', async () => {
    // A red window in the top-left quarter: the thumbnail must show it red, not blue.
    const wid = probe.allocId();
    probe.send('CreateWindow', wid, probe.root, 0, 0, 1280, 720, 0, 0, 1, 0, { backgroundPixel: 0xff0000 });
    probe.send('MapWindow', wid);
    await probe.sync();
    await new Promise((r) => setTimeout(r, 50));

    const sources = (await call(
      screenHandlers(platform.screenSources, platform.displays),
      'getDisplayMedia',
    )) as ScreenSource[];
    expect(sources).toHaveLength(1);
    expect(sources[0].id).toMatch(/^screen:/);
    const thumb = Buffer.from(sources[0].thumbnail.split(',')[1], 'base64');
    const { data, info } = await sharp(thumb).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([1920, 1080]);
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    expect(at(100, 100)).toEqual([255, 0, 0]);
    expect(at(1800, 1000)).toEqual([0, 0, 0]);
    probe.send('DestroyWindow', wid);
  });
});

describe('losing the X server', () => {
  it('answers failures while it is gone and reconnects when it is back, shortcuts included', async () => {
    const input = inputHandlers({ injector: platform.input, displays: platform.displays });
    const shortcuts = shortcutHandlers(platform.globalKeys);
    expect(await call(shortcuts, 'registerRemoteShortcuts')).toEqual({ success: true });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const num = xvfb.display.slice(1);
    await probe.close();
    // The number stays ours: the server comes back on it, as a restarted X server would.
    await xvfb.stop({ keepReservation: true });
    for (let i = 0; i < 50 && platform.connection.current; i++) await new Promise((r) => setTimeout(r, 20));
    expect(errors.mock.calls.some((c) => String(c[0]).includes('lost'))).toBe(true);
    expect(await call(input, 'mouseMove', 5, 5)).toMatchObject({ success: false });
    expect(await call(input, 'getScreenResolution')).toEqual({ width: 1920, height: 1080 });

    const again = spawn('Xvfb', [`:${num}`, '-screen', '0', '1024x768x24', '-nolisten', 'tcp', '-ac'], {
      stdio: 'ignore',
    });
    xvfb = { ...xvfb, stop: () => new Promise((r) => (again.once('exit', r), again.kill('SIGTERM'))) };
    let answer: unknown;
    for (let i = 0; i < 100; i++) {
      answer = await call(input, 'mouseMove', 5, 5);
      if ((answer as { success: boolean }).success) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(answer).toEqual({ success: true });
    expect(await call(input, 'getScreenResolution')).toEqual({ width: 1024, height: 768 });
    pushed.length = 0;
    await xdotool('key', 'alt+shift+Tab');
    await settle();
    expect(pushed).toEqual([{ key: 'Tab', altKey: true, shiftKey: true }]);
    errors.mockRestore();
  });

  it('says clearly at start that there is no X server, and answers calls with failures', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const nowhere = createX11Platform(':987');
    expect(await nowhere.ready).toBe(false);
    expect(String(errors.mock.calls[0][0])).toMatch(/No X server at display :987.*needs an X11 desktop session/);
    const input = inputHandlers({ injector: nowhere.input, displays: nowhere.displays });
    expect(await call(input, 'keyTap', 'a')).toMatchObject({
      success: false,
      error: expect.stringMatching(/No X server/),
    });
    await nowhere.dispose();
    errors.mockRestore();
  });
});
