// The desktop's changes on a real Xvfb, as the page that shares the screen hears them:
// drawing and pointer moves (the host's own and injected ones) are pushed, nothing is pushed
// while nothing changes, and an unwatched desktop pushes no more.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXvfb, type XvfbDisplay } from '../../e2e/support/xvfb.js';
import { ColourPatch } from '../../e2e/support/sessionScreen.js';
import { createX11Platform, type X11Platform } from '../platform/x11/platform.js';
import { XSession } from '../platform/x11/session.js';
import type { CallContext } from '../bridge/types.js';
import { SCREEN_CHANGE_PUSH_MS, screenChangeHandlers } from './handlers.js';
import { ScreenChangesWithInjectedMoves } from './injectedMoves.js';

let xvfb: XvfbDisplay;
let platform: X11Platform;
let probe: XSession;

beforeAll(async () => {
  xvfb = await startXvfb(640, 480);
  platform = createX11Platform(xvfb.display);
  await platform.ready;
  probe = await XSession.connect(xvfb.display);
});

afterAll(async () => {
  await probe?.close();
  await platform?.dispose();
  await xvfb?.stop();
});

/** A page that counts its pushed records and can wait for the next one. */
function listeningPage() {
  let count = 0;
  let wake: (() => void) | null = null;
  const ctx: CallContext = {
    push: (name) => {
      if (name !== 'onScreenChange') return;
      count++;
      wake?.();
    },
  };
  return {
    ctx,
    count: () => count,
    /** Resolves with the count once it passed `above`. */
    next: (above: number) =>
      new Promise<number>((resolve) => {
        const check = () => (count > above ? resolve(count) : (wake = check));
        check();
      }),
  };
}

/** Waits for pushes to stop (the trailing push of a burst lands within a few ms). */
const quiet = () => new Promise((r) => setTimeout(r, 200));

describe('desktop changes', () => {
  it('pushes drawing, the host user’s pointer and injected moves, and nothing on a still desktop', async () => {
    const changes = new ScreenChangesWithInjectedMoves(platform.screenChanges);
    const handlers = screenChangeHandlers(changes);
    const page = listeningPage();
    await expect(handlers.requests.watchScreenChanges!([], page.ctx)).resolves.toEqual({ success: true });
    await quiet();
    const still = page.count();
    await quiet();
    expect(page.count()).toBe(still);

    const patch = await ColourPatch.open(xvfb.display, { x: 10, y: 10, width: 50, height: 50 }, 0xff0000);
    await page.next(still);
    await patch.close();
    await quiet();

    const beforeMove = page.count();
    probe.xtest.FakeInput(6, 0, 0, probe.root, 300, 200);
    await probe.sync();
    await page.next(beforeMove);
    await quiet();

    const beforeInjected = page.count();
    await changes.telling(platform.input).moveMouse(120, 90);
    await page.next(beforeInjected);

    await handlers.requests.unwatchScreenChanges!([], page.ctx);
    await quiet();
    const after = page.count();
    const again = await ColourPatch.open(xvfb.display, { x: 100, y: 100, width: 50, height: 50 }, 0x00ff00);
    await quiet();
    await again.close();
    expect(page.count()).toBe(after);
  });

  it('pushes a client’s warp of the pointer, which moves no device', async () => {
    const handlers = screenChangeHandlers(platform.screenChanges);
    const page = listeningPage();
    await handlers.requests.watchScreenChanges!([], page.ctx);
    await quiet();
    for (const [x, y] of [
      [40, 30],
      [500, 400],
    ]) {
      const before = page.count();
      probe.send('WarpPointer', 0, probe.root, 0, 0, 0, 0, x, y);
      await probe.sync();
      await page.next(before);
    }
    await handlers.requests.unwatchScreenChanges!([], page.ctx);
  });

  it('one watch ending leaves another of the same connection every move of the pointer', async () => {
    let heard = 0;
    const stopFirst = await platform.screenChanges.watch(() => undefined);
    const stopSecond = await platform.screenChanges.watch(() => heard++);
    stopFirst();
    await quiet();
    const before = heard;
    // There and back: a reading of the position would miss it; only the device's moves tell.
    const at = await probe.request<{ rootX: number; rootY: number }>('QueryPointer', probe.root);
    probe.xtest.FakeInput(6, 0, 0, probe.root, at.rootX + 15, at.rootY + 15);
    probe.xtest.FakeInput(6, 0, 0, probe.root, at.rootX, at.rootY);
    await probe.sync();
    await vi.waitFor(() => expect(heard).toBeGreaterThan(before));
    stopSecond();
  });

  it('a second watch replaces the first: the first page hears no more', async () => {
    const handlers = screenChangeHandlers(platform.screenChanges);
    const first = listeningPage();
    const second = listeningPage();
    await handlers.requests.watchScreenChanges!([], first.ctx);
    await handlers.requests.watchScreenChanges!([], second.ctx);
    await quiet();
    const firstCount = first.count();
    const secondCount = second.count();
    const patch = await ColourPatch.open(xvfb.display, { x: 200, y: 200, width: 40, height: 40 }, 0x0000ff);
    await second.next(secondCount);
    await patch.close();
    expect(first.count()).toBe(firstCount);
    // The first watch's end leaves the second one every move of the pointer, even one there
    // and back that a reading of its position would miss.
    await quiet();
    const beforeMove = second.count();
    const at = await probe.request<{ rootX: number; rootY: number }>('QueryPointer', probe.root);
    probe.xtest.FakeInput(6, 0, 0, probe.root, at.rootX + 15, at.rootY + 15);
    probe.xtest.FakeInput(6, 0, 0, probe.root, at.rootX, at.rootY);
    await probe.sync();
    await second.next(beforeMove);
    await handlers.requests.unwatchScreenChanges!([], second.ctx);
  });
});

describe('records of a burst of changes', () => {
  it('pushes the first change at once, then at most one a push interval, and always the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      let change: () => void = () => undefined;
      const handlers = screenChangeHandlers({
        watch: async (onChange) => {
          change = onChange;
          return () => undefined;
        },
      });
      const pushedAt: number[] = [];
      const ctx = { push: () => void pushedAt.push(performance.now()) } as unknown as CallContext;
      await handlers.requests.watchScreenChanges!([], ctx);
      vi.advanceTimersByTime(5000);
      const start = performance.now();
      change();
      expect(pushedAt).toEqual([start]);
      // A 30 fps animation for a second and a bit.
      for (let i = 1; i <= 35; i++) {
        vi.advanceTimersByTime(33);
        change();
      }
      const lastChange = performance.now();
      vi.advanceTimersByTime(SCREEN_CHANGE_PUSH_MS);
      expect(pushedAt.length).toBeLessThanOrEqual(2 + Math.ceil((lastChange - start) / SCREEN_CHANGE_PUSH_MS));
      for (let i = 1; i < pushedAt.length; i++)
        expect(pushedAt[i] - pushedAt[i - 1]).toBeGreaterThanOrEqual(SCREEN_CHANGE_PUSH_MS);
      expect(pushedAt.at(-1)).toBeGreaterThanOrEqual(lastChange);
      vi.advanceTimersByTime(5000);
      const settled = pushedAt.length;
      change();
      expect(pushedAt.length).toBe(settled + 1);
      await handlers.requests.unwatchScreenChanges!([], ctx);
    } finally {
      vi.useRealTimers();
    }
  });
});
