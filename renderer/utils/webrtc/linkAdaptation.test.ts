import { describe, expect, it } from 'vitest';
import {
  ADAPT_EVERY_MS,
  CEILING_CAP,
  CEILING_FLOOR,
  LinkAdapter,
  nextCeiling,
  outgoingEstimate,
} from './linkAdaptation';
import { LOSS_WINDOW_PACKETS } from './linkCodec';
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

const pathWith = (estimate: number | undefined) => [
  { id: 'T1', type: 'transport', selectedCandidatePairId: 'P2' },
  { id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', availableOutgoingBitrate: 1 },
  { id: 'P2', type: 'candidate-pair', nominated: true, state: 'succeeded', availableOutgoingBitrate: estimate },
];

/** Lets the adapter's turn (a timer, then the stats promise) run to its end. */
async function turn(timers: FakeTimers): Promise<void> {
  timers.advance(ADAPT_EVERY_MS);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('outgoingEstimate', () => {
  it('reads the selected pair, falls back to a nominated one, and has none without a number', async () => {
    expect(await outgoingEstimate(connection(pathWith(9 * Mbit)).pc)).toBe(9 * Mbit);
    expect(await outgoingEstimate(connection(pathWith(9 * Mbit).slice(1)).pc)).toBe(1);
    expect(await outgoingEstimate(connection(pathWith(undefined)).pc)).toBeUndefined();
    expect(await outgoingEstimate(connection([{ id: 'x', type: 'transport', selectedCandidatePairId: 7 }]).pc)).toBe(
      undefined,
    );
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

describe('LinkAdapter and the codec', () => {
  const vp8 = { mimeType: 'video/VP8', clockRate: 90000, payloadType: 96 };
  const h264 = { mimeType: 'video/H264', clockRate: 90000, payloadType: 102, sdpFmtpLine: 'profile-level-id=42e01f' };
  /** A reading at `at` whose loss report arrived at `reportAt`. */
  const far = (rtt: number, codec: string, sent = 0, resent = 0, lost = 0, at = 1000, reportAt = at) => [
    { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' },
    { id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: rtt / 1000 },
    {
      id: 'O1',
      type: 'outbound-rtp',
      kind: 'video',
      codecId: 'C1',
      packetsSent: sent,
      retransmittedPacketsSent: resent,
      timestamp: at,
    },
    { id: 'R1', type: 'remote-inbound-rtp', kind: 'video', packetsLost: lost, timestamp: reportAt },
    { id: 'C1', type: 'codec', mimeType: codec },
  ];

  it('moves the video to H.264 on a far link once its loss is measured, from the codec the report says encodes', async () => {
    const timers = new FakeTimers();
    const { pc, video, audio } = connection(far(41, 'video/VP8'));
    video.parameters.codecs = [vp8, h264];
    const adapter = new LinkAdapter(pc, timers, () => 0);
    adapter.start();
    await turn(timers);
    expect(video.parameters.encodings[0]).not.toHaveProperty('codec');
    // Retransmissions are not counted as sent: 1,500 sent with 500 again is two thirds of a window.
    pc.entries = far(41, 'video/VP8', LOSS_WINDOW_PACKETS * 1.5, LOSS_WINDOW_PACKETS * 0.5 + 1, 2, 2000);
    await turn(timers);
    expect(video.parameters.encodings[0]).not.toHaveProperty('codec');
    // A full window sent, but the viewer's last report is the one before: its losses are not known yet.
    pc.entries = far(41, 'video/VP8', LOSS_WINDOW_PACKETS * 1.5 + 1, LOSS_WINDOW_PACKETS * 0.5, 2, 3000, 2000);
    await turn(timers);
    expect(video.parameters.encodings[0]).not.toHaveProperty('codec');
    pc.entries = far(41, 'video/VP8', LOSS_WINDOW_PACKETS * 1.5 + 1, LOSS_WINDOW_PACKETS * 0.5, 2, 4000, 3000);
    await turn(timers);
    expect(video.parameters.encodings[0]).toMatchObject({ codec: h264, maxBitrate: CEILING_FLOOR });
    expect(audio.applied).toEqual([]);
    // The report already names H.264 on a LAN reading during the hold: nothing changes.
    pc.entries = far(1, 'video/H264');
    await turn(timers);
    expect(video.applied).toHaveLength(1);
    adapter.stop();
  });

  it('leaves the codec alone while no report names the one that encodes', async () => {
    const timers = new FakeTimers();
    const { pc, video } = connection(far(41, 'video/AV1'));
    video.parameters.codecs = [vp8, h264];
    const adapter = new LinkAdapter(pc, timers, () => 0);
    adapter.start();
    await turn(timers);
    expect(video.applied).toEqual([]);
    adapter.stop();
  });
});

/** A started adapter over `entries` that counts how often it wants frames. */
function framesWantedCounter(entries: Array<Record<string, unknown>>) {
  const timers = new FakeTimers();
  const { pc } = connection(entries);
  let wanted = 0;
  const adapter = new LinkAdapter(
    pc,
    timers,
    () => 0,
    () => (wanted += 1),
  );
  adapter.start();
  return { pc, timers, adapter, wanted: () => wanted };
}

describe('LinkAdapter and the viewer’s key-frame requests', () => {
  const asking = (pli: unknown, fir: unknown) => [
    ...pathWith(3 * Mbit),
    { id: 'O1', type: 'outbound-rtp', kind: 'video', pliCount: pli, firCount: fir },
    { id: 'O2', type: 'outbound-rtp', kind: 'audio', pliCount: 50 },
  ];

  it('tells once per reading that counts more requests than the last, from the video alone', async () => {
    const { pc, timers, adapter, wanted } = framesWantedCounter(asking(0, 0));
    const steps: Array<[unknown, unknown, number]> = [
      [0, 0, 0],
      [2, 0, 1],
      [2, 0, 1],
      [2, 1, 2],
      // A report without numbers, or a sender counting again from zero, asks for nothing.
      ['many', null, 2],
      [1, 0, 2],
      [1, 1, 3],
    ];
    for (const [pli, fir, expected] of steps) {
      pc.entries = asking(pli, fir);
      await turn(timers);
      expect(wanted()).toBe(expected);
    }
    adapter.stop();
  });
});

describe('LinkAdapter.nearLink', () => {
  const reading = (rttMs: number, lost: number) => [
    { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' },
    { id: 'P1', type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: rttMs / 1000 },
    { id: 'R1', type: 'remote-inbound-rtp', kind: 'video', fractionLost: lost },
  ];

  it.each([
    ['a LAN', reading(0.4, 0), true],
    ['a far link', reading(41, 0), false],
    ['a near but lossy link', reading(2, 0.02), false],
    ['a report without a round trip', pathWith(3 * Mbit), false],
  ])('%s', async (_, entries, near) => {
    const timers = new FakeTimers();
    const { pc } = connection(entries);
    const adapter = new LinkAdapter(pc, timers, () => 0);
    expect(adapter.nearLink()).toBe(false);
    adapter.start();
    await turn(timers);
    expect(adapter.nearLink()).toBe(near);
    adapter.stop();
  });
});

describe('LinkAdapter and a picture sent smaller than its source', () => {
  const sending = (sentHeight: unknown, sourceHeight: unknown) => [
    ...pathWith(3 * Mbit),
    { id: 'O1', type: 'outbound-rtp', kind: 'video', frameHeight: sentHeight, mediaSourceId: 'S1' },
    { id: 'S1', type: 'media-source', kind: 'video', height: sourceHeight },
  ];

  it('wants frames at every reading while the picture is smaller, and not once it is whole or unknown', async () => {
    const { pc, timers, adapter, wanted } = framesWantedCounter(sending(720, 1080));
    await turn(timers);
    await turn(timers);
    expect(wanted()).toBe(2);
    for (const [sent, source] of [
      [1080, 1080],
      [undefined, 1080],
      [720, 'tall'],
    ]) {
      pc.entries = sending(sent, source);
      await turn(timers);
    }
    expect(wanted()).toBe(2);
    adapter.stop();
  });
});
