/*
 * Checks the handlers that inputHandlers builds against fixed display lists and injectors that
 * only record calls. Size readings do double duty here: they return a size and also take the
 * shared display's corner, which later pointer calls add to their points. The corner tests
 * therefore change a mutable source, ask for the size again and compare where the clicks land
 * before and after. Fast notices finish after they return, so those tests wait one event loop turn
 * before they look at the records. The rounding and wheel rules are tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Display, Displays } from '../platform/displays.js';
import type { InputInjector } from '../platform/input.js';
import type { CallContext } from '../bridge/types.js';
import { handlerCalls } from '../bridge/testing/handlerCalls.js';
import { inputHandlers } from './handlers.js';
import { roundHalfUp, scrollSteps } from './coordinates.js';

/**
 * The handlers take only their argument list, so a push that does nothing is enough.
 */
const ctx: CallContext = { push: () => {} };
// The screen facts are pure arithmetic over the display source, so a fixed one stands in for the shell here.
function fixedDisplays(width: number, height: number, scaleFactor: number, pointer = { x: 0, y: 0 }): Displays {
  // Bounds are unscaled, and the handlers work out physical pixels from them with scaleFactor.
  const d: Display = { id: '1', name: 'only', bounds: { x: 0, y: 0, width, height }, scaleFactor, primary: true };
  return listedDisplays([d], pointer);
}
/**
 * A function is called afresh on each reading, so a test can change the layout between two
 * readings; an array stays fixed. With no display marked primary the first one serves.
 */
function listedDisplays(all: (() => Display[]) | Display[], pointer = { x: 0, y: 0 }): Displays {
  const list = () => (typeof all === 'function' ? all() : all);
  return {
    all: async () => list(),
    primary: async () => list().find((d) => d.primary) ?? list()[0],
    pointer: async () => pointer,
    desktop: async () => ({ width: 3840, height: 2160 }),
  };
}
/**
 * Rejects only when called. A rejected promise made up front would count as unhandled before a
 * test could catch it.
 */
const gone = () => Promise.reject(new Error('gone'));
const failingDisplays: Displays = { all: gone, primary: gone, pointer: gone, desktop: gone };
/**
 * Has no methods, so a screen fact that tried to inject something would fail with a TypeError.
 */
const unusedInjector = {} as InputInjector;

describe('screen facts', () => {
  it.each([
    [1366, 768, 1.25, { width: 1708, height: 960 }],
    [2560, 1440, 1.5, { width: 3840, height: 2160 }],
    [1920, 1080, 2, { width: 3840, height: 2160 }],
    [1920, 1080, 1, { width: 1920, height: 1080 }],
  ])('getScreenResolution of %i × %i at scale %f', async (w, h, s, expected) => {
    const { requests } = inputHandlers({ injector: unusedInjector, displays: fixedDisplays(w, h, s) });
    // 1366 × 1.25 is 1707.5, which must come out as 1708, so the first row also pins the rounding
    // of halves.
    expect(await requests.getScreenResolution!([], ctx)).toEqual(expected);
  });

  it.each([
    [1, { x: 0.5, y: 0.5 }],
    [1.25, { x: 0.4, y: 0.4 }],
    [2, { x: 0.25, y: 0.25 }],
  ])('getCursorPosition at (960, 540) on 1920 × 1080 at scale %f', async (s, expected) => {
    // The pointer is already in physical pixels while the bounds are not: at scale 1.25 the width
    // is 1920 × 1.25 = 2400, and 960 / 2400 = 0.4.
    const displays = fixedDisplays(1920, 1080, s, { x: 960, y: 540 });
    const { requests } = inputHandlers({ injector: unusedInjector, displays });
    expect(await requests.getCursorPosition!([], ctx)).toEqual(expected);
  });

  it('falls back to 1920 × 1080 and (0, 0) when the display cannot be read', async () => {
    // The reading made at construction rejects here as well; its empty rejection handler keeps
    // that from surfacing as an unhandled rejection.
    const { requests } = inputHandlers({ injector: unusedInjector, displays: failingDisplays });
    expect(await requests.getScreenResolution!([], ctx)).toEqual({ width: 1920, height: 1080 });
    expect(await requests.getCursorPosition!([], ctx)).toEqual({ x: 0, y: 0 });
  });
});

describe('positions on a desktop whose primary display is not at its origin', () => {
  /**
   * An injector that records its calls; the display source answers whatever `primary` and
   * `others` hold, and the chosen display is whatever `chosen` names.
   */
  function rig(primary: Display, others: Display[] = []) {
    const calls: string[] = [];
    // Moves and button actions share one list in order of arrival. The void drops the length that
    // push returns, so each method resolves to nothing.
    const injector = {
      moveMouse: async (x: number, y: number) => void calls.push(`move ${x},${y}`),
      mouseClick: async (b: string) => void calls.push(`click ${b}`),
      mouseToggle: async (state: string, b: string) => void calls.push(`${state} ${b}`),
    } as unknown as InputInjector;
    // Kept as one object and read through closures, so assigning a field changes what the next
    // reading sees.
    const source: { primary: Display; others: Display[]; chosen: unknown } = { primary, others, chosen: undefined };
    // The primary display goes last, so a lookup that just took the first entry would show up once
    // others are given.
    const displays = listedDisplays(() => [...source.others, source.primary]);
    const { request, notice } = handlerCalls(inputHandlers({ injector, displays, sharedDisplay: () => source.chosen }));
    return { calls, source, request, notice };
  }
  const display = (x: number, y: number, width: number, height: number, scaleFactor = 1, name = 'p'): Display => ({
    id: name,
    name,
    bounds: { x, y, width, height },
    scaleFactor,
    primary: name === 'p',
  });
  // Promise callbacks already queued run before this resolves, and so does a deferred move
  // scheduled earlier, because immediates run in the order they were set.
  const turn = () => new Promise((r) => setImmediate(r));

  it.each([
    ['right of another display', display(1920, 0, 1920, 1080), [1920, 0]],
    ['below and left of the origin', display(-1280, 1080, 1280, 1024), [-1280, 1080]],
    ['at scale 1.25, in physical pixels', display(1536, 0, 1536, 864, 1.25), [1920, 0]],
  ])('%s: every pointer operation is offset by its corner', async (_case, primary, [ox, oy]) => {
    const { calls, request, notice } = rig(primary);
    // Awaited so that the corner is in place before the first move; until a reading succeeds the
    // offset is (0, 0).
    await request('getScreenResolution');
    await request('mouseMove', 10, 20);
    await request('mouseClick', 30.5, 40, 'right');
    await request('mouseDown', 1, 2);
    await request('mouseUp', 3, 4, 'middle');
    notice('mouseDownFast', 5, 6, 'left');
    notice('mouseUpFast', 7, 8, 'left');
    notice('mouseClickFast', 9, 10, 'right');
    notice('mouseMoveFast', 11, 12);
    // mouseMoveFast only schedules its move, so without this turn the last expected entry would be
    // absent.
    await turn();
    const at = (x: number, y: number) => `move ${x + ox},${y + oy}`;
    const moves = calls.filter((c) => c.startsWith('move'));
    // 30.5 rounds to 31 before the corner is added, so with a corner at 1920 the click lands at x
    // = 1951.
    expect(moves).toEqual([at(10, 20), at(31, 40), at(1, 2), at(3, 4), at(5, 6), at(7, 8), at(9, 10), at(11, 12)]);
    // Compared apart from the moves because a fast button action runs in a then after its move, so
    // the moves of later notices may come in between. The mouseDown request names no button and is
    // expected as left.
    expect(calls.filter((c) => !c.startsWith('move'))).toEqual([
      'click right',
      'down left',
      'up middle',
      'down left',
      'up left',
      'click right',
    ]);
  });

  it('is read at start, and again with every size reading, without holding input back', async () => {
    const { calls, source, request, notice } = rig(display(1920, 0, 1920, 1080));
    // Lets the reading begun at construction finish; a click before that would still use the
    // corner (0, 0).
    await turn();
    notice('mouseClickFast', 1, 1, 'left');
    // Changing the source tells the handlers nothing, since the corner is only replaced by a
    // reading.
    source.primary = display(0, 1080, 2560, 1440);
    // Until the size is read again the old corner serves, at once.
    notice('mouseClickFast', 2, 2, 'left');
    expect(await request('getScreenResolution')).toEqual({ width: 2560, height: 1440 });
    notice('mouseClickFast', 3, 3, 'left');
    await turn();
    // The corner goes from (1920, 0) to (0, 1080) at the size request, so the third click gives 0
    // + 3 and 1080 + 3.
    expect(calls.filter((c) => c.startsWith('move'))).toEqual(['move 1921,1', 'move 1922,2', 'move 3,1083']);
  });
});

describe('the display the user chose to share', () => {
  const display = (name: string, x: number, y: number, width: number, height: number, primary = false): Display => ({
    id: name,
    name,
    bounds: { x, y, width, height },
    scaleFactor: 1,
    primary,
  });
  // Listed first but not primary, and set 180 down, so choosing it by mistake or ignoring its
  // corner changes the y of a click.
  const LEFT = display('left', 0, 180, 1600, 900);
  const RIGHT = display('right', 1600, 0, 1920, 1080, true);

  function rig(chosen: unknown, all: () => Display[] = () => [LEFT, RIGHT]) {
    const moves: string[] = [];
    const injector = {
      moveMouse: async (x: number, y: number) => void moves.push(`${x},${y}`),
      mouseClick: async () => {},
    } as unknown as InputInjector;
    const source = { chosen, all };
    const handlers = inputHandlers({
      injector,
      displays: listedDisplays(() => source.all()),
      sharedDisplay: () => source.chosen,
    });
    const resolution = () => Promise.resolve(handlers.requests.getScreenResolution!([], ctx));
    // Calls the notice handler directly. It starts its move before returning, so the corner in
    // force at that moment is the one used.
    const click = (x: number, y: number) => handlers.notices.mouseClickFast!([x, y, 'left'], ctx);
    return { moves, source, resolution, click };
  }
  const turn = () => new Promise((r) => setImmediate(r));

  it.each([
    ['the chosen one', 'left', { width: 1600, height: 900 }, '10,200'],
    ['the primary one when none was chosen', undefined, { width: 1920, height: 1080 }, '1610,20'],
    ['the primary one when the chosen one is gone', 'HDMI-2', { width: 1920, height: 1080 }, '1610,20'],
    ['the primary one when the store holds no name', 42, { width: 1920, height: 1080 }, '1610,20'],
  ])('size and corner are %s', async (_case, chosen, size, landed) => {
    // The click at (10, 20) tells the displays apart: the left one gives 20 + 180 = 200 for y, the
    // right one 1600 + 10 = 1610 for x.
    const { moves, resolution, click } = rig(chosen);
    expect(await resolution()).toEqual(size);
    click(10, 20);
    await turn();
    expect(moves).toEqual([landed]);
  });

  it('a new choice or a display going away counts from the next size reading on', async () => {
    const { moves, source, resolution, click } = rig(undefined);
    await resolution();
    // The choice alone moves nothing: the click that follows still lands on the right display, at
    // 1600 + 1.
    source.chosen = 'left';
    click(1, 1);
    expect(await resolution()).toEqual({ width: 1600, height: 900 });
    click(2, 2);
    // The choice still names the left display, but the list no longer holds it. The old corner
    // serves for one more click, (3, 183), and then the next reading falls back to the primary
    // one.
    source.all = () => [RIGHT];
    click(3, 3);
    expect(await resolution()).toEqual({ width: 1920, height: 1080 });
    click(4, 4);
    await turn();
    expect(moves).toEqual(['1601,1', '2,182', '3,183', '1604,4']);
  });
});

describe('number rules', () => {
  it('rounds halves upward', () => {
    // Adding 0.5 and taking the floor sends -2.5 to -2 but -2.51 to floor(-2.01) = -3.
    expect([10.5, -0.5, -2.5, 2.4999, -2.51].map(roundHalfUp)).toEqual([11, 0, -2, 2, -3]);
    expect(roundHalfUp('3')).toBeNaN();
  });

  it('turns wheel deltas into a third with the sign reversed', () => {
    // 4.5 / 3 = 1.5 rounds to 2 and -4.5 / 3 = -1.5 rounds to -1, so equal deltas in opposite
    // directions can give different step counts.
    expect([100, -100, 1, 4.5, -4.5, 0].map(scrollSteps)).toEqual([-33, 33, 0, -2, 1, 0]);
    // A third of 1 rounds to 0, and negating that gives -0, which scrollSteps turns back into
    // plain 0.
    expect(Object.is(scrollSteps(1), -0)).toBe(false);
  });
});
