import { describe, expect, it } from 'vitest';
import {
  ADAPT_EVERY_MS,
  CEILING_CAP,
  CEILING_FLOOR,
  LinkAdapter,
  LinkJudge,
  nextCeiling,
  readLink,
  type LinkReading,
} from './linkAdaptation';
import { FakeSender, FakeTimers, FakeTrack } from './testing/fakes';

const Mbit = 1_000_000;

describe('nextCeiling', () => {
  it.each([
    ['no estimate yet', 4 * Mbit, undefined, undefined],
    ['a nonsense estimate', 4 * Mbit, Number.NaN, undefined],
    ['a zero estimate', 4 * Mbit, 0, undefined],
    ['an estimate pressing on the ceiling: doubles it', 4 * Mbit, 3.9 * Mbit, 7.8 * Mbit],
    ['a broad link: held at the cap', 8 * Mbit, 40 * Mbit, CEILING_CAP],
    ['a thin link: never below the floor', 8 * Mbit, 1 * Mbit, CEILING_FLOOR],
    ['a change under 15 %: left alone', 8 * Mbit, 4.4 * Mbit, undefined],
    ['a sender without a ceiling gets one', undefined, 3 * Mbit, 6 * Mbit],
  ])('%s', (_, current, estimate, expected) => {
    expect(nextCeiling(current, estimate)).toBe(expected);
  });
});

/** A connection whose report carries the given entries, with one video and one audio sender. */
function connection(entries: Array<Record<string, unknown>>) {
  const video = new FakeSender(new FakeTrack('video'), [{ maxBitrate: CEILING_FLOOR, maxFramerate: 30 }]);
  const audio = new FakeSender(new FakeTrack('audio'), [{}]);
  const pc = {
    entries,
    failing: false,
    getStats(): Promise<RTCStatsReport> {
      if (pc.failing) return Promise.reject(new Error('closed'));
      return Promise.resolve(new Map(pc.entries.map((e) => [String(e.id), e])) as unknown as RTCStatsReport);
    },
    getSenders: () => [video, audio] as unknown as RTCRtpSender[],
  };
  return { pc, video, audio };
}

const pathWith = (estimate: number | undefined, roundTripSeconds = 0.04) => [
  { id: 'T1', type: 'transport', selectedCandidatePairId: 'P2' },
  { id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', availableOutgoingBitrate: 1 },
  {
    id: 'P2',
    type: 'candidate-pair',
    nominated: true,
    state: 'succeeded',
    availableOutgoingBitrate: estimate,
    currentRoundTripTime: roundTripSeconds,
  },
];

/** Lets the adapter's turn (a timer, then the stats promise) run to its end. */
async function turn(timers: FakeTimers): Promise<void> {
  timers.advance(ADAPT_EVERY_MS);
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('readLink', () => {
  it('reads the selected pair, falls back to a nominated one, and has nothing where a report has no number', async () => {
    expect(await readLink(connection(pathWith(9 * Mbit, 0.1)).pc)).toEqual({ estimate: 9 * Mbit, roundTripMs: 100 });
    expect(await readLink(connection(pathWith(9 * Mbit).slice(1)).pc)).toEqual({ estimate: 1, roundTripMs: undefined });
    expect(await readLink(connection(pathWith(undefined)).pc)).toEqual({ estimate: undefined, roundTripMs: 40 });
    const garbage = [
      { id: 'x', type: 'transport', selectedCandidatePairId: 7 },
      { id: 'y', type: 'candidate-pair', availableOutgoingBitrate: 'lots', currentRoundTripTime: Number.NaN },
    ];
    expect(await readLink(connection(garbage).pc)).toEqual({ estimate: undefined, roundTripMs: undefined });
  });
});

describe('LinkJudge', () => {
  const phone: LinkReading = { estimate: 3.5 * Mbit, roundTripMs: 104 };
  const home: LinkReading = { estimate: 6 * Mbit, roundTripMs: 42 };
  const takeAll = (readings: LinkReading[]) => {
    const judge = new LinkJudge();
    return readings.map((reading) => judge.take(reading));
  };

  it.each([
    ['a home link with a modest estimate stays as it is', [home, home, home, home], [false, false, false, false]],
    ['a phone link turns far and thin on its third reading', [phone, phone, phone], [false, false, true]],
    [
      'one near reading among far ones starts the count again',
      [phone, phone, home, phone, phone],
      [false, false, false, false, false],
    ],
    [
      'readings without a round trip change nothing',
      [phone, phone, { estimate: 1 }, phone],
      [false, false, false, true],
    ],
    [
      'a far link with a broad estimate is not thin',
      [
        { estimate: 20 * Mbit, roundTripMs: 100 },
        { estimate: 20 * Mbit, roundTripMs: 100 },
        { estimate: 20 * Mbit, roundTripMs: 100 },
      ],
      [false, false, false],
    ],
    [
      'once far and thin, a round trip between the two limits keeps it so; three near ones end it',
      [phone, phone, phone, { estimate: 3 * Mbit, roundTripMs: 70 }, home, home, home],
      [false, false, true, true, true, true, false],
    ],
  ])('%s', (_, readings, judgements) => {
    expect(takeAll(readings)).toEqual(judgements);
  });
});

describe('LinkAdapter', () => {
  it('climbs with the estimate on the video sender alone, keeping its other values, and stops when told', async () => {
    const timers = new FakeTimers();
    const { pc, video, audio } = connection(pathWith(3.9 * Mbit));
    const adapter = new LinkAdapter(pc, timers);
    adapter.start();
    await turn(timers);
    expect(video.parameters.encodings[0]).toEqual({ maxBitrate: 7.8 * Mbit, maxFramerate: 30 });
    pc.entries = pathWith(7.5 * Mbit);
    await turn(timers);
    expect(video.parameters.encodings[0].maxBitrate).toBe(15 * Mbit);
    expect(audio.applied).toEqual([]);

    adapter.stop();
    pc.entries = pathWith(1 * Mbit);
    await turn(timers);
    expect(video.parameters.encodings[0].maxBitrate).toBe(15 * Mbit);
    expect(timers.count).toBe(0);
  });

  it('on a far and thin link gives the sender "balanced", and the tuning\'s preference back once the link is near again', async () => {
    const timers = new FakeTimers();
    const { pc, video } = connection(pathWith(3 * Mbit, 0.1));
    video.parameters.degradationPreference = 'maintain-framerate';
    const adapter = new LinkAdapter(pc, timers);
    adapter.start();
    for (let i = 0; i < 3; i++) await turn(timers);
    expect(video.parameters.degradationPreference).toBe('balanced');
    expect(video.parameters.encodings[0].maxBitrate).toBe(6 * Mbit);
    // A reconnect's tuning puts its own preference back: the next turn restores the link's.
    video.parameters.degradationPreference = 'maintain-framerate';
    await turn(timers);
    expect(video.parameters.degradationPreference).toBe('balanced');
    pc.entries = pathWith(3 * Mbit, 0.03);
    for (let i = 0; i < 3; i++) await turn(timers);
    expect(video.parameters.degradationPreference).toBe('maintain-framerate');
    // On a near link a preference set from elsewhere (a comparison run, say) stays.
    video.parameters.degradationPreference = 'maintain-resolution';
    for (let i = 0; i < 3; i++) await turn(timers);
    expect(video.parameters.degradationPreference).toBe('maintain-resolution');
    adapter.stop();
  });

  it('rides through a failing reading and a refused setting, and tries again next turn', async () => {
    const timers = new FakeTimers();
    const { pc, video } = connection(pathWith(6 * Mbit));
    const adapter = new LinkAdapter(pc, timers);
    adapter.start();
    pc.failing = true;
    await turn(timers);
    expect(video.applied).toEqual([]);
    pc.failing = false;
    video.refuse = true;
    await turn(timers);
    expect(video.parameters.encodings[0].maxBitrate).toBe(CEILING_FLOOR);
    video.refuse = false;
    await turn(timers);
    expect(video.parameters.encodings[0].maxBitrate).toBe(12 * Mbit);
    adapter.stop();
  });
});
