// File lanes: extra peer connections, each with one reliable ordered "file" channel, that carry
// file pieces in place of the session's own "file" channel once open. One data channel
// association halves its window at every loss and grows it by one packet per round trip, so on
// a link of 40 ms and 0.5 % loss it carries about 3.5 Mbit/s whatever the link's rate; pieces
// spread over several associations go as much faster as there are of them.
//
// The host offers the lanes over the session's "file" channel once a file goes either way; the
// client answers. The descriptions travel inside the session's own connection, whose peer is
// already known, so a lane's certificate is the one that peer named. A peer of a build without
// lanes ignores the offer, and files go on the one channel as before. Both records say whether
// their side takes pieces as binary messages (fileLanePiece.ts); a lane carries them only where
// its peer said so, and the text records otherwise.
import type { EngineLogger, EngineTimers } from './engineTypes';
import { LaneDelayControl } from './fileLaneDelay';
import { byId, byType, entriesOf, num, selectedPair, str } from './statsReport';

export const FILE_LANE_OFFER = 'file_lane_offer';
export const FILE_LANE_ANSWER = 'file_lane_answer';
/**
 * Lanes for the pieces. Each association's window settles where the link's losses put it (about
 * 17 packets at 0.5 %), so the lanes' rate is their count over the round trip, and the round trip
 * grows with the queue their bursts build at the bottleneck. Measured on a 20 Mbit/s link of
 * 40 ms and 0.5 % loss: 6 associations kept it at 14.3 Mbit/s, 12 at 16.5, 16 at 17.3, 23 lanes
 * fill it (20), as one TCP stream does.
 */
export const FILE_LANE_COUNT = 23;
/** How long a lane's candidates are gathered before its description goes out with what it has. */
export const LANE_GATHER_MS = 2_000;
/** An offer not answered in this long came to a peer without lanes; none is offered again. */
export const LANE_ANSWER_MS = 15_000;
/** Files smaller than this go on the session's channel alone: lanes would open after they are sent. */
export const LANE_MIN_FILE_BYTES = 1_048_576;
/** How often a sending side reads its lanes' round trips. */
export const ROUND_TRIP_READ_MS = 250;
/** The reading stops when no piece has asked for a lane in this long. */
const READ_IDLE_MS = 2_000;
const MAX_LANE_ID = 64;
const MAX_LANE_SDP = 65_536;

export interface FileLaneRecord {
  type: typeof FILE_LANE_OFFER | typeof FILE_LANE_ANSWER;
  laneId: string;
  sdp: string;
  /** The sender of the record takes pieces as binary messages on the lane. */
  binary: boolean;
}

export type FileLaneParse = { ok: true; record: FileLaneRecord } | { ok: false; reason: string };

export function isFileLaneType(type: unknown): type is FileLaneRecord['type'] {
  return type === FILE_LANE_OFFER || type === FILE_LANE_ANSWER;
}

/** Checks a decoded JSON value whose `type` is a lane record's. */
export function parseFileLaneRecord(value: Record<string, unknown>): FileLaneParse {
  const { type, laneId, sdp, binary } = value;
  if (!isFileLaneType(type)) return { ok: false, reason: 'not a file lane record' };
  if (typeof laneId !== 'string' || laneId === '' || laneId.length > MAX_LANE_ID)
    return { ok: false, reason: `${type}: laneId is not a short text` };
  if (typeof sdp !== 'string' || sdp === '' || sdp.length > MAX_LANE_SDP)
    return { ok: false, reason: `${type}: sdp is not a description` };
  return { ok: true, record: { type, laneId, sdp, binary: binary === true } };
}

export interface FileLanesDeps {
  isHost(): boolean;
  /**
   * The session's link is near and clean (a LAN): one association is not held back by the
   * round trip there, and more of them would only let the sender outrun the receiver's disk.
   */
  nearLink(): boolean;
  /** A peer connection configured as the session's; null when none can be made. */
  makePeerConnection(): RTCPeerConnection | null;
  /**
   * The session's own connection, on the same path: its checks since it connected, mostly
   * before any file, give the lanes' control an empty link's round trip even when the lanes
   * opened with the link already queued (the file's first pieces go on the session's channel).
   */
  sessionConnection(): RTCPeerConnection | null;
  /** Sends a lane record on the session's "file" channel; false when it is not open. */
  sendRecord(record: FileLaneRecord): boolean;
  /** A message that arrived on a lane. */
  onMessage(data: unknown): void;
  onLaneOpen(): void;
  onLaneClosed(): void;
  random(): number;
  now(): number;
  timers: EngineTimers;
  logger: EngineLogger;
}

/** A selected pair's connectivity check totals at a reading, whose growth gives the new round trips. */
interface Checks {
  pair: string;
  responses: number;
  totalSeconds: number;
}

/** A connection whose round trips are read, with its totals at the last reading. */
interface Checked {
  pc: RTCPeerConnection;
  checks: Checks | null;
}

interface Lane extends Checked {
  channel: RTCDataChannel | null;
  /** Its channel opened once: pieces may have gone on it. */
  opened: boolean;
  /** The peer takes pieces as binary messages on it. */
  binary: boolean;
  answerTimer: unknown;
}

export class FileLanes {
  private readonly lanes = new Map<string, Lane>();
  private offered = false;
  /** An offer went unanswered: the peer has no lanes, so none is offered again on this connection. */
  private unanswered = false;
  private closed = false;
  private readonly delay = new LaneDelayControl(FILE_LANE_COUNT);
  private reading: unknown = null;
  private lastAsked = -Infinity;
  private session: Checked | null = null;

  constructor(private readonly deps: FileLanesDeps) {}

  /**
   * The open lanes that may carry the next piece: as many as keep the queue they build at the
   * link short (fileLaneDelay.ts). Asking keeps the lanes' round trips read while pieces go.
   */
  carrying(): RTCDataChannel[] {
    const open = this.openChannels();
    if (open.length === 0) return open;
    this.lastAsked = this.deps.now();
    if (this.reading === null && !this.closed) this.readRoundTrips();
    return open.slice(0, this.delay.lanes());
  }

  /** The lanes' channels that are open now. */
  openChannels(): RTCDataChannel[] {
    return [...this.lanes.values()].flatMap((lane) => (lane.channel?.readyState === 'open' ? [lane.channel] : []));
  }

  /** Whether the peer takes pieces as binary messages on this lane channel. */
  takesBinary(channel: unknown): boolean {
    for (const lane of this.lanes.values()) if (lane.channel === channel) return lane.binary;
    return false;
  }

  /**
   * A file is going one way or the other: the host offers lanes unless it has them, the peer
   * has none, or the link is near (a later file on a link that became far gets them).
   */
  want(): void {
    if (this.closed || !this.deps.isHost() || this.unanswered || this.deps.nearLink()) return;
    if (this.offered && this.lanes.size > 0) return;
    this.offered = true;
    for (let i = 0; i < FILE_LANE_COUNT; i++) void this.offer(this.laneId(i));
  }

  /** A lane record from the session's channel: the client answers offers, the host takes answers. */
  async handle(record: FileLaneRecord): Promise<void> {
    if (this.closed) return;
    if (record.type === FILE_LANE_OFFER) return this.answer(record);
    const lane = this.lanes.get(record.laneId);
    if (!this.deps.isHost() || !lane || lane.pc.remoteDescription) return;
    try {
      await lane.pc.setRemoteDescription({ type: 'answer', sdp: record.sdp });
      lane.binary = record.binary;
    } catch (error) {
      this.deps.logger.warn('WEBRTC: A file lane answer was refused:', error);
      this.drop(record.laneId);
    }
  }

  close(): void {
    this.closed = true;
    this.deps.timers.clearTimeout(this.reading);
    this.reading = null;
    for (const id of [...this.lanes.keys()]) this.drop(id);
  }

  private laneId(index: number): string {
    return `${index}-${Math.floor(this.deps.random() * 0xffffffff).toString(36)}`;
  }

  private async offer(laneId: string): Promise<void> {
    const pc = this.deps.makePeerConnection();
    if (!pc) return;
    const lane = this.track(laneId, pc);
    this.listen(laneId, lane, pc.createDataChannel('file', { ordered: true }));
    lane.answerTimer = this.deps.timers.setTimeout(() => {
      if (pc.remoteDescription) return;
      this.unanswered = true;
      this.drop(laneId);
    }, LANE_ANSWER_MS);
    try {
      await pc.setLocalDescription(await pc.createOffer());
      const sdp = await this.gathered(pc);
      const offer: FileLaneRecord = { type: FILE_LANE_OFFER, laneId, sdp, binary: true };
      if (!this.lanes.has(laneId) || !this.deps.sendRecord(offer)) this.drop(laneId);
    } catch (error) {
      this.deps.logger.warn('WEBRTC: A file lane could not be offered:', error);
      this.drop(laneId);
    }
  }

  private async answer(record: FileLaneRecord): Promise<void> {
    if (this.deps.isHost() || this.lanes.has(record.laneId) || this.lanes.size >= FILE_LANE_COUNT) return;
    const pc = this.deps.makePeerConnection();
    if (!pc) return;
    const lane = this.track(record.laneId, pc);
    lane.binary = record.binary;
    pc.addEventListener('datachannel', (event) => {
      // The lane's one channel; anything more the host opens on it is not listened to.
      if (lane.channel || event.channel.label !== 'file') return event.channel.close();
      this.listen(record.laneId, lane, event.channel);
    });
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: record.sdp });
      await pc.setLocalDescription(await pc.createAnswer());
      const sdp = await this.gathered(pc);
      if (!this.lanes.has(record.laneId)) return;
      const answer: FileLaneRecord = { type: FILE_LANE_ANSWER, laneId: record.laneId, sdp, binary: true };
      if (!this.deps.sendRecord(answer)) this.drop(record.laneId);
    } catch (error) {
      this.deps.logger.warn('WEBRTC: A file lane offer was refused:', error);
      this.drop(record.laneId);
    }
  }

  private track(laneId: string, pc: RTCPeerConnection): Lane {
    const lane: Lane = { pc, channel: null, opened: false, binary: false, answerTimer: null, checks: null };
    this.lanes.set(laneId, lane);
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.drop(laneId);
    });
    return lane;
  }

  private listen(laneId: string, lane: Lane, channel: RTCDataChannel): void {
    lane.channel = channel;
    channel.binaryType = 'arraybuffer';
    channel.addEventListener('open', () => {
      if (this.lanes.get(laneId) !== lane) return;
      lane.opened = true;
      this.deps.onLaneOpen();
    });
    channel.addEventListener('message', (event: MessageEvent) => {
      if (this.lanes.get(laneId) === lane) this.deps.onMessage(event.data);
    });
    channel.addEventListener('close', () => this.drop(laneId));
  }

  private readRoundTrips(): void {
    this.reading = this.deps.timers.setTimeout(() => {
      if (this.closed || this.deps.now() - this.lastAsked > READ_IDLE_MS) {
        this.reading = null;
        return;
      }
      const read: Checked[] = [...this.lanes.values()].filter((lane) => lane.channel?.readyState === 'open');
      const session = this.deps.sessionConnection();
      if (this.session?.pc !== session) this.session = session ? { pc: session, checks: null } : null;
      if (this.session) read.push(this.session);
      void Promise.all(read.map((connection) => this.newRoundTrips(connection))).then((found) => {
        this.delay.roundTrips(found.flat(), this.deps.now());
        if (!this.closed) this.readRoundTrips();
      });
    }, ROUND_TRIP_READ_MS);
  }

  /** The round trips (ms) a connection's selected pair measured since its last reading: their mean. */
  private async newRoundTrips(lane: Checked): Promise<number[]> {
    let report: RTCStatsReport;
    try {
      report = await lane.pc.getStats();
    } catch {
      return [];
    }
    const pair = pairChecks(report);
    if (!pair) return [];
    const before = lane.checks;
    lane.checks = pair;
    if (!before || before.pair !== pair.pair || pair.responses < before.responses) {
      // A lane's first reading, or a new pair: the mean of its checks so far.
      return pair.responses > 0 ? [(1000 * pair.totalSeconds) / pair.responses] : [];
    }
    const responses = pair.responses - before.responses;
    return responses > 0 ? [(1000 * (pair.totalSeconds - before.totalSeconds)) / responses] : [];
  }

  /** The description once its candidates are in, or after the gathering wait with those found so far. */
  private gathered(pc: RTCPeerConnection): Promise<string> {
    return new Promise((resolve) => {
      const done = () => {
        pc.removeEventListener('icegatheringstatechange', look);
        this.deps.timers.clearTimeout(timer);
        resolve(pc.localDescription?.sdp ?? '');
      };
      const look = () => {
        if (pc.iceGatheringState === 'complete') done();
      };
      const timer = this.deps.timers.setTimeout(done, LANE_GATHER_MS);
      pc.addEventListener('icegatheringstatechange', look);
      look();
    });
  }

  private drop(laneId: string): void {
    const lane = this.lanes.get(laneId);
    if (!lane) return;
    this.lanes.delete(laneId);
    this.deps.timers.clearTimeout(lane.answerTimer);
    try {
      lane.channel?.close();
      lane.pc.close();
    } catch {
      // Already closed.
    }
    // At the session's end nothing waits for the lanes' pieces any more.
    if (lane.opened && !this.closed) this.deps.onLaneClosed();
  }
}

/** The selected candidate pair's connectivity check totals, from a lane's statistics. */
function pairChecks(report: RTCStatsReport): Checks | null {
  const entries = entriesOf(report);
  const pair = selectedPair(byType(entries), byId(entries));
  const id = str(pair?.id);
  const responses = num(pair?.responsesReceived);
  const totalSeconds = num(pair?.totalRoundTripTime);
  return id !== null && responses !== null && totalSeconds !== null ? { pair: id, responses, totalSeconds } : null;
}
