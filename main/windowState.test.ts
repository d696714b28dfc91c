/*
 * Checks the pure placement rules for windows with plain rectangles, without opening any window.
 * Two displays side by side serve as the common layout, and the tables sit right at the limits,
 * where an off-by-one would show.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from './platform/displays.js';
import {
  ensureVisibleOnSomeDisplay,
  parseWindowState,
  placeWindow,
  resetToDefaults,
  stateToSave,
} from './windowState.js';

const display = (x: number, y: number, width: number, height: number, primary = false): Display => ({
  id: `${x},${y}`,
  name: `${x},${y}`,
  bounds: { x, y, width, height },
  scaleFactor: 1,
  primary,
});
/**
 * Together they cover x from 0 to 3200, with the border between them at 1920.
 */
const FULL_HD = display(0, 0, 1920, 1080, true);
const RIGHT = display(1920, 0, 1280, 1024);
const SIZE = { width: 1200, height: 800 };

describe('ensureVisibleOnSomeDisplay', () => {
  // Edges may touch: 0 + 1920 fits, but 721 + 1200 = 1921 and 281 + 800 = 1081 are one too many.
  // From 1500 to 2700 lies on both displays, yet neither holds it whole.
  it.each([
    ['exactly the display', { x: 0, y: 0, width: 1920, height: 1080 }, true],
    ['inside the primary', { x: 360, y: 140, width: 1200, height: 800 }, true],
    ['one unit past the right edge', { x: 721, y: 140, width: 1200, height: 800 }, false],
    ['one unit past the bottom', { x: 0, y: 281, width: 1200, height: 800 }, false],
    ['one unit left of the origin', { x: -1, y: 0, width: 1200, height: 800 }, false],
    ['whole on the second display', { x: 2000, y: 100, width: 1200, height: 800 }, true],
    ['straddling both displays', { x: 1500, y: 100, width: 1200, height: 800 }, false],
    ['no position', { width: 1200, height: 800 }, false],
  ])('%s → %s', (_label, state, visible) => {
    expect(ensureVisibleOnSomeDisplay(state, [FULL_HD, RIGHT])).toBe(visible);
  });
});

describe('resetToDefaults', () => {
  // A display smaller than the window gives negative positions, (1024 - 1200) / 2 = -88, and
  // halves are not rounded, (769 - 800) / 2 = -15.5.
  it.each([
    [1920, 1080, 360, 140],
    [1024, 768, -88, -16],
    [1366, 769, 83, -15.5],
  ])('on a %s × %s primary gives %s, %s', (w, h, x, y) => {
    // The display sits at 500, 500 to show that its origin does not enter the result.
    expect(resetToDefaults(SIZE, display(500, 500, w, h, true))).toEqual({ x, y, ...SIZE });
  });
});

describe('placeWindow', () => {
  it('restores a record some display holds whole, including its saved size', () => {
    expect(placeWindow({ x: 200, y: 100, width: 1600, height: 900 }, SIZE, [FULL_HD])).toEqual({
      x: 200,
      y: 100,
      width: 1600,
      height: 900,
    });
  });
  it('centres on the primary display when there is no record or it fits nowhere', () => {
    const centred = { x: 360, y: 140, ...SIZE };
    // The primary display comes second, so it must be found by its flag and not by its place in
    // the list.
    expect(placeWindow(undefined, SIZE, [RIGHT, FULL_HD])).toEqual(centred);
    // 400 + 1600 = 2000 passes 1920, so the saved size is dropped along with the position.
    expect(placeWindow({ x: 400, y: 300, width: 1600, height: 900 }, SIZE, [FULL_HD])).toEqual(centred);
  });
});

describe('stateToSave', () => {
  const opened = { x: 10, y: 20, width: 1600, height: 900 };
  const current = { x: 0, y: 0, width: 1920, height: 1080 };
  // Bounds in these conditions are not what the window should reopen with, so the current ones are
  // ignored.
  it.each(['maximized', 'minimized', 'fullscreen'] as const)('%s writes back the opening record', (condition) => {
    expect(stateToSave(opened, current, condition)).toEqual(opened);
  });
  it('a normal window writes its current bounds', () => {
    expect(stateToSave(opened, current, 'normal')).toEqual(current);
  });
});

describe('parseWindowState', () => {
  it.each([
    null,
    'x',
    [],
    { x: 1, y: 2, width: 3 },
    { x: '1', y: 2, width: 3, height: 4 },
    { x: NaN, y: 0, width: 1, height: 1 },
  ])('refuses %j', (value) => expect(parseWindowState(value)).toBeUndefined());
});
