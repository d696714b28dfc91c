// The figures of one peer connection as the connection panels show them, read from the
// browser's statistics report. Rates (frames, bits, lost packets, buffer and encode
// times) are taken over the time since the previous reading of the same connection.

import {
  byId,
  byType,
  codecOf,
  entriesOf,
  entryAt,
  isVideo,
  num,
  selectedPair,
  str,
  type StatsEntry,
} from './statsReport';

export type { StatsEntry };

/** How the media travels: straight between the peers, or through a relay (TURN). */
export interface ConnectionPath {
  kind: 'direct' | 'relayed';
  /** The relay's address (host:port) when relayed, else null. */
  relayAddress: string | null;
  /** The transport of the selected candidate pair ("udp" or "tcp"), when the browser says. */
  protocol: string | null;
}

/** What the viewer receives; every figure the browser did not give is null. */
export interface ReceivedVideoStats {
  framesPerSecondReceived: number | null;
  framesPerSecondDecoded: number | null;
  bitrate: number | null;
  width: number | null;
  height: number | null;
  codec: string | null;
  /** Share of packets lost since the last reading, in per cent. */
  packetLossPercent: number | null;
  /** Mean time a frame waited in the jitter buffer since the last reading, in milliseconds. */
  jitterBufferMs: number | null;
}

/** What the host sends. */
export interface SentVideoStats {
  /** Mean encode time of a frame since the last reading, in milliseconds. */
  encodeMs: number | null;
  targetBitrate: number | null;
  bitrate: number | null;
  framesPerSecond: number | null;
  width: number | null;
  height: number | null;
  codec: string | null;
  /** The browser's word for what holds the picture back: "none", "bandwidth", "cpu" or "other". */
  qualityLimitationReason: string | null;
}

export interface ConnectionStats {
  roundTripMs: number | null;
  path: ConnectionPath | null;
  received: ReceivedVideoStats | null;
  sent: SentVideoStats | null;
}

/** One entry of a statistics report as it comes: a record with an id, a type and anything else. */

/** The counters a later reading takes its rates against. */
export interface StatsSample {
  at: number;
  received: {
    framesReceived: number | null;
    framesDecoded: number | null;
    bytes: number | null;
    packetsLost: number | null;
    packetsReceived: number | null;
    jitterBufferDelay: number | null;
    jitterBufferEmitted: number | null;
  } | null;
  sent: {
    framesEncoded: number | null;
    totalEncodeTime: number | null;
    bytes: number | null;
    framesSent: number | null;
  } | null;
}

/** Change of a counter per second; null without both readings, a clock that did not move, or a reset counter. */
function perSecond(now: number | null, before: number | null, seconds: number): number | null {
  if (now === null || before === null || !(seconds > 0) || now < before) return null;
  return (now - before) / seconds;
}

/** Mean of `total` per `count` since the previous reading; the whole mean when nothing new was counted. */
function meanSince(
  total: number | null,
  count: number | null,
  totalBefore: number | null,
  countBefore: number | null,
): number | null {
  if (total === null || count === null) return null;
  if (totalBefore !== null && countBefore !== null && count > countBefore && total >= totalBefore) {
    return (total - totalBefore) / (count - countBefore);
  }
  return count > 0 ? total / count : null;
}

function hostPort(address: string | null, port: number | null): string | null {
  if (address === null) return null;
  const host = address.includes(':') ? `[${address}]` : address;
  return port === null ? host : `${host}:${port}`;
}

/** "turn:relay.example.net:3478?transport=udp" → "relay.example.net:3478". */
function serverOfUrl(url: string | null): string | null {
  if (url === null) return null;
  const match = /^turns?:([^?]+)/i.exec(url);
  return match ? match[1] : null;
}

function pathOf(pair: StatsEntry, ids: Map<string, StatsEntry>): ConnectionPath | null {
  const local = entryAt(ids, pair.localCandidateId);
  const remote = entryAt(ids, pair.remoteCandidateId);
  if (!local && !remote) return null;
  const protocol = str(local?.protocol) ?? str(remote?.protocol);
  if (local?.candidateType === 'relay') {
    const address = serverOfUrl(str(local.url)) ?? hostPort(str(local.address ?? local.ip), num(local.port));
    return { kind: 'relayed', relayAddress: address, protocol };
  }
  if (remote?.candidateType === 'relay') {
    return { kind: 'relayed', relayAddress: hostPort(str(remote.address ?? remote.ip), num(remote.port)), protocol };
  }
  return { kind: 'direct', relayAddress: null, protocol };
}

/** The figures of a report, with rates against `previous`, and the sample the next reading takes its rates against. */
export function summariseStats(
  entries: Iterable<StatsEntry>,
  at: number,
  previous: StatsSample | null,
): { stats: ConnectionStats; sample: StatsSample } {
  const list = [...entries];
  const types = byType(list);
  const ids = byId(list);
  const seconds = previous ? (at - previous.at) / 1000 : 0;

  const pair = selectedPair(types, ids);
  const pairRtt = num(pair?.currentRoundTripTime);
  const remoteInboundRtt = (types.get('remote-inbound-rtp') ?? [])
    .map((e) => num(e.roundTripTime))
    .find((v) => v !== null);
  const rttSeconds = pairRtt ?? remoteInboundRtt ?? null;

  const inbound = (types.get('inbound-rtp') ?? []).find(isVideo);
  const outbound = (types.get('outbound-rtp') ?? []).find(isVideo);

  let received: ReceivedVideoStats | null = null;
  let receivedSample: StatsSample['received'] = null;
  if (inbound) {
    const counters = {
      framesReceived: num(inbound.framesReceived),
      framesDecoded: num(inbound.framesDecoded),
      bytes: num(inbound.bytesReceived),
      packetsLost: num(inbound.packetsLost),
      packetsReceived: num(inbound.packetsReceived),
      jitterBufferDelay: num(inbound.jitterBufferDelay),
      jitterBufferEmitted: num(inbound.jitterBufferEmittedCount),
    };
    const before = previous?.received ?? null;
    const lost = perSecond(counters.packetsLost, before?.packetsLost ?? null, 1);
    const got = perSecond(counters.packetsReceived, before?.packetsReceived ?? null, 1);
    const bitsPerSecond = perSecond(counters.bytes, before?.bytes ?? null, seconds);
    const jitter = meanSince(
      counters.jitterBufferDelay,
      counters.jitterBufferEmitted,
      before?.jitterBufferDelay ?? null,
      before?.jitterBufferEmitted ?? null,
    );
    received = {
      framesPerSecondReceived: perSecond(counters.framesReceived, before?.framesReceived ?? null, seconds),
      framesPerSecondDecoded: perSecond(counters.framesDecoded, before?.framesDecoded ?? null, seconds),
      bitrate: bitsPerSecond === null ? null : bitsPerSecond * 8,
      width: num(inbound.frameWidth),
      height: num(inbound.frameHeight),
      codec: codecOf(inbound, ids),
      packetLossPercent: lost === null || got === null ? null : lost + got > 0 ? (100 * lost) / (lost + got) : 0,
      jitterBufferMs: jitter === null ? null : jitter * 1000,
    };
    receivedSample = counters;
  }

  let sent: SentVideoStats | null = null;
  let sentSample: StatsSample['sent'] = null;
  if (outbound) {
    const counters = {
      framesEncoded: num(outbound.framesEncoded),
      totalEncodeTime: num(outbound.totalEncodeTime),
      bytes: num(outbound.bytesSent),
      framesSent: num(outbound.framesSent),
    };
    const before = previous?.sent ?? null;
    const encode = meanSince(
      counters.totalEncodeTime,
      counters.framesEncoded,
      before?.totalEncodeTime ?? null,
      before?.framesEncoded ?? null,
    );
    const bitsPerSecond = perSecond(counters.bytes, before?.bytes ?? null, seconds);
    sent = {
      encodeMs: encode === null ? null : encode * 1000,
      targetBitrate: num(outbound.targetBitrate),
      bitrate: bitsPerSecond === null ? null : bitsPerSecond * 8,
      framesPerSecond: perSecond(counters.framesSent, before?.framesSent ?? null, seconds),
      width: num(outbound.frameWidth),
      height: num(outbound.frameHeight),
      codec: codecOf(outbound, ids),
      qualityLimitationReason: str(outbound.qualityLimitationReason),
    };
    sentSample = counters;
  }

  return {
    stats: {
      roundTripMs: rttSeconds === null ? null : rttSeconds * 1000,
      path: pair ? pathOf(pair, ids) : null,
      received,
      sent,
    },
    sample: { at, received: receivedSample, sent: sentSample },
  };
}

/** The part of a peer connection the reader asks. */
export type StatsSource = Pick<RTCPeerConnection, 'getStats'>;

/**
 * Reads one connection's figures at a time, keeping the counters of its last reading so
 * that the next one has rates. A new connection starts afresh; a reading the browser
 * refuses answers null and leaves the counters as they were.
 */
export class ConnectionStatsReader {
  private source: StatsSource | null = null;
  private last: StatsSample | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  async read(source: StatsSource | null): Promise<ConnectionStats | null> {
    if (!source) return null;
    if (source !== this.source) {
      this.source = source;
      this.last = null;
    }
    let report: RTCStatsReport;
    try {
      report = await source.getStats();
    } catch {
      return null;
    }
    if (source !== this.source) return null;
    try {
      const { stats, sample } = summariseStats(entriesOf(report), this.now(), this.last);
      this.last = sample;
      return stats;
    } catch {
      return null;
    }
  }
}
