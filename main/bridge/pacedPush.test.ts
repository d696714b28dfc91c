/*
 * Checks pacedPush under fake timers, which move Date.now() and setTimeout together, so that
 * pushes can be pinned to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pacedPush } from './pacedPush.js';

describe('pacedPush', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('pushes the first ask at once, folds the rest of a pace into one at its end, and never leaves the last out', () => {
    const pushed: number[] = [];
    const paced = pacedPush(
      () => pushed.push(Date.now()),
      100,
      () => Date.now(),
    );
    const start = Date.now();
    paced.ask();
    // The ask at 5 ms sets a timer for the remaining 95 ms; the other nine, up to 50 ms, find it
    // waiting and return.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(5);
      paced.ask();
    }
    expect(pushed).toEqual([start]);
    vi.advanceTimersByTime(100);
    expect(pushed).toEqual([start, start + 100]);
    // A quiet spell, then an ask goes out at once again.
    vi.advanceTimersByTime(500);
    paced.ask();
    expect(pushed).toHaveLength(3);
  });

  it('pushes nothing more once stopped, not even the waiting one', () => {
    const pushed: number[] = [];
    const paced = pacedPush(
      () => pushed.push(1),
      100,
      () => Date.now(),
    );
    paced.ask();
    // Leaves a timer waiting, which stop() has to clear.
    paced.ask();
    paced.stop();
    vi.advanceTimersByTime(1000);
    paced.ask();
    expect(pushed).toEqual([1]);
  });
});
