/*
 * Exercises three signalling guards without sockets or real waiting: the token bucket that judges
 * frames, the reading of limits from environment settings, and the log that condenses repeated
 * refusals. The budget takes its time as an argument and the settings come from a plain object, so
 * those tests need no clock. The refusal log runs on faked timers and writes into an array, which
 * a test empties between steps to look at new lines alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameBudget, type FrameVerdict } from './frameBudget.js';
import { DEFAULT_SIGNALING_LIMITS, signalingLimitsFromEnv } from './limits.js';
import { RefusalLog } from './refusalLog.js';

/** Verdicts of frames sent at the given times (ms), in order. */
function verdicts(budget: FrameBudget, times: number[]): FrameVerdict[] {
  // A budget carries its tokens from call to call, so the times must be in ascending order, and a
  // second call with the same budget goes on where the first stopped.
  return times.map((t) => budget.take(t));
}

const count = (list: FrameVerdict[], verdict: FrameVerdict): number => list.filter((v) => v === verdict).length;

describe('frame budget', () => {
  it('lets a burst through at once, then the steady rate, and drops the rest', () => {
    const budget = new FrameBudget(10, 20, 10_000, 0);
    // With every frame at time 0 nothing refills, which leaves exactly the 20 burst tokens.
    const burst = verdicts(budget, Array(25).fill(0));
    expect(count(burst, 'accept')).toBe(20);
    expect(count(burst, 'drop')).toBe(5);
    // One second at 100 frames/s: ten tokens come back.
    const second = verdicts(
      budget,
      Array.from({ length: 100 }, (_, i) => (i + 1) * 10),
    );
    // Each 10 ms brings back 0.1 token, so every tenth frame finds a whole one. The closing time
    // of 10 s is not reached, so the others are dropped rather than closed.
    expect(count(second, 'accept')).toBe(10);
    expect(count(second, 'drop')).toBe(90);
  });

  it('closes a sender that stays over the budget for the whole closing time, not before', () => {
    const budget = new FrameBudget(10, 10, 3000, 0);
    const times = Array.from({ length: 400 }, (_, i) => i * 10); // 100/s for 4 s
    const list = verdicts(budget, times);
    // Without any close this is -1 and the time looked up below is undefined, which fails the
    // range checks too.
    const firstClose = list.indexOf('close');
    expect(count(list.slice(0, firstClose), 'close')).toBe(0);
    // The flood started with the first drop, at 100 ms (after the ten burst tokens).
    expect(times[firstClose]).toBeGreaterThanOrEqual(3100);
    // Each early frame costs 0.9 token net, so 110 ms brings the first drop and 3110 ms the first
    // close. The odd accepted frame in between does not end the flood, as only a second without
    // drops does.
    expect(times[firstClose]).toBeLessThan(3200);
  });

  it('forgets a flood after a second without drops, and never closes a sender within its budget', () => {
    const budget = new FrameBudget(10, 10, 3000, 0);
    // Bursts of 30 frames every 2.5 s: each burst drops, but the quiet between them ends each flood.
    const bursty = verdicts(
      budget,
      Array.from({ length: 4 }, (_, b) => Array.from({ length: 30 }, () => b * 2500)).flat(),
    );
    // If the flood were not forgotten, the burst at 5000 ms would already be 5 s past the first
    // drop and get closed.
    expect(count(bursty, 'close')).toBe(0);
    // A closing time of 0 turns the very first drop into a close, so this sender has no slack: one
    // frame per 100 ms spends just the token that came back.
    const steady = new FrameBudget(10, 10, 0, 0);
    expect(
      count(
        verdicts(
          steady,
          Array.from({ length: 500 }, (_, i) => i * 100),
        ),
        'accept',
      ),
    ).toBe(500);
  });
});

describe('signalling limits from the environment', () => {
  it('takes defaults, whole numbers at or above their minimum, and reports the rest', () => {
    expect(signalingLimitsFromEnv({})).toEqual({ limits: DEFAULT_SIGNALING_LIMITS, errors: [] });
    const { limits, errors } = signalingLimitsFromEnv({
      OSTREL_SIGNALING_FRAMES_PER_SECOND: '50',
      OSTREL_SIGNALING_SOCKETS_PER_ACCOUNT: '0',
      OSTREL_SIGNALING_FRAME_BURST: '1.5',
      OSTREL_SIGNALING_MAX_BUFFERED_BYTES: ' ',
    });
    // The blank setting counts as unset, so it keeps its default and adds no error.
    expect(limits).toEqual({ ...DEFAULT_SIGNALING_LIMITS, framesPerSecond: 50 });
    // Errors follow the order of the settings table, not that of the object passed in.
    expect(errors).toEqual([
      'OSTREL_SIGNALING_FRAME_BURST must be a whole number ≥ 1, got "1.5"',
      'OSTREL_SIGNALING_SOCKETS_PER_ACCOUNT must be a whole number ≥ 1, got "0"',
    ]);
  });
});

describe('refusal log', () => {
  let lines: string[];
  let log: RefusalLog;
  beforeEach(() => {
    // The clock is faked before the log is made, so that timers the log sets obey the test.
    vi.useFakeTimers();
    lines = [];
    log = new RefusalLog({ write: (...parts) => lines.push(parts.join(' ')), fullLines: 2, summaryEveryMs: 10_000 });
  });
  afterEach(() => {
    // Closed while the fake clock is still in place, before real timers return.
    log.close();
    vi.useRealTimers();
  });

  it('writes the first lines of each kind in full, then one summary per address at most every period', () => {
    for (let i = 0; i < 50; i += 1) log.refuse('10.0.0.1', 'frame', 'bad frame', i);
    log.refuse('10.0.0.1', 'handshake', 'bad origin');
    for (let i = 0; i < 3; i += 1) log.refuse('10.0.0.2', 'frame', 'bad frame from two', i);
    expect(lines).toEqual(['bad frame 0', 'bad frame 1', 'bad origin', 'bad frame from two 0', 'bad frame from two 1']);
    lines.length = 0;
    vi.advanceTimersByTime(9_999);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    // Of 50 frames two were written in full, leaving 48; of three, one is left. The lone handshake
    // fell within its own kind's allowance and is not counted.
    expect(lines).toEqual(['48 more refused frames from 10.0.0.1', '1 more refused frames from 10.0.0.2']);
    lines.length = 0;
    // Still refusing: no full lines again, and the next summary waits for the next period.
    log.refuse('10.0.0.1', 'frame', 'bad frame', 50);
    log.refuse('10.0.0.1', 'connection', 'too many');
    log.refuse('10.0.0.1', 'connection', 'too many');
    log.refuse('10.0.0.1', 'connection', 'too many');
    expect(lines).toEqual(['too many', 'too many']);
    vi.advanceTimersByTime(10_000);
    // One frame and one connection went unwritten, and a single line sums both kinds.
    expect(lines).toEqual(['too many', 'too many', '2 more refused frames and connections from 10.0.0.1']);
  });

  it('starts an address over with full lines after a quiet period, and lumps addresses beyond its table', () => {
    log.refuse('10.0.0.1', 'frame', 'one');
    log.refuse('10.0.0.1', 'frame', 'two');
    log.refuse('10.0.0.1', 'frame', 'counted');
    // Spans two periods: the first holds the three refusals, the second passes without any.
    vi.advanceTimersByTime(20_000);
    lines.length = 0;
    log.refuse('10.0.0.1', 'frame', 'again in full');
    expect(lines).toEqual(['again in full']);

    const small = new RefusalLog({ write: (...parts) => lines.push(parts.join(' ')), fullLines: 1, maxAddresses: 2 });
    lines.length = 0;
    for (const address of ['a', 'b', 'c', 'd', 'e']) small.refuse(address, 'handshake', 'refused', address);
    small.close(); // writes what is still counted
    // Addresses a and b fill the table; c, d and e share one allowance, so c gets the full line
    // and the other two are counted.
    expect(lines).toEqual(['refused a', 'refused b', 'refused c', '2 more refused handshakes from other addresses']);
  });
});
