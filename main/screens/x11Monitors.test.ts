// A desktop of two monitors side by side, the primary one on the right, on a real Xvfb:
// the display facts, the screens offered for capture and where remote input lands.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NoticeName, RequestName, ScreenSource } from '../../common/bridge.js';
import { startXvfb, type XvfbDisplay } from '../../e2e/support/xvfb.js';
import type { HandlerSet } from '../bridge/types.js';
import { handlerCalls } from '../bridge/testing/handlerCalls.js';
import { inputHandlers } from '../input/handlers.js';
import { screenHandlers } from './handlers.js';
import { createX11Platform, type X11Platform } from '../platform/x11/platform.js';
import { XObserver } from '../platform/x11/testing/xObserver.js';

const LEFT = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT = { x: 1920, y: 0, width: 1920, height: 1080 };

let xvfb: XvfbDisplay;
let platform: X11Platform;
let observer: XObserver;
let input: HandlerSet;
/** What the settings store holds as the shared display's name. */
let chosen: unknown;

const request = (set: HandlerSet, name: RequestName, ...args: unknown[]) => handlerCalls(set).request(name, ...args);
const notice = (name: NoticeName, ...args: unknown[]) => handlerCalls(input).notice(name, ...args);
const settle = async () => {
  await new Promise((r) => setImmediate(r));
  await platform.connection.current?.sync();
  await observer.settle();
};

beforeAll(async () => {
  xvfb = await startXvfb(3840, 1080, {
    monitors: [
      { name: 'left', ...LEFT },
      { name: 'right', ...RIGHT, primary: true },
    ],
  });
  platform = createX11Platform(xvfb.display);
  expect(await platform.ready).toBe(true);
  observer = await XObserver.open(xvfb.display);
  input = inputHandlers({ injector: platform.input, displays: platform.displays, sharedDisplay: () => chosen });
});

afterAll(async () => {
  await platform?.dispose();
  await observer?.close();
  await xvfb?.stop();
});

describe('two monitors, the primary one on the right', () => {
  it('reads the monitors, not the one output under them, and knows the primary one', async () => {
    const displays = await platform.displays.all();
    expect(displays.map((d) => ({ bounds: d.bounds, primary: d.primary }))).toEqual(
      expect.arrayContaining([
        { bounds: LEFT, primary: false },
        { bounds: RIGHT, primary: true },
      ]),
    );
    expect(displays).toHaveLength(2);
    expect((await platform.displays.primary()).bounds).toEqual(RIGHT);
    expect(await request(input, 'getScreenResolution')).toEqual({ width: 1920, height: 1080 });
  });

  it('lands remote positions on the primary monitor: its corner is the origin', async () => {
    await request(input, 'getScreenResolution');
    observer.take();
    notice('mouseClickFast', 960, 540, 'left');
    await settle();
    const presses = observer.take().filter((e) => e.name === 'ButtonPress');
    expect(presses.map((e) => [e.x, e.y])).toEqual([[RIGHT.x + 960, 540]]);

    for (const [x, y] of [
      [0, 0],
      [1919, 1079],
      [10.5, 20.5],
    ]) {
      expect(await request(input, 'mouseMove', x, y)).toEqual({ success: true });
      await settle();
      expect(await observer.pointer()).toMatchObject({ x: RIGHT.x + Math.floor(x + 0.5), y: Math.floor(y + 0.5) });
    }
    notice('mouseMoveFast', 100, 200);
    await settle();
    expect(await observer.pointer()).toMatchObject({ x: RIGHT.x + 100, y: 200 });
  });

  it('offers the monitors as screens, the primary first, each with its own picture', async () => {
    // Red on the right monitor only: the primary's thumbnail must be red, the other's not.
    const s = observer.session;
    const wid = s.allocId();
    s.send('CreateWindow', wid, s.root, RIGHT.x, 0, RIGHT.width, RIGHT.height, 0, 0, 1, 0, {
      backgroundPixel: 0xff0000,
      overrideRedirect: 1,
    });
    s.send('MapWindow', wid);
    await s.sync();
    try {
      const sources = (await request(
        screenHandlers(platform.screenSources, platform.displays),
        'getDisplayMedia',
      )) as ScreenSource[];
      expect(sources).toHaveLength(2);
      const centre = async (source: ScreenSource) => {
        const png = Buffer.from(source.thumbnail.split(',')[1], 'base64');
        const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
        const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
        return [...data.subarray(at, at + 3)];
      };
      expect(await centre(sources[0])).toEqual([255, 0, 0]);
      expect(await centre(sources[1])).not.toEqual([255, 0, 0]);
    } finally {
      s.send('DestroyWindow', wid);
      await s.sync();
    }
  });

  it('lists both monitors by name, the primary one first, with the whole desktop’s size', async () => {
    const layout = await request(screenHandlers(platform.screenSources, platform.displays), 'getDisplays');
    expect(layout).toEqual({
      width: 3840,
      height: 1080,
      displays: [
        { id: expect.any(String), name: 'right', ...RIGHT, primary: true },
        { id: expect.any(String), name: 'left', ...LEFT, primary: false },
      ],
    });
  });

  it('lands remote positions on the monitor chosen to be shared, and on the primary one again once it is gone', async () => {
    try {
      chosen = 'left';
      expect(await request(input, 'getScreenResolution')).toEqual({ width: 1920, height: 1080 });
      notice('mouseMoveFast', 100, 200);
      await settle();
      expect(await observer.pointer()).toMatchObject({ x: LEFT.x + 100, y: 200 });
      chosen = 'gone';
      await request(input, 'getScreenResolution');
      notice('mouseMoveFast', 100, 200);
      await settle();
      expect(await observer.pointer()).toMatchObject({ x: RIGHT.x + 100, y: 200 });
    } finally {
      chosen = undefined;
    }
  });

  it('a reply the parser refuses fails that request alone; the connection goes on', async () => {
    const s = await platform.connection.session();
    const getInputFocus = Buffer.from([43, 0, 1, 0]);
    await expect(
      s.requestRaw(getInputFocus, () => {
        throw new Error('not what was announced');
      }),
    ).rejects.toThrow('not what was announced');
    expect(s.lost).toBe(false);
    await expect(platform.displays.primary()).resolves.toMatchObject({ bounds: RIGHT });
  });
});
