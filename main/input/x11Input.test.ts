// Input injection and display facts against a real Xvfb, observed by a second X client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XvfbDisplay } from '../../e2e/support/xvfb.js';
import { inputHandlers } from './handlers.js';
import { handlerCalls, type HandlerCalls } from '../bridge/testing/handlerCalls.js';
import type { NoticeName, RequestName } from '../../common/bridge.js';
import { createX11Platform, type X11Platform } from '../platform/x11/platform.js';
import { XObserver } from '../platform/x11/testing/xObserver.js';

/**
 * One server, platform and observer serve all the tests below, so the pointer position and held
 * buttons carry over from one test to the next.
 */
let xvfb: XvfbDisplay;
let platform: X11Platform;
let observer: XObserver;
let handlers: HandlerCalls;

/**
 * Looks up handlers at call time, because it is only assigned in beforeAll.
 */
const request = (name: RequestName, ...args: unknown[]) => handlers.request(name, ...args);
const notice = (name: NoticeName, ...args: unknown[]) => handlers.notice(name, ...args);
const nextTurn = () => new Promise((r) => setImmediate(r));
// Requests from two X clients are not ordered against each other: a round trip on the
// injecting connection first makes sure the server has carried out what it was sent.
const flushInjector = async () => {
  // Lets work still waiting in this process, such as a deferred fast move, send its request first;
  // the sync then covers it too.
  await nextTurn();
  await platform.connection.current?.sync();
};
const settle = async () => {
  // The injector goes first: settling the observer before the server has carried out the input
  // could miss its events.
  await flushInjector();
  await observer.settle();
};
const pointer = async () => {
  await flushInjector();
  return observer.pointer();
};

beforeAll(async () => {
  // The order matters, since both the platform and the observer connect to the display that this
  // starts.
  xvfb = await startXvfb(1920, 1080);
  platform = createX11Platform(xvfb.display);
  // Stops the run here if the platform did not come up, rather than letting each test fail for a
  // less obvious reason.
  expect(await platform.ready).toBe(true);
  observer = await XObserver.open(xvfb.display);
  // No shared display is named, so the primary one at (0, 0) is used and page points equal desktop
  // points.
  handlers = handlerCalls(inputHandlers({ injector: platform.input, displays: platform.displays }));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway. Both clients are closed before the
  // server they talk to is stopped.
  await platform?.dispose();
  await observer?.close();
  await xvfb?.stop();
});

describe('pointer requests', () => {
  it('rounds halves upward and moves the real pointer', async () => {
    expect(await request('mouseMove', 10.5, -0.5)).toEqual({ success: true });
    expect(await pointer()).toMatchObject({ x: 11, y: 0 });
    // 100.49 stays below the half and gives 100, while 200.5 goes up to 201.
    await request('mouseMove', 100.49, 200.5);
    expect(await pointer()).toMatchObject({ x: 100, y: 201 });
  });

  it('maps request buttons: only "right" and "middle" are themselves, everything else clicks left', async () => {
    // Each pair holds the button as sent and the X button number expected: 1 is left, 2 middle, 3
    // right.
    const cases: [unknown, number][] = [
      ['right', 3],
      ['middle', 2],
      ['Right', 1],
      [undefined, 1],
      [42, 1],
    ];
    for (const [button, expected] of cases) {
      // Events left from an earlier step would otherwise be counted in the exact comparison below.
      observer.take();
      expect(await request('mouseClick', 300, 300, button)).toEqual({ success: true });
      await settle();
      // The first case also moves the pointer to (300, 300), so motion events are filtered out to
      // keep the cases alike.
      const presses = observer.take().filter((e) => e.name === 'ButtonPress' || e.name === 'ButtonRelease');
      expect(presses.map((e) => [e.name, e.detail, e.x, e.y])).toEqual([
        ['ButtonPress', expected, 300, 300],
        ['ButtonRelease', expected, 300, 300],
      ]);
    }
  });

  it('holds a button from mouseDown until mouseUp', async () => {
    await request('mouseDown', 50, 60, 'right');
    expect((await pointer()).mask & 0x400).toBeTruthy(); // Button3 held
    // Released at a different point on purpose: mouseUp moves to its own position before it lets
    // go of the button.
    await request('mouseUp', 70, 80, 'right');
    const p = await pointer();
    expect(p).toMatchObject({ x: 70, y: 80 });
    expect(p.mask & 0x400).toBe(0);
  });

  it('answers failures for garbage coordinates and keeps the connection', async () => {
    for (const bad of [NaN, '10', null, {}, Infinity]) {
      // The second coordinate is valid, so one bad value is enough to refuse the whole move. The
      // string '10' is refused too, not converted.
      expect(await request('mouseMove', bad, 5)).toEqual({ success: false, error: 'Invalid arguments' });
    }
    // Huge but finite numbers are accepted, and the pointer ends at the edge of the screen: x at
    // 1919, the last of 1920 columns, and y at 0.
    expect(await request('mouseMove', 1e12, -1e12)).toEqual({ success: true });
    expect(await pointer()).toMatchObject({ x: 1919, y: 0 });
    expect(platform.connection.current?.lost).toBe(false);
  });

  it('converts wheel deltas to a third, sign reversed, as button 4/5 and 6/7 presses', async () => {
    // Columns are dx, dy and the expected button presses. A dy of 100 becomes -33 steps, which is
    // 33 presses of button 5; a dy of 1 rounds to no steps and presses nothing.
    const table: [number, number, number[]][] = [
      [0, 100, Array(33).fill(5)],
      [0, -100, Array(33).fill(4)],
      [0, 1, []],
      [0, 4.5, Array(2).fill(5)],
      [0, -4.5, [4]],
      [9, 0, Array(3).fill(7)],
      [-9, 0, Array(3).fill(6)],
    ];
    for (const [dx, dy, buttons] of table) {
      observer.take();
      expect(await request('mouseScroll', dx, dy)).toEqual({ success: true });
      // Sends the same delta a second time as a notice, which is why the expected list appears
      // twice: a dy of 4.5 gives two presses of button 5 for each route, four in all.
      notice('mouseScrollFast', dx, dy);
      await settle();
      // Each scroll step also releases its button, so only presses are counted.
      const presses = observer.take().filter((e) => e.name === 'ButtonPress');
      expect(presses.map((e) => e.detail)).toEqual([...buttons, ...buttons]);
    }
  });
});

describe('fast notices', () => {
  it('collapses a burst of moves into one injected move to the last point', async () => {
    // Starts away from the targets, so that the collapsed move really changes the position and
    // produces a motion event.
    await request('mouseMove', 500, 500);
    await settle();
    observer.take();
    // The first notice schedules the move; the next two only replace its target, so (1, 1) and (2,
    // 2) are not injected.
    notice('mouseMoveFast', 1, 1);
    notice('mouseMoveFast', 2, 2);
    notice('mouseMoveFast', 3, 3);
    await nextTurn();
    await settle();
    const moves = observer.take().filter((e) => e.name === 'MotionNotify');
    expect(moves.map((e) => [e.x, e.y])).toEqual([[3, 3]]);
    // Shows that the pending flag was cleared when the first move ran; otherwise this notice would
    // schedule nothing. 4.5 rounds to 5.
    notice('mouseMoveFast', 4.5, 4);
    await nextTurn();
    await settle();
    expect(observer.take().map((e) => [e.x, e.y])).toEqual([[5, 4]]);
  });

  it('presses at its own point first, then the waiting deferred move follows with the button held', async () => {
    await request('mouseMove', 600, 600);
    await settle();
    observer.take();
    // Only stores (10, 10) and schedules it for a later turn, whereas mouseDownFast starts its own
    // move at once. The press follows in a promise callback, which runs ahead of the deferred
    // move.
    notice('mouseMoveFast', 10, 10);
    notice('mouseDownFast', 20, 20, '');
    await nextTurn();
    await settle();
    const seen = observer.take().map((e) => [e.name, e.x, e.y, e.detail]);
    expect(seen).toEqual([
      ['MotionNotify', 20, 20, 0],
      ['ButtonPress', 20, 20, 1],
      ['MotionNotify', 10, 10, 0],
    ]);
    expect((await pointer()).mask & 0x100).toBeTruthy();
    // Besides testing the release, this leaves no button held for the tests that follow on the
    // same server.
    notice('mouseUpFast', 10, 10);
    await settle();
    expect((await pointer()).mask & 0x100).toBe(0);
  });

  it('hands notice buttons on unchanged: "Right" moves the pointer and clicks nothing', async () => {
    observer.take();
    notice('mouseClickFast', 700, 710, 'Right');
    notice('mouseClickFast', 720, 730, 'right');
    // With a bad coordinate not even a motion event is expected, so this call adds nothing to the
    // list below.
    notice('mouseClickFast', 'x', 730, 'left');
    await settle();
    const seen = observer.take().map((e) => [e.name, e.x, e.y, e.detail]);
    expect(seen).toEqual([
      ['MotionNotify', 700, 710, 0],
      ['MotionNotify', 720, 730, 0],
      ['ButtonPress', 720, 730, 3],
      ['ButtonRelease', 720, 730, 3],
    ]);
  });
});

describe('keys', () => {
  it('types Shift-level characters and characters missing from the keymap exactly', async () => {
    // Mixes characters that need Shift with others, such as ж, that the keymap may lack.
    const text = 'Hello, World! ~@é€ж';
    observer.take();
    for (const ch of text) {
      // A space is sent by its key name, while the other characters stand for themselves.
      const key = ch === ' ' ? 'space' : ch;
      // Awaiting each tap keeps the characters in order, which the comparison of the whole text
      // depends on.
      expect(await request('keyTap', key)).toEqual({ success: true });
    }
    await settle();
    expect(await observer.typedText(observer.take())).toBe(text);
  });

  it('taps with modifiers held and toggles a key until released', async () => {
    observer.take();
    await request('keyTap', 'a', ['control']);
    await settle();
    const presses = observer.take().filter((e) => e.name === 'KeyPress');
    // One press is the modifier and the other is the key itself, in that order.
    expect(presses).toHaveLength(2);
    expect(presses[1].state & 4).toBe(4); // ControlMask when "a" goes down

    await request('keyToggle', 'shift', true);
    // Shift is still held by the separate toggle, so b comes out as B although this tap names no
    // modifiers.
    await request('keyTap', 'b', []);
    await request('keyToggle', 'shift', false);
    // Leaves the modifier list out altogether, which keyTap treats as an empty one. Shift is up
    // again, so c stays lower case.
    await request('keyTap', 'c');
    await settle();
    expect(await observer.typedText(observer.take())).toBe('Bc');
  });

  it('refuses unknown names and bad arguments without typing anything', async () => {
    observer.take();
    // In order: an unknown key, a key that is not a string, an unknown modifier, modifiers given
    // as a string instead of a list, and a missing key.
    const cases: unknown[][] = [['notakey'], [7], ['a', ['hyper']], ['a', 'control'], [undefined]];
    for (const args of cases) {
      const answer = (await request('keyTap', ...args)) as { success: boolean; error?: string };
      expect(answer.success).toBe(false);
      expect(answer.error).toBeTruthy();
    }
    const toggled = (await request('keyToggle', 'bogus-key', true)) as { success: boolean; error: string };
    // The message of the thrown error reaches the caller as the error field.
    expect(toggled).toEqual({ success: false, error: 'Unknown key name: "bogus-key"' });
    await settle();
    // The case with a valid key and an unknown modifier matters most here: the key must not be
    // pressed before the modifier is refused.
    expect(observer.take().filter((e) => e.name === 'KeyPress')).toEqual([]);
  });
});

describe('display facts', () => {
  it('reads the primary display and the pointer from the server', async () => {
    const displays = await platform.displays.all();
    // The screen size and cursor fractions both rest on the primary display, so exactly one must
    // be marked.
    expect(displays.filter((d) => d.primary)).toHaveLength(1);
    expect((await platform.displays.primary()).bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(await request('getScreenResolution')).toEqual({ width: 1920, height: 1080 });
    await request('mouseMove', 960, 270);
    // 960 / 1920 = 0.5 and 270 / 1080 = 0.25, so different fractions would reveal swapped axes.
    expect(await request('getCursorPosition')).toEqual({ x: 0.5, y: 0.25 });
  });
});
