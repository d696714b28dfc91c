/*
 * Checks the figures by arithmetic: small builders make report entries with known counters,
 * `summariseStats` turns them into stats at a clock time the test picks, and the returned `sample`
 * goes into the next call so that differences become rates. The later tests put
 * `ConnectionStatsReader` in front of the same function, with a fake source and a clock the test
 * moves by hand, to check which sample it keeps between readings. The builders' default counters
 * are the baseline of the expected numbers, so changing one means working those numbers out again.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionStatsReader, summariseStats, type StatsEntry } from './connectionStats';

// Entries shaped as Chromium reports them (field names and kinds of values), cut to what the panels read.
const pair = (over: Partial<StatsEntry> = {}): StatsEntry => ({
  id: 'CP1',
  type: 'candidate-pair',
  state: 'succeeded',
  nominated: true,
  localCandidateId: 'L1',
  remoteCandidateId: 'R1',
  currentRoundTripTime: 0.012,
  ...over,
});
/**
 * The pair is named by id, so this must stay equal to the default id in `pair`.
 */
const transport: StatsEntry = { id: 'T1', type: 'transport', selectedCandidatePairId: 'CP1' };
/**
 * The side comes from the id's first letter: "L1" makes a local candidate, any other start a
 * remote one. The ids must match `localCandidateId` and `remoteCandidateId` of the pair, or the
 * path lookup finds nothing.
 */
const hostCandidate = (id: string, over: Partial<StatsEntry> = {}): StatsEntry => ({
  id,
  type: id.startsWith('L') ? 'local-candidate' : 'remote-candidate',
  candidateType: 'host',
  address: '10.99.0.1',
  port: 50000,
  protocol: 'udp',
  ...over,
});
const codec: StatsEntry = { id: 'C1', type: 'codec', mimeType: 'video/VP8' };
/**
 * Counters are running totals, as in a real report, and the delay is in seconds: 12 s over 300
 * frames is 0.04 s, or 40 ms a frame.
 */
const inbound = (over: Partial<StatsEntry> = {}): StatsEntry => ({
  id: 'IN1',
  type: 'inbound-rtp',
  kind: 'video',
  codecId: 'C1',
  framesReceived: 300,
  framesDecoded: 298,
  bytesReceived: 1_000_000,
  packetsReceived: 1000,
  packetsLost: 0,
  jitterBufferDelay: 12,
  jitterBufferEmittedCount: 300,
  frameWidth: 1920,
  frameHeight: 1080,
  ...over,
});
const outbound = (over: Partial<StatsEntry> = {}): StatsEntry => ({
  id: 'OUT1',
  type: 'outbound-rtp',
  kind: 'video',
  codecId: 'C1',
  framesEncoded: 300,
  framesSent: 300,
  totalEncodeTime: 1.5,
  bytesSent: 2_000_000,
  targetBitrate: 2_500_000,
  qualityLimitationReason: 'bandwidth',
  frameWidth: 1920,
  frameHeight: 1080,
  ...over,
});

/**
 * Overrides reach the inbound entry alone; the transport, pair, candidates and codec stay the same
 * from reading to reading.
 */
const viewerReport = (over: Partial<StatsEntry> = {}) => [
  transport,
  pair(),
  hostCandidate('L1'),
  hostCandidate('R1', { address: '10.99.0.2' }),
  codec,
  inbound(over),
];

describe('summariseStats', () => {
  it('a first reading has the counts but no rates; the next has rates over the time between', () => {
    // With `null` as the previous sample there is nothing to subtract from, so each rate is null
    // rather than 0.
    const first = summariseStats(viewerReport(), 1000, null);
    expect(first.stats.received).toMatchObject({
      framesPerSecondReceived: null,
      bitrate: null,
      packetLossPercent: null,
      width: 1920,
      height: 1080,
      codec: 'VP8',
    });
    // Without an earlier reading the buffer delay is the mean of the whole session so far.
    expect(first.stats.received?.jitterBufferMs).toBeCloseTo(40);
    expect(first.stats.roundTripMs).toBeCloseTo(12);

    const later = viewerReport({
      framesReceived: 330,
      framesDecoded: 327,
      bytesReceived: 1_250_000,
      packetsReceived: 1190,
      packetsLost: 10,
      jitterBufferDelay: 13.5,
      jitterBufferEmittedCount: 330,
    });
    const second = summariseStats(later, 2000, first.sample);
    // 330 − 300 frames received and 327 − 298 decoded, over one second.
    expect(second.stats.received).toMatchObject({ framesPerSecondReceived: 30, framesPerSecondDecoded: 29 });
    // 250,000 more bytes in one second, times 8 for bits.
    expect(second.stats.received?.bitrate).toBe(2_000_000);
    // 10 packets lost and 190 received since the first reading: 10 of 200 is 5%. The share is of
    // lost and received together, not of the received ones alone.
    expect(second.stats.received?.packetLossPercent).toBeCloseTo(5);
    // 1.5 s more delay over 30 more frames is 50 ms. The mean of the whole session would be about
    // 41 ms, so this shows that the difference is used.
    expect(second.stats.received?.jitterBufferMs).toBeCloseTo(50);
  });

  // The same 30 new frames give 15 a second over 2000 ms and 60 over 500 ms.
  it.each([
    ['two seconds apart', 3000, 15],
    ['half a second apart', 1500, 60],
  ])('rates are per second whatever the gap between readings (%s)', (_what, at, fps) => {
    const first = summariseStats(viewerReport(), 1000, null);
    const second = summariseStats(viewerReport({ framesReceived: 330 }), at, first.sample);
    expect(second.stats.received?.framesPerSecondReceived).toBeCloseTo(fps);
  });

  it('a counter that went back (a new stream under the same id) gives no rate rather than a negative one', () => {
    const first = summariseStats(viewerReport(), 1000, null);
    const second = summariseStats(viewerReport({ framesReceived: 10, bytesReceived: 500 }), 2000, first.sample);
    expect(second.stats.received?.framesPerSecondReceived).toBeNull();
    expect(second.stats.received?.bitrate).toBeNull();
  });

  // In the first relayed row the candidate's own port is 61000, yet 3478 is expected: the server
  // in `url` goes before the candidate's address, which is used only when there is no URL. An IPv6
  // address gets brackets so that its port can be told apart.
  it.each([
    [
      'both ends host candidates',
      [hostCandidate('L1'), hostCandidate('R1')],
      { kind: 'direct', relayAddress: null, protocol: 'udp' },
    ],
    [
      'this side relayed, the server named by its TURN address',
      [
        hostCandidate('L1', {
          candidateType: 'relay',
          address: '127.0.0.1',
          port: 61000,
          url: 'turn:127.0.0.1:3478?transport=udp',
        }),
        hostCandidate('R1'),
      ],
      { kind: 'relayed', relayAddress: '127.0.0.1:3478', protocol: 'udp' },
    ],
    [
      'this side relayed by a browser that gives no server address',
      [hostCandidate('L1', { candidateType: 'relay', address: '192.0.2.7', port: 61000 }), hostCandidate('R1')],
      { kind: 'relayed', relayAddress: '192.0.2.7:61000', protocol: 'udp' },
    ],
    [
      'the other side relayed',
      [hostCandidate('L1'), hostCandidate('R1', { candidateType: 'relay', address: '2001:db8::5', port: 49152 })],
      { kind: 'relayed', relayAddress: '[2001:db8::5]:49152', protocol: 'udp' },
    ],
  ])('the path: %s', (_what, candidates, expected) => {
    const { stats } = summariseStats([transport, pair(), ...candidates], 0, null);
    expect(stats.path).toEqual(expected);
  });

  it('without a transport entry the nominated pair that succeeded is the one in use', () => {
    // Listed first and with a round trip of 500 ms, so simply taking the first pair would fail the
    // check for 12 ms.
    const waiting = pair({ id: 'CP0', state: 'in-progress', currentRoundTripTime: 0.5 });
    const { stats } = summariseStats([waiting, pair(), hostCandidate('L1'), hostCandidate('R1')], 0, null);
    expect(stats.roundTripMs).toBeCloseTo(12);
    expect(stats.path?.kind).toBe('direct');
  });

  it('the host side: encode time per frame since the last reading, the target and what limits quality', () => {
    const first = summariseStats([transport, pair(), codec, outbound()], 0, null);
    expect(first.stats.sent).toMatchObject({
      targetBitrate: 2_500_000,
      qualityLimitationReason: 'bandwidth',
      codec: 'VP8',
    });
    expect(first.stats.sent?.encodeMs).toBeCloseTo(5);
    const second = summariseStats(
      [
        transport,
        pair(),
        codec,
        outbound({ framesEncoded: 330, framesSent: 330, totalEncodeTime: 1.59, bytesSent: 2_125_000 }),
      ],
      1000,
      first.sample,
    );
    // 1.59 − 1.5 s of encoding over 30 new frames is 3 ms each.
    expect(second.stats.sent?.encodeMs).toBeCloseTo(3);
    expect(second.stats.sent?.bitrate).toBe(1_000_000);
    expect(second.stats.sent?.framesPerSecond).toBe(30);
    // A still screen encodes nothing new: the mean of the whole session stands in.
    const still = summariseStats([outbound({ framesEncoded: 330, totalEncodeTime: 1.59 })], 2000, second.sample);
    // The frame count stayed at 330, so a difference would divide by zero; 1.59 s over 330 frames
    // gives about 4.8 ms.
    expect(still.stats.sent?.encodeMs).toBeCloseTo((1.59 / 330) * 1000);
  });

  it('audio entries are not taken for the picture', () => {
    const audio = { ...inbound(), id: 'A1', kind: 'audio', frameWidth: undefined };
    const { stats } = summariseStats([audio], 0, null);
    expect(stats.received).toBeNull();
  });

  it.each([
    ['an empty report', []],
    ['entries that are not records or have no type', [null, 5, 'x', { id: 'a' }] as unknown as StatsEntry[]],
    [
      'fields of the wrong kinds',
      [
        { id: 'T1', type: 'transport', selectedCandidatePairId: { toString: 5 } },
        { type: 'inbound-rtp', kind: 'video', framesReceived: '300', bytesReceived: NaN, frameWidth: Infinity },
        { type: 'candidate-pair', state: 'succeeded', currentRoundTripTime: 'fast' },
      ] as unknown as StatsEntry[],
    ],
  ])('%s gives figures of nothing, without throwing', (_what, entries) => {
    const { stats } = summariseStats(entries, 0, null);
    expect(stats.roundTripMs).toBeNull();
    if (stats.received) {
      // Goes through every field, so a figure added later must also be null when its input is
      // unusable.
      expect(Object.values(stats.received).every((v) => v === null)).toBe(true);
    }
  });
});

describe('ConnectionStatsReader', () => {
  // Offers `forEach` alone; reading the report in another way would throw inside `read` and come
  // out as null.
  const reportOf = (entries: StatsEntry[]) =>
    ({ forEach: (each: (entry: unknown) => void) => entries.forEach(each) }) as unknown as RTCStatsReport;

  it('keeps the counters per connection: a new connection starts without rates', async () => {
    let clock = 0;
    const reader = new ConnectionStatsReader(() => clock);
    const first = { getStats: async () => reportOf(viewerReport()) };
    const second = { getStats: async () => reportOf(viewerReport({ framesReceived: 330 })) };
    await reader.read(first);
    clock = 1000;
    // Unchanged counters a second apart are a real rate of 0, unlike the null of a first reading.
    expect((await reader.read(first))?.received?.framesPerSecondReceived).toBe(0);
    clock = 2000;
    // Had the first connection's 300 frames been kept, this would be 30. Connections are told
    // apart by object identity.
    expect((await reader.read(second))?.received?.framesPerSecondReceived).toBeNull();
  });

  it('a refused reading answers null and the next good one still has its rates', async () => {
    let clock = 0;
    let fail = false;
    let frames = 300;
    const reader = new ConnectionStatsReader(() => clock);
    const source = {
      getStats: async () => {
        if (fail) throw new DOMException('closed', 'InvalidStateError');
        return reportOf(viewerReport({ framesReceived: frames }));
      },
    };
    await reader.read(source);
    fail = true;
    clock = 1000;
    expect(await reader.read(source)).toBeNull();
    fail = false;
    clock = 2000;
    frames = 360;
    // 60 frames over the two seconds since the last good reading. Had the refused one moved the
    // sample's time, the answer would be 60.
    expect((await reader.read(source))?.received?.framesPerSecondReceived).toBe(30);
    expect(await reader.read(null)).toBeNull();
  });
});
