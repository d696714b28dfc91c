/*
 * Checks the size and cursor readings of createInputHandlers over fixed display data, then the
 * rounding and wheel rules those handlers share. Each case builds its own handlers, so no corner
 * or pending move carries over. Nothing is injected.
 */
import { describe, expect, it } from 'vitest';
import type { Display, Displays } from '../platform/displays.js';
import type { InputInjector } from '../platform/input.js';
import type { CallContext } from '../bridge/types.js';
import { createInputHandlers } from './inputHandlers.js';
import { roundHalfUp, scrollSteps } from './coordinates.js';

const ctx: CallContext = { push: () => {} };
// The screen facts are pure arithmetic over the display source, so a fixed one stands in for the shell here.
function fixedDisplays(width: number, height: number, scaleFactor: number, pointer = { x: 0, y: 0 }): Displays {
  // With sharedDisplay left out no display is chosen, so this single primary one supplies the
  // size.
  const d: Display = { id: '1', bounds: { x: 0, y: 0, width, height }, scaleFactor, primary: true };
  return { all: async () => [d], primary: async () => d, pointer: async () => pointer };
}
/**
 * Every reading rejects, which drives both screen facts into their catch branches.
 */
const failingDisplays: Displays = {
  all: () => Promise.reject(new Error('gone')),
  primary: () => Promise.reject(new Error('gone')),
  pointer: () => Promise.reject(new Error('gone')),
};
const unusedInjector = {} as InputInjector;

describe('screen facts', () => {
  it.each([
    [1366, 768, 1.25, { width: 1708, height: 960 }],
    [2560, 1440, 1.5, { width: 3840, height: 2160 }],
    [1920, 1080, 2, { width: 3840, height: 2160 }],
    [1920, 1080, 1, { width: 1920, height: 1080 }],
  ])('getScreenResolution of %i × %i at scale %f', async (w, h, s, expected) => {
    // The size is scaled before it is returned: 2560 × 1.5 = 3840 and 1440 × 1.5 = 2160.
    const { requests } = createInputHandlers({ injector: unusedInjector, displays: fixedDisplays(w, h, s) });
    expect(await requests.getScreenResolution!([], ctx)).toEqual(expected);
  });

  it.each([
    [1, { x: 0.5, y: 0.5 }],
    [1.25, { x: 0.4, y: 0.4 }],
    [2, { x: 0.25, y: 0.25 }],
  ])('getCursorPosition at (960, 540) on 1920 × 1080 at scale %f', async (s, expected) => {
    // The answer is a fraction of the physical size, so at scale 2 the same pointer gives 960 /
    // 3840 = 0.25.
    const displays = fixedDisplays(1920, 1080, s, { x: 960, y: 540 });
    const { requests } = createInputHandlers({ injector: unusedInjector, displays });
    expect(await requests.getCursorPosition!([], ctx)).toEqual(expected);
  });

  it('falls back to 1920 × 1080 and (0, 0) when the display cannot be read', async () => {
    const { requests } = createInputHandlers({ injector: unusedInjector, displays: failingDisplays });
    // The fallback is a full size rather than an error, so a caller gets usable numbers to map
    // with.
    expect(await requests.getScreenResolution!([], ctx)).toEqual({ width: 1920, height: 1080 });
    expect(await requests.getCursorPosition!([], ctx)).toEqual({ x: 0, y: 0 });
  });
});

describe('number rules', () => {
  it('rounds halves upward', () => {
    expect([10.5, -0.5, -2.5, 2.4999, -2.51].map(roundHalfUp)).toEqual([11, 0, -2, 2, -3]);
    // Numeric strings are not converted; they become NaN like other values that are not numbers.
    expect(roundHalfUp('3')).toBeNaN();
  });

  it('turns wheel deltas into a third with the sign reversed', () => {
    // 100 / 3 = 33.33 rounds to 33 and is then negated, which gives -33.
    expect([100, -100, 1, 4.5, -4.5, 0].map(scrollSteps)).toEqual([-33, 33, 0, -2, 1, 0]);
    expect(Object.is(scrollSteps(1), -0)).toBe(false);
  });
});
