/*
 * Runs a host's and a client's FileLanes against each other over fake peer connections, with each
 * side's records handed straight to the other. The first group checks only how lane records decode
 * from the session's channel. The rest follow lanes from offer and answer to open channels, then
 * their closing and the number that carry pieces. Fake connections do not join their channels, so
 * a test opens each end by hand, and fake timers move time, with a settle after each step that has
 * promises to finish.
 */
import { describe, expect, it } from 'vitest';
import { decodeChannelRecord } from './channelSet';
import {
  FILE_LANE_ANSWER,
  FILE_LANE_COUNT,
  FILE_LANE_OFFER,
  FileLanes,
  LANE_ANSWER_MS,
  ROUND_TRIP_READ_MS,
  type FileLaneRecord,
} from './fileLanes';
import { QUEUE_TARGET_MS, START_LANES } from './fileLaneDelay';
import {
  FakeDataChannel,
  FakeTimers,
  RecordingLogger,
  fakePeerConnectionClass,
  type FakePeerConnection,
} from './testing/fakes';

describe('file lane records', () => {
  it.each<[string, unknown, string | null]>([
    ['an offer', { type: FILE_LANE_OFFER, laneId: '0-ab', sdp: 'v=0\r\n' }, null],
    ['an answer', { type: FILE_LANE_ANSWER, laneId: '4-zz', sdp: 'v=0\r\n' }, null],
    ['an offer that takes binary pieces', { type: FILE_LANE_OFFER, laneId: '0-ab', sdp: 'v=0', binary: true }, null],
    ['a text for the binary mark', { type: FILE_LANE_ANSWER, laneId: '0-ab', sdp: 'v=0', binary: 'yes' }, null],
    ['no lane id', { type: FILE_LANE_OFFER, sdp: 'v=0' }, 'laneId'],
    ['an empty lane id', { type: FILE_LANE_OFFER, laneId: '', sdp: 'v=0' }, 'laneId'],
    ['a long lane id', { type: FILE_LANE_OFFER, laneId: 'x'.repeat(65), sdp: 'v=0' }, 'laneId'],
    ['a number for a description', { type: FILE_LANE_ANSWER, laneId: '1', sdp: 7 }, 'sdp'],
    ['a huge description', { type: FILE_LANE_ANSWER, laneId: '1', sdp: 'v'.repeat(70_000) }, 'sdp'],
  ])('%s', (_, value, fault) => {
    const decoded = decodeChannelRecord(JSON.stringify(value));
    const record = value as Record<string, unknown>;
    // The decoded record has a real boolean for binary whatever was sent: a missing mark or the
    // text 'yes' comes out as false, and the record is still accepted.
    if (fault === null)
      expect(decoded).toEqual({ kind: 'lane', record: { ...record, binary: record.binary === true } });
    else expect(decoded).toEqual({ kind: 'bad_file', reason: expect.stringContaining(fault) });
  });
});

/** A host's and a client's lanes, their records passed to each other as the session's channel would. */
function pair(
  options: {
    /**
     * Left out, each option gives the plain case: a client that answers and takes binary pieces, a
     * far link and no session connection.
     */
    clientAnswers?: boolean;
    clientTakesBinary?: boolean;
    link?: { near: boolean };
    session?: RTCPeerConnection;
  } = {},
) {
  // Both sides share one clock, one logger and one list of events, so an 'open' in events may come
  // from either end.
  const timers = new FakeTimers();
  const logger = new RecordingLogger();
  const hostPcs = fakePeerConnectionClass();
  const clientPcs = fakePeerConnectionClass();
  const sent: { from: 'host' | 'client'; record: FileLaneRecord }[] = [];
  const events: string[] = [];
  const make = (
    isHost: boolean,
    pcs: ReturnType<typeof fakePeerConnectionClass>,
    deliver: (r: FileLaneRecord) => void,
  ) =>
    new FileLanes({
      isHost: () => isHost,
      // Read anew on each call, so a test can change link.near halfway through.
      nearLink: () => options.link?.near === true,
      makePeerConnection: () => new pcs.PeerConnection({}),
      sessionConnection: () => options.session ?? null,
      sendRecord: (record) => {
        // Noted before it is delivered, since delivering may make the other side send its answer
        // within the same call, and that answer has to stand behind its offer.
        sent.push({ from: isHost ? 'host' : 'client', record });
        deliver(record);
        return true;
      },
      onMessage: (data) => events.push(`message ${String(data)}`),
      onLaneOpen: () => events.push('open'),
      onLaneClosed: () => events.push('closed'),
      random: () => 0.5,
      // The clock comes from the fake timers, so times read by the lanes and timeouts run by the
      // test advance together.
      now: () => timers.time(),
      timers,
      logger,
    });
  // Host and client each need the other to deliver to. The host's callback reads this variable
  // when a record is sent, so it may be filled in after the host is made.
  let client: FileLanes | null = null;
  const host = make(true, hostPcs, (r) => (options.clientAnswers === false ? undefined : void client?.handle(r)));
  // A client of a build before binary pieces sends its answers without the mark.
  const asClientSays = (r: FileLaneRecord) => (options.clientTakesBinary === false ? { ...r, binary: false } : r);
  // The mark is changed on a copy on its way to the host; sent still holds the record as the
  // client gave it.
  client = make(false, clientPcs, (r) => void host.handle(asClientSays(r)));
  return { host, client, hostPcs, clientPcs, sent, events, timers };
}

/**
 * Waits on a real timer, not a fake one, so the promise steps already queued, and those they queue
 * in turn, run before the test goes on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The connection's selected pair has answered `checks` more connectivity checks of `rttMs` each. */
function check(pc: FakePeerConnection, checks: number, rttMs: number): void {
  // The counters add up over the connection's life, in seconds, as WebRTC statistics do, so the
  // latest round trip is the difference between two readings. Three checks of 40 ms and then two
  // of 260 ms go from 3 and 0.12 s to 5 and 0.64 s: 0.52 s over 2 checks, or 260 ms.
  const before = pc.stats.get('pair') ?? { responsesReceived: 0, totalRoundTripTime: 0 };
  pc.stats.set('transport', { id: 'transport', type: 'transport', selectedCandidatePairId: 'pair' });
  pc.stats.set('pair', {
    id: 'pair',
    type: 'candidate-pair',
    responsesReceived: Number(before.responsesReceived) + checks,
    totalRoundTripTime: Number(before.totalRoundTripTime) + (checks * rttMs) / 1000,
  });
}

describe('file lanes', () => {
  it('the host offers its lanes once, the client answers each, and open lanes carry messages', async () => {
    const { host, client, hostPcs, clientPcs, sent, events } = pair();
    host.want();
    // The second call must add nothing: the count of offers below would otherwise be twice
    // FILE_LANE_COUNT.
    host.want();
    await settle();
    expect(sent.filter((s) => s.from === 'host').map((s) => s.record.type)).toEqual(
      Array(FILE_LANE_COUNT).fill(FILE_LANE_OFFER),
    );
    expect(sent.filter((s) => s.from === 'client').map((s) => s.record.type)).toEqual(
      Array(FILE_LANE_COUNT).fill(FILE_LANE_ANSWER),
    );
    expect(hostPcs.connections.every((pc) => pc.remoteDescriptions.at(-1)?.type === 'answer')).toBe(true);
    // The client takes the channel the host made on each lane.
    const [first] = hostPcs.connections;
    const mirror = new FakeDataChannel('file');
    clientPcs.connections[0].emitDataChannel(mirror);
    mirror.opened();
    (first.channels[0] as FakeDataChannel).opened();
    expect(client.openChannels()).toEqual([mirror]);
    expect(host.openChannels()).toEqual([first.channels[0]]);
    mirror.receive('piece');
    // One 'open' for each end, the client's first as its channel was opened first.
    expect(events).toEqual(['open', 'open', 'message piece']);
    // A lane that closed after it opened is dropped and told.
    mirror.closedByPeer();
    expect(client.openChannels()).toEqual([]);
    expect(events.at(-1)).toBe('closed');
    expect(clientPcs.connections[0].closed).toBe(true);
  });

  it.each([
    ['both take binary pieces', true],
    ['the client does not take them', false],
  ])('binary pieces go on a lane only where its peer takes them: %s', async (_, clientTakesBinary) => {
    const { host, client, hostPcs, clientPcs } = pair({ clientTakesBinary });
    host.want();
    await settle();
    const hostChannel = hostPcs.connections[0].channels[0] as FakeDataChannel;
    const clientChannel = new FakeDataChannel('file');
    clientPcs.connections[0].emitDataChannel(clientChannel);
    // The host learns this from the client's answer, which pair rewrites when clientTakesBinary is
    // false.
    expect(host.takesBinary(hostChannel)).toBe(clientTakesBinary);
    // The host's offers always say it takes them.
    expect(client.takesBinary(clientChannel)).toBe(true);
    // A channel that belongs to no lane takes no binary pieces.
    expect(host.takesBinary(new FakeDataChannel('file'))).toBe(false);
    // decodeLanePiece reads an ArrayBuffer, so messages must not arrive as Blobs.
    expect(clientChannel.binaryType).toBe('arraybuffer');
  });

  it('on a near link the host offers none; a file after the link became far gets them', async () => {
    const link = { near: true };
    const { host, sent } = pair({ link });
    host.want();
    await settle();
    expect(sent).toEqual([]);
    link.near = false;
    // The call made while the link was near must not use up the one round of offers.
    host.want();
    await settle();
    expect(sent.filter((s) => s.from === 'host')).toHaveLength(FILE_LANE_COUNT);
  });

  it('the client never offers, the host never answers, and a client takes no more lanes than the count', async () => {
    const { host, client, clientPcs, sent } = pair();
    client.want();
    await host.handle({ type: FILE_LANE_OFFER, laneId: 'x', sdp: 'v=0\r\n', binary: true });
    expect(sent).toEqual([]);
    // Each offer has its own lane id, so the last three are refused for the count and not as
    // repeats.
    for (let i = 0; i < FILE_LANE_COUNT + 3; i++)
      await client.handle({ type: FILE_LANE_OFFER, laneId: `l${i}`, sdp: 'v=0\r\n', binary: true });
    expect(clientPcs.connections).toHaveLength(FILE_LANE_COUNT);
  });

  it('a peer that never answers gets no second offer', async () => {
    const { host, hostPcs, sent, timers, events } = pair({ clientAnswers: false });
    host.want();
    await settle();
    // The answer timeout runs on the fake timers, so the lanes give up here without any real
    // waiting.
    timers.advance(LANE_ANSWER_MS);
    expect(hostPcs.connections.every((pc) => pc.closed)).toBe(true);
    host.want();
    await settle();
    // Still the first round's offers: a peer that let them time out is not asked again.
    expect(sent).toHaveLength(FILE_LANE_COUNT);
    // Lanes that never opened carried nothing: no close is told.
    expect(events).toEqual([]);
  });

  it('closing drops every lane without telling of each, and offers none after', async () => {
    const { host, hostPcs, events } = pair();
    host.want();
    await settle();
    hostPcs.connections.forEach((pc) => (pc.channels[0] as FakeDataChannel).opened());
    host.close();
    expect(hostPcs.connections.every((pc) => pc.closed)).toBe(true);
    // Only the host's channels were opened, which gives one 'open' per lane, and no 'closed'
    // follows from close.
    expect(events).toEqual(Array(FILE_LANE_COUNT).fill('open'));
    host.want();
    expect(hostPcs.connections).toHaveLength(FILE_LANE_COUNT);
  });

  it('pieces go on as many lanes as keep the queue short, read from the lanes while pieces go', async () => {
    const { host, hostPcs, timers } = pair();
    host.want();
    await settle();
    hostPcs.connections.forEach((pc) => (pc.channels[0] as FakeDataChannel).opened());
    const checked = (checks: number, rttMs: number) => hostPcs.connections.forEach((pc) => check(pc, checks, rttMs));
    const read = async (ms: number) => {
      // Time moves one reading interval at a time with a settle after each, because statistics
      // arrive through a promise and have to be taken in before the next reading is due.
      for (let t = 0; t < ms; t += ROUND_TRIP_READ_MS) {
        timers.advance(ROUND_TRIP_READ_MS);
        await settle();
      }
    };
    expect(host.carrying()).toHaveLength(START_LANES);
    checked(3, 40);
    await read(ROUND_TRIP_READ_MS);
    // Checks of 40 ms, then far slower ones: a queue far over the target, so fewer lanes.
    checked(2, 40 + 4 * QUEUE_TARGET_MS);
    // With 40 ms as the lowest, 260 ms means 220 ms of queue. That is over three times the 55 ms
    // target (165), so the count is cut by a quarter: 12 or 13 lanes become 9.
    await read(1000);
    const fewer = host.carrying().length;
    expect(fewer).toBeLessThan(START_LANES);
    // Nobody asks for a lane for a while: the reading stops, and with it the count's changes.
    await read(3000);
    const reads = hostPcs.connections[0].statsReads;
    // These checks show an empty link and would raise the count if they were read, so an unchanged
    // count below shows that the reading had stopped.
    checked(2, 40);
    await read(3000);
    expect(hostPcs.connections[0].statsReads).toBe(reads);
    expect(host.carrying()).toHaveLength(fewer);
  });

  it("takes the empty link's round trip from the session's connection when the lanes opened on a queued link", async () => {
    const sessionPcs = fakePeerConnectionClass();
    const session = new sessionPcs.PeerConnection({});
    // The session checked its path idle for a while: 40 ms.
    check(sessionPcs.connections[0], 20, 40);
    const { host, hostPcs, timers } = pair({ session });
    host.want();
    await settle();
    hostPcs.connections.forEach((pc) => (pc.channels[0] as FakeDataChannel).opened());
    // The lanes only ever saw the link queued, 40 ms over its empty round trip plus four targets.
    const queued = 40 + 4 * QUEUE_TARGET_MS;
    for (let i = 0; i < 4; i++) {
      hostPcs.connections.forEach((pc) => check(pc, 1, queued));
      check(sessionPcs.connections[0], 1, queued);
      // Called for its effect, not its result: asking for the carrying lanes keeps the round trips
      // being read, as the test above shows.
      host.carrying();
      timers.advance(ROUND_TRIP_READ_MS);
      await settle();
      timers.advance(ROUND_TRIP_READ_MS);
      await settle();
    }
    // From the lanes alone the lowest would be 260 ms, the queue would look like 0 and the count
    // would grow. The session's 40 ms makes the same readings 220 ms of queue.
    expect(host.carrying().length).toBeLessThan(START_LANES);
  });
});
