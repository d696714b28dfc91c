import { describe, expect, it } from 'vitest';
import { DECISION_MS, LaneDelayControl, MIN_LANES, QUEUE_TARGET_MS, START_LANES } from './fileLaneDelay';

const MAX = 23;
const BASE = 40;

/**
 * Readings of the lanes' round trips, one every `step` ms on a fake clock: `[ms, samples]`.
 * The clock starts with the link idle (BASE) so the lowest round trip is known.
 */
function run(readings: [number, number[]][], control = new LaneDelayControl(MAX)): LaneDelayControl {
  for (const [at, samples] of readings) control.roundTrips(samples, at);
  return control;
}

/** `count` readings of the same three round trips, one decision apart, from `from` ms. */
function steady(from: number, count: number, rtt: number): [number, number[]][] {
  return Array.from({ length: count }, (_, i) => [from + i * DECISION_MS, [rtt, rtt, rtt]]);
}

describe('how many file lanes carry pieces', () => {
  it.each<[string, [number, number[]][], number]>([
    ['no round trip known yet', [], START_LANES],
    ['too few round trips for a decision', [[0, [BASE, BASE]]], START_LANES],
    ['an idle link grows it by a lane per decision', steady(0, 4, BASE), START_LANES + 4],
    [
      'a queue within the target holds it',
      [...steady(0, 1, BASE), ...steady(DECISION_MS, 5, BASE + QUEUE_TARGET_MS)],
      START_LANES + 1,
    ],
    [
      'a queue over the target shrinks it by a lane',
      [...steady(0, 1, BASE), ...steady(DECISION_MS, 2, BASE + 2 * QUEUE_TARGET_MS)],
      START_LANES - 1,
    ],
    [
      'a queue far over the target cuts a quarter',
      [...steady(0, 1, BASE), ...steady(DECISION_MS, 1, BASE + 4 * QUEUE_TARGET_MS)],
      Math.floor((START_LANES + 1) * 0.75),
    ],
    [
      'it never goes under the fewest',
      [...steady(0, 1, BASE), ...steady(DECISION_MS, 30, BASE + 10 * QUEUE_TARGET_MS)],
      MIN_LANES,
    ],
    ['it never goes over the lanes there are', steady(0, 40, BASE), MAX],
    // Readings closer together than a decision's wait gather their round trips into one decision.
    [
      'round trips inside a decision wait count once',
      [
        [0, [BASE, BASE, BASE]],
        [100, [BASE, BASE, BASE]],
        [200, [BASE]],
      ],
      START_LANES + 1,
    ],
    // One slow check among the readings is not a queue: the decision takes the middle round trip.
    [
      'one slow check among quick ones',
      [
        [0, [BASE, BASE, BASE]],
        [DECISION_MS, [BASE, BASE + 500, BASE + 2]],
      ],
      START_LANES + 2,
    ],
    [
      'garbage round trips are ignored',
      [
        [0, [NaN, -5, Infinity]],
        [DECISION_MS, [NaN, NaN, NaN]],
      ],
      START_LANES,
    ],
  ])('%s', (_, readings, lanes) => {
    expect(run(readings).lanes()).toBe(lanes);
  });

  it('measures the queue above the lowest round trip of the last two minutes, not of all time', () => {
    // A path that was quicker long ago: 30 ms once, 60 ms ever since.
    const control = run([[0, [30, 30, 30]]]);
    run(steady(DECISION_MS, 4, 60), control);
    expect(control.queueMs).toBe(30);
    run(steady(130_000, 30, 60), control);
    expect(control.queueMs).toBe(0);
  });

  it("takes a far link's own round trip as its target", () => {
    // 200 ms at the least: a queue of 150 ms (over 55) is within the target there.
    const far = run([[0, [200, 200, 200]], ...steady(DECISION_MS, 3, 350)]);
    expect(far.lanes()).toBe(START_LANES + 4);
    // ...and twice its round trip is over it.
    expect(run(steady(5 * DECISION_MS, 1, 600), far).lanes()).toBe(START_LANES + 3);
  });

  it('starts with no more lanes than there are', () => {
    expect(new LaneDelayControl(3).lanes()).toBe(3);
  });
});
