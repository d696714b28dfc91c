// Lets the host's video follow the link under it. The sender tuning's fixed 4 Mbit/s ceiling
// suits a thin link but starves a broadband one: a full-screen animation then loses frames and
// waits in the pacer, a page of text falls to half its height, and a full-screen change takes
// a long time to go out. The congestion controller does not probe far past the ceiling, so its
// estimate cannot show that more would fit; the ceiling is therefore kept at twice the
// estimate, within a floor (the tuning's own value) and a cap: it climbs while the estimate
// presses on it and comes back down when the link shrinks, so the ceiling never binds and the
// controller alone decides the rate.
import { VIDEO_MAX_BITRATE } from './senderTuning';
import type { EngineTimers } from './engineTypes';
import { isNearLink, LinkCodecChooser, useCodec, type LinkCodec, type LinkQuality } from './linkCodec';
import { byId, byType, codecOf, entriesOf, entryAt, isVideo, num, selectedPair } from './statsReport';

/** The ceiling never goes below the tuning's value, which wins on thin links. */
export const CEILING_FLOOR = VIDEO_MAX_BITRATE;
/** Past this a 1080p screen at 30 fps gains nothing visible. */
export const CEILING_CAP = 16_000_000;
export const ADAPT_EVERY_MS = 1000;
/** The ceiling's distance above the estimate: room for the controller to probe. */
const HEADROOM = 2;
/** Changes smaller than this fraction are not worth resetting the encoder's rate for. */
const STEP = 0.15;

/** The ceiling for the sender now, given its current one and the link's estimate (bits per second). */
export function nextCeiling(current: number | undefined, estimate: number | undefined): number | undefined {
  if (estimate === undefined || !Number.isFinite(estimate) || estimate <= 0) return undefined;
  const wanted = Math.min(CEILING_CAP, Math.max(CEILING_FLOOR, HEADROOM * estimate));
  const ceiling = Math.round(wanted / 100_000) * 100_000;
  if (current !== undefined && current > 0 && Math.abs(ceiling - current) / current < STEP) return undefined;
  return ceiling;
}

type AdaptedConnection = Pick<RTCPeerConnection, 'getStats' | 'getSenders'>;

/** What one statistics report says of the link. */
export interface LinkReading extends LinkQuality {
  /** The selected path's outgoing estimate, in bits per second. */
  estimate?: number;
  /** The codec the video is sent with now, as "VP8" or "H264" (anything else is undefined). */
  codec?: LinkCodec;
  /** The viewer's requests for a key frame so far (PLI and FIR), over the video's senders. */
  keyFrameRequests?: number;
  /** The video goes out smaller than its source: the encoder climbs back only on frames it gets. */
  scaledDown?: boolean;
}

function linkCodecOf(name: string | null): LinkCodec | undefined {
  const upper = name?.toUpperCase();
  return upper === 'VP8' || upper === 'H264' ? upper : undefined;
}

const subtract = (a: number | null, b: number): number | null => (a === null ? null : a - b);

/** The sum of counts that are all known, or undefined. */
function total(counts: Array<number | null>): number | undefined {
  if (counts.length === 0 || counts.some((n) => n === null)) return undefined;
  return counts.reduce<number>((sum, n) => sum + (n ?? 0), 0);
}

/** The earliest of times that are all known, or undefined. */
function earliest(times: Array<number | null>): number | undefined {
  if (times.length === 0 || times.some((t) => t === null)) return undefined;
  return Math.min(...times.map((t) => t ?? 0));
}

/** The selected path's estimate and round trip, the video's loss and codec, as the connection reports them. */
export async function readLink(pc: Pick<RTCPeerConnection, 'getStats'>): Promise<LinkReading> {
  const entries = entriesOf(await pc.getStats());
  const types = byType(entries);
  const ids = byId(entries);
  const pair = selectedPair(types, ids);
  const rtt = num(pair?.currentRoundTripTime);
  const remoteInbounds = (types.get('remote-inbound-rtp') ?? []).filter(isVideo);
  const outbounds = (types.get('outbound-rtp') ?? []).filter(isVideo);
  const outbound = outbounds[0];
  const counts = outbounds.flatMap((o) => [num(o.pliCount), num(o.firCount)]).filter((n) => n !== null);
  const keyFrameRequests = counts.length > 0 ? counts.reduce((a, b) => a + b, 0) : undefined;
  const sentHeight = num(outbound?.frameHeight);
  const sourceHeight = num(entryAt(ids, outbound?.mediaSourceId)?.height);
  return {
    estimate: num(pair?.availableOutgoingBitrate) ?? undefined,
    rttMs: rtt === null ? undefined : rtt * 1000,
    lossFraction: num(remoteInbounds[0]?.fractionLost) ?? undefined,
    codec: outbound ? linkCodecOf(codecOf(outbound, ids)) : undefined,
    keyFrameRequests,
    packetsSent: total(outbounds.map((o) => subtract(num(o.packetsSent), num(o.retransmittedPacketsSent) ?? 0))),
    sentAt: earliest(outbounds.map((o) => num(o.timestamp))),
    packetsLost: total(remoteInbounds.map((r) => num(r.packetsLost))),
    // A report's entry is stamped with the time it arrived, not the time of the reading.
    lossReportAt: earliest(remoteInbounds.map((r) => num(r.timestamp))),
    scaledDown: sentHeight !== null && sourceHeight !== null && sentHeight < sourceHeight,
  };
}

/** The selected path's outgoing estimate (bits per second), as the connection reports it. */
export async function outgoingEstimate(pc: Pick<RTCPeerConnection, 'getStats'>): Promise<number | undefined> {
  return (await readLink(pc)).estimate;
}

/** Moves the ceiling of each video sender after the estimate. */
async function applyCeiling(pc: AdaptedConnection, estimate: number): Promise<void> {
  const changes = videoSenders(pc).map((sender) => {
    const parameters = sender.getParameters();
    const first = parameters.encodings?.[0];
    const ceiling = first && nextCeiling(first.maxBitrate, estimate);
    if (!first || ceiling === undefined) return undefined;
    first.maxBitrate = ceiling;
    return sender.setParameters(parameters).catch(() => undefined);
  });
  await Promise.all(changes);
}

function videoSenders(pc: AdaptedConnection): RTCRtpSender[] {
  return pc.getSenders().filter((sender) => sender.track?.kind === 'video');
}

/**
 * Reads the link every ADAPT_EVERY_MS while started, moves the video ceiling after it and
 * picks the picture codec that suits it (`linkCodec.ts`), and tells `onFramesWanted` when
 * the viewer asked for a key frame since the last reading or the video goes out smaller than
 * its source. A reading or a setting that fails leaves the sender as it was until the next turn.
 */
export class LinkAdapter {
  private timer: unknown;
  private running = false;
  private codecs: LinkCodecChooser | undefined;
  private keyFrameRequests = 0;
  private last: LinkReading | null = null;

  constructor(
    private readonly pc: AdaptedConnection,
    private readonly timers: EngineTimers,
    private readonly now: () => number = () => performance.now(),
    private readonly onFramesWanted: () => void = () => {},
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  /** The last reading showed a near, clean path (a LAN); false before the first reading. */
  nearLink(): boolean {
    return isNearLink(this.last?.rttMs, this.last?.lossFraction ?? 0);
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    this.timer = this.timers.setTimeout(() => void this.turn(), ADAPT_EVERY_MS);
  }

  private async turn(): Promise<void> {
    try {
      const reading = await readLink(this.pc);
      this.last = reading;
      if (this.running && reading.keyFrameRequests !== undefined) this.followKeyFrameRequests(reading.keyFrameRequests);
      // A still screen sends a frame only every few seconds: after a dip in the link the picture
      // would stay small for a long time, so frames flow until it is back at its source's size.
      if (this.running && reading.scaledDown) this.onFramesWanted();
      if (this.running && reading.estimate !== undefined) await applyCeiling(this.pc, reading.estimate);
      if (this.running) await this.followCodec(reading);
    } catch {
      // A closed or failing connection has no reading this turn.
    }
    if (this.running) this.schedule();
  }

  private followKeyFrameRequests(count: number): void {
    // A new sender (a codec change, a replaced track) may count from zero again.
    const asked = count > this.keyFrameRequests;
    this.keyFrameRequests = count;
    if (asked) this.onFramesWanted();
  }

  private async followCodec(reading: LinkReading): Promise<void> {
    // The chooser starts from the codec that really encodes, once the report names one.
    if (!this.codecs) {
      if (!reading.codec) return;
      this.codecs = new LinkCodecChooser(reading.codec);
    }
    const codec = this.codecs.reading(reading, this.now());
    if (!codec) return;
    const senders = videoSenders(this.pc);
    const results = await Promise.all(senders.map((sender) => useCodec(sender, codec)));
    if (senders.length > 0 && results.every(Boolean)) this.codecs.changed(codec, this.now());
  }
}
