import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyboardData, MouseData } from '../sessionTypes';
import type { HostInputBridge } from './hostInputBridge';
import { HostInputReplay } from './hostInputReplay';
import { KEY_NAME_TABLE, keyNameFor } from './keyNames';

/** Records every bridge call in order, as the host process would receive them. */
function recordingBridge(answer: (op: string) => Promise<unknown> = async () => ({ success: true })) {
  const calls: unknown[][] = [];
  const note =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push([op, ...args]);
    };
  const request =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push([op, ...args]);
      return answer(op) as Promise<{ success: boolean }>;
    };
  const bridge: HostInputBridge = {
    mouseMoveFast: note('mouseMoveFast'),
    mouseDownFast: note('mouseDownFast'),
    mouseUpFast: note('mouseUpFast'),
    mouseClickFast: note('mouseClickFast'),
    mouseScrollFast: note('mouseScrollFast'),
    keyTap: request('keyTap'),
    keyToggle: request('keyToggle'),
  };
  return { bridge, calls };
}

const mouse = (x: number, y: number, button = 'left', deltaX = 0, deltaY = 0): MouseData => ({
  x,
  y,
  button,
  deltaX,
  deltaY,
});

const key = (value: string, flags: Partial<KeyboardData> = {}): KeyboardData => ({
  key: value,
  code: '',
  ctrlKey: false,
  shiftKey: false,
  altKey: false,
  metaKey: false,
  ...flags,
});

function replayAt(width: number, height: number) {
  const recorder = recordingBridge();
  const replay = new HostInputReplay(() => recorder.bridge);
  replay.setResolution({ width, height });
  return { replay, calls: recorder.calls };
}

afterEach(() => vi.restoreAllMocks());

describe('positions on the host picture become whole pixels of the primary display', () => {
  it.each([
    [1920, 1080, 0.5, 0.5, 960, 540],
    [1920, 1080, 1, 1, 1920, 1080],
    [1920, 1080, 0.0003, 0, 1, 0],
    [1920, 1080, 0.0002, 0, 0, 0],
    [3840, 2160, 0.5, 0.25, 1920, 540],
    // Halves go upward: 0.25 × 2 = 0.5 → 1.
    [2, 2, 0.25, 0.75, 1, 2],
  ])('%i × %i: (%f, %f) → (%i, %i)', (width, height, x, y, px, py) => {
    const { replay, calls } = replayAt(width, height);
    replay.handleMouseEvent(mouse(x, y), 'mouse_move');
    expect(calls).toEqual([['mouseMoveFast', px, py]]);
  });

  it('each mouse type becomes its fast notice; an empty button is the left one; scroll ignores the position', () => {
    const { replay, calls } = replayAt(1920, 1080);
    replay.handleMouseEvent(mouse(0.25, 0.5), 'mouse_move');
    replay.handleMouseEvent(mouse(0.25, 0.5, 'right'), 'mouse_drag');
    replay.handleMouseEvent(mouse(0.1, 0.1, 'middle'), 'mouse_down');
    replay.handleMouseEvent(mouse(0.2, 0.2, ''), 'mouse_up');
    replay.handleMouseEvent(mouse(0.3, 0.3, 'right'), 'mouse_click');
    replay.handleMouseEvent(mouse(0.9, 0.9, 'none', 0, 120), 'mouse_scroll');
    replay.handleMouseEvent(mouse(0.9, 0.9, 'none', -3, 0), 'mouse_scroll');
    expect(calls).toEqual([
      ['mouseMoveFast', 480, 540],
      ['mouseMoveFast', 480, 540],
      ['mouseDownFast', 192, 108, 'middle'],
      ['mouseUpFast', 384, 216, 'left'],
      ['mouseClickFast', 576, 324, 'right'],
      ['mouseScrollFast', 0, 120],
      ['mouseScrollFast', -3, 0],
    ]);
  });

  it('drops mouse messages until the screen size is known, and again after it is emptied', () => {
    const { bridge, calls } = recordingBridge();
    const replay = new HostInputReplay(() => bridge);
    replay.handleMouseEvent(mouse(0.5, 0.5), 'mouse_click');
    replay.setResolution({ width: 100, height: 100 });
    replay.handleMouseEvent(mouse(0.5, 0.5), 'mouse_click');
    replay.clearResolution();
    replay.handleMouseEvent(mouse(0.5, 0.5), 'mouse_click');
    expect(calls).toEqual([['mouseClickFast', 50, 50, 'left']]);
  });

  it('absurd records never throw and never aim outside the primary display', () => {
    const { replay, calls } = replayAt(1920, 1080);
    const absurd: Array<[unknown, string]> = [
      [{ x: NaN, y: 0.5, button: 'left', deltaX: 0, deltaY: 0 }, 'mouse_click'],
      [{ x: Infinity, y: 0.5, button: 'left' }, 'mouse_down'],
      [{ x: 0.5, y: -Infinity, button: 'left' }, 'mouse_move'],
      [{ x: '0.5', y: 0.5 }, 'mouse_move'],
      [{}, 'mouse_up'],
      [null, 'mouse_click'],
      [undefined, 'mouse_move'],
      [{ x: 7, y: -3, button: 'left' }, 'mouse_click'],
      [{ x: -1e300, y: 1e300, button: 'left' }, 'mouse_move'],
      [{ x: 0.5, y: 0.5, button: 42 }, 'mouse_down'],
      [{ x: 0.5, y: 0.5, button: 'back' }, 'mouse_click'],
      [{ deltaX: NaN, deltaY: Infinity }, 'mouse_scroll'],
      [{ x: 0.5, y: 0.5 }, 'mouse_teleport'],
    ];
    for (const [data, type] of absurd) {
      expect(() => replay.handleMouseEvent(data as MouseData, type as 'mouse_move')).not.toThrow();
    }
    expect(calls).toEqual([
      ['mouseClickFast', 1920, 0, 'left'],
      ['mouseMoveFast', 0, 1080],
      ['mouseDownFast', 960, 540, 'left'],
      ['mouseClickFast', 960, 540, 'back'],
      ['mouseScrollFast', 0, 0],
    ]);
  });

  it('ignores a screen size that is no size', () => {
    const { replay, calls } = replayAt(1920, 1080);
    for (const broken of [{ width: 0, height: 1080 }, { width: NaN, height: 5 }, null]) {
      replay.setResolution(broken as never);
    }
    replay.handleMouseEvent(mouse(1, 1), 'mouse_move');
    expect(calls).toEqual([['mouseMoveFast', 1920, 1080]]);
  });

  it('a bridge that cannot be reached loses the pointer message quietly', () => {
    const replay = new HostInputReplay(() => ({
      ...recordingBridge().bridge,
      mouseMoveFast: () => {
        throw new Error('Host bridge is not available in this window');
      },
    }));
    replay.setResolution({ width: 10, height: 10 });
    expect(() => replay.handleMouseEvent(mouse(0.5, 0.5), 'mouse_move')).not.toThrow();
  });
});

describe('key values become key names', () => {
  it('the table names the keys of its own', () => {
    expect(KEY_NAME_TABLE).toEqual({
      Control: 'control',
      Shift: 'shift',
      Alt: 'alt',
      Meta: 'command',
      ' ': 'space',
      Enter: 'enter',
      Tab: 'tab',
      Escape: 'escape',
      Backspace: 'backspace',
      Delete: 'delete',
      ArrowUp: 'up',
      ArrowDown: 'down',
      ArrowLeft: 'left',
      ArrowRight: 'right',
      Home: 'home',
      End: 'end',
      PageUp: 'pageup',
      PageDown: 'pagedown',
      Insert: 'insert',
      CapsLock: 'capslock',
      NumLock: 'numlock',
      ScrollLock: 'scrolllock',
      PrintScreen: 'printscreen',
      Pause: 'pause',
      F1: 'f1',
      F2: 'f2',
      F3: 'f3',
      F4: 'f4',
      F5: 'f5',
      F6: 'f6',
      F7: 'f7',
      F8: 'f8',
      F9: 'f9',
      F10: 'f10',
      F11: 'f11',
      F12: 'f12',
    });
  });

  it.each([
    ['A', 'a'],
    ['7', '7'],
    [';', ';'],
    ['é', 'é'],
    ['AltGraph', 'altgraph'],
    ['F13', 'f13'],
    // Inherited object keys are no entries of the table.
    ['constructor', 'constructor'],
    ['toString', 'tostring'],
    ['', null],
    ['x'.repeat(65), null],
  ])('%j → %j', (value, name) => {
    expect(keyNameFor(value)).toBe(name);
  });
});

describe('keys replayed on the host', () => {
  it('Shift and A: Shift is held, A is tapped with shift, its key up does nothing, Shift is let go', () => {
    const { replay, calls } = replayAt(1920, 1080);
    replay.handleKeyboardEvent(key('Shift', { shiftKey: true }), 'key_down');
    replay.handleKeyboardEvent(key('A', { shiftKey: true }), 'key_down');
    replay.handleKeyboardEvent(key('A', { shiftKey: true }), 'key_up');
    expect(replay.heldModifiers.list()).toEqual(['shift']);
    replay.handleKeyboardEvent(key('Shift'), 'key_up');
    expect(calls).toEqual([
      ['keyToggle', 'shift', true],
      ['keyTap', 'a', ['shift']],
      ['keyToggle', 'shift', false],
    ]);
    expect(replay.heldModifiers.list()).toEqual([]);
  });

  it('Control+Alt+T toggles control and alt down and taps t with both, in the fixed order', () => {
    const { replay, calls } = replayAt(1920, 1080);
    replay.handleKeyboardEvent(key('Alt', { altKey: true }), 'key_down');
    replay.handleKeyboardEvent(key('Control', { ctrlKey: true, altKey: true }), 'key_down');
    replay.handleKeyboardEvent(key('t', { ctrlKey: true, altKey: true }), 'key_down');
    expect(calls).toEqual([
      ['keyToggle', 'alt', true],
      ['keyToggle', 'control', true],
      ['keyTap', 't', ['control', 'alt']],
    ]);
    expect(replay.heldModifiers.list()).toEqual(['alt', 'control']);
  });

  it('named keys, the meta key, repeats, and all four modifier flags', () => {
    const { replay, calls } = replayAt(1920, 1080);
    replay.handleKeyboardEvent(key('ArrowLeft'), 'key_down');
    replay.handleKeyboardEvent(key(' '), 'key_down');
    replay.handleKeyboardEvent(key(' '), 'key_down');
    replay.handleKeyboardEvent(key('Meta', { metaKey: true }), 'key_down');
    replay.handleKeyboardEvent(
      key('Enter', { metaKey: true, altKey: true, shiftKey: true, ctrlKey: true }),
      'key_down',
    );
    replay.handleKeyboardEvent(key('AltGraph'), 'key_down');
    expect(calls).toEqual([
      ['keyTap', 'left'],
      ['keyTap', 'space'],
      ['keyTap', 'space'],
      ['keyToggle', 'command', true],
      ['keyTap', 'enter', ['control', 'shift', 'alt', 'command']],
      ['keyTap', 'altgraph'],
    ]);
  });

  it('the four key ups of a client that lost focus release each modifier, held or not', () => {
    const { replay, calls } = replayAt(1920, 1080);
    replay.handleKeyboardEvent(key('Control', { ctrlKey: true }), 'key_down');
    for (const value of ['Control', 'Shift', 'Alt', 'Meta']) replay.handleKeyboardEvent(key(value), 'key_up');
    expect(calls).toEqual([
      ['keyToggle', 'control', true],
      ['keyToggle', 'control', false],
      ['keyToggle', 'shift', false],
      ['keyToggle', 'alt', false],
      ['keyToggle', 'command', false],
    ]);
    expect(replay.heldModifiers.list()).toEqual([]);
  });

  it('a modifier pressed twice is held once', () => {
    const { replay } = replayAt(1920, 1080);
    replay.handleKeyboardEvent(key('Control'), 'key_down');
    replay.handleKeyboardEvent(key('Control'), 'key_down');
    expect(replay.heldModifiers.list()).toEqual(['control']);
  });

  it('key records with missing or absurd fields never throw and send nothing', () => {
    const { replay, calls } = replayAt(1920, 1080);
    const absurd: unknown[] = [null, undefined, {}, { key: 5 }, { key: '' }, { key: 'k'.repeat(100_000) }, 'text'];
    for (const data of absurd) {
      expect(() => replay.handleKeyboardEvent(data as KeyboardData, 'key_down')).not.toThrow();
    }
    replay.handleKeyboardEvent(key('q'), 'key_press' as 'key_down');
    expect(calls).toEqual([]);
  });

  it('a flag that is not true is not a held modifier', () => {
    const { replay, calls } = replayAt(1920, 1080);
    replay.handleKeyboardEvent({ key: 'a', ctrlKey: 'yes', shiftKey: 1 } as never, 'key_down');
    expect(calls).toEqual([['keyTap', 'a']]);
  });

  it('a key call that cannot be made logs the keyboard error line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { bridge } = recordingBridge(async () => {
      throw new Error('Host bridge is not available in this window');
    });
    const replay = new HostInputReplay(() => bridge);
    replay.handleKeyboardEvent(key('a'), 'key_down');
    await Promise.resolve();
    await Promise.resolve();
    expect(error).toHaveBeenCalledWith('❌ Keyboard control error:', expect.any(Error));
  });
});

describe('releaseAllModifiers', () => {
  it('lets go of each held modifier in press order, waiting for each, logs each, and empties the set', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: string[] = [];
    let release: () => void = () => {};
    const { bridge, calls } = recordingBridge(
      (op) =>
        new Promise((resolve) => {
          order.push(`${op} answered later`);
          release = () => resolve({ success: false, error: 'unknown key' });
        }),
    );
    const replay = new HostInputReplay(() => bridge);
    replay.handleKeyboardEvent(key('Control'), 'key_down');
    replay.handleKeyboardEvent(key('Shift'), 'key_down');
    release();
    calls.length = 0;

    const done = replay.releaseAllModifiers();
    await Promise.resolve();
    expect(calls).toEqual([['keyToggle', 'control', false]]);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([
      ['keyToggle', 'control', false],
      ['keyToggle', 'shift', false],
    ]);
    release();
    await done;
    // Logged whatever the answer said.
    expect(log.mock.calls).toEqual([['🔓 Released stuck modifier: control'], ['🔓 Released stuck modifier: shift']]);
    expect(error).not.toHaveBeenCalled();
    expect(replay.heldModifiers.list()).toEqual([]);
  });

  it('a release that cannot be made is logged and the others still go', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    let first = true;
    const { bridge, calls } = recordingBridge(async () => {
      if (first) {
        first = false;
        throw new Error('bridge gone');
      }
      return { success: true };
    });
    const replay = new HostInputReplay(() => bridge);
    replay.heldModifiers.add('alt');
    replay.heldModifiers.add('command');
    await replay.releaseAllModifiers();
    expect(calls).toEqual([
      ['keyToggle', 'alt', false],
      ['keyToggle', 'command', false],
    ]);
    expect(error).toHaveBeenCalledWith('Failed to release modifier alt:', expect.any(Error));
    expect(log.mock.calls).toEqual([['🔓 Released stuck modifier: command']]);
    expect(replay.heldModifiers.list()).toEqual([]);
  });
});

describe('releaseHeldInput', () => {
  it('lets go of the buttons still held, where the pointer last was, then of the modifiers', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { bridge, calls } = recordingBridge();
    const replay = new HostInputReplay(() => bridge);
    replay.setResolution({ width: 1000, height: 500 });
    replay.handleMouseEvent(mouse(0.1, 0.1, 'right'), 'mouse_down');
    replay.handleMouseEvent(mouse(0.1, 0.1, 'right'), 'mouse_up');
    replay.handleMouseEvent(mouse(0.2, 0.2), 'mouse_down');
    replay.handleMouseEvent(mouse(0.5, 0.5), 'mouse_drag');
    replay.handleKeyboardEvent(key('Control'), 'key_down');
    calls.length = 0;
    await replay.releaseHeldInput();
    expect(calls).toEqual([
      ['mouseUpFast', 500, 250, 'left'],
      ['keyToggle', 'control', false],
    ]);
    calls.length = 0;
    await replay.releaseHeldInput();
    expect(calls).toEqual([]);
  });
});

describe('a stream of moves', () => {
  it('the first leaves at once, then only the newest per gap; a button first sends the waiting move', () => {
    vi.useFakeTimers();
    let now = 0;
    const { bridge, calls } = recordingBridge();
    const replay = new HostInputReplay(
      () => bridge,
      () => now,
    );
    replay.setResolution({ width: 1000, height: 1000 });
    // A peer flooding a thousand moves at once costs two injections, not a thousand.
    for (let i = 1; i <= 1000; i++) replay.handleMouseEvent(mouse(i / 1000, 0.5), 'mouse_move');
    expect(calls).toEqual([['mouseMoveFast', 1, 500]]);
    now = 4;
    vi.advanceTimersByTime(4);
    expect(calls).toEqual([
      ['mouseMoveFast', 1, 500],
      ['mouseMoveFast', 1000, 500],
    ]);
    calls.length = 0;
    replay.handleMouseEvent(mouse(0.1, 0.1), 'mouse_move');
    replay.handleMouseEvent(mouse(0.2, 0.2), 'mouse_click');
    expect(calls).toEqual([
      ['mouseMoveFast', 100, 100],
      ['mouseClickFast', 200, 200, 'left'],
    ]);
    vi.advanceTimersByTime(10);
    expect(calls).toHaveLength(2);
  });
});

describe('key combinations from the viewer’s "Send keys" menu', () => {
  const steps = (...list: string[]) =>
    list.map((each) => ({
      type: each.startsWith('+') ? ('key_down' as const) : ('key_up' as const),
      key: each.slice(1),
    }));

  it('are pressed and released in their order, each waiting for the one before', async () => {
    const { replay, calls } = replayAt(1920, 1080);
    const first = replay.playKeySequence(steps('+Control', '+Alt', '+Delete', '-Delete', '-Alt', '-Control'));
    const second = replay.playKeySequence(steps('+Meta', '-Meta'));
    await Promise.all([first, second]);
    expect(calls).toEqual([
      ['keyToggle', 'control', true],
      ['keyToggle', 'alt', true],
      ['keyToggle', 'delete', true],
      ['keyToggle', 'delete', false],
      ['keyToggle', 'alt', false],
      ['keyToggle', 'control', false],
      ['keyToggle', 'command', true],
      ['keyToggle', 'command', false],
    ]);
    expect(replay.heldModifiers.list()).toEqual([]);
  });

  it('a sequence that leaves keys down has them let go at its end, the last pressed first', async () => {
    const { replay, calls } = replayAt(1920, 1080);
    await replay.playKeySequence(steps('+Alt', '+F4'));
    expect(calls.slice(2)).toEqual([
      ['keyToggle', 'f4', false],
      ['keyToggle', 'alt', false],
    ]);
    expect(replay.heldModifiers.list()).toEqual([]);
  });

  it('a step the host cannot inject ends the sequence, and what it pressed is let go; the next sequence runs', async () => {
    let refuse = true;
    const recorder = recordingBridge(async (op) => {
      if (op === 'keyToggle' && refuse && recorder.calls.length === 2) throw new Error('bridge gone');
      return { success: true };
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const replay = new HostInputReplay(() => recorder.bridge);
    await replay.playKeySequence(steps('+Control', '+Alt', '+t', '-t', '-Alt', '-Control'));
    expect(recorder.calls.slice(2)).toEqual([['keyToggle', 'control', false]]);
    refuse = false;
    recorder.calls.length = 0;
    await replay.playKeySequence(steps('+PrintScreen', '-PrintScreen'));
    expect(recorder.calls).toEqual([
      ['keyToggle', 'printscreen', true],
      ['keyToggle', 'printscreen', false],
    ]);
  });
});
