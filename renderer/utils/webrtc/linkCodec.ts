// Picks the picture codec for the link the session found. Both VP8 and H.264 are negotiated;
// which one encodes is the sender's choice per encoding, so it can change during the session
// without a new offer. On a near, clean link VP8 is the quicker (a full-screen change reaches
// the viewer's screen some 8 ms sooner at 1080p); on a far link that loses little H.264 keeps a
// full-screen animation at 28–29 fps where VP8 falls to 25–26, and costs the host less. On a
// link that loses more, VP8 again: H.264's encoder starts a key frame at every change of scene
// (a new page of text, a window brought up), and on a thin, lossy link such a frame and its
// lost packets held the picture still for up to 1.4 s, where VP8's stands stayed under 1 s.
// Loss is counted over whole windows of sent packets, so a still screen's few packets do not
// make one lost packet a lossy link. The viewer's count of lost packets is as old as its last
// report (they come every 0.5–1.5 s), so a window ends only at a report, against the packets
// sent by the time it arrived: set against the count sent by now, a window that ended on a
// burst of packets after an old report held none of their losses, and a link losing 2 % could
// look clean. A link is lossy only after several lossy windows in a row: a link whose rate drops loses packets at its queue until the sender has slowed down,
// and leaving H.264 for that left the picture small for 14 s after the rate came back.
// Thresholds have a gap between them, and a choice holds for a while, so a link near a
// threshold does not flip the encoder (each change starts with a key frame).

export type LinkCodec = 'VP8' | 'H264';

/** A round trip this long or longer is a link beyond the local network. */
export const FAR_RTT_MS = 20;
/** Back to the near codec only below this round trip. */
export const NEAR_RTT_MS = 10;
/** A window of packets losing this share or more is a lossy one. */
export const LOSSY_FRACTION = 0.01;
/** This many lossy windows in a row make a lossy link. */
export const LOSSY_WINDOWS = 5;
/** A far link goes to H.264 only below this share (smoothed over windows). */
export const FAR_CLEAN_FRACTION = 0.007;
/** Back to the near codec only below this share. */
export const CLEAN_FRACTION = 0.003;
/** Loss is measured over windows of at least this many sent video packets. */
export const LOSS_WINDOW_PACKETS = 1000;
/** After a change, the codec holds this long whatever the link does. */
export const CODEC_HOLD_MS = 10_000;
/** Each full window counts this much in the smoothed loss. */
const LOSS_WEIGHT = 0.3;

export interface LinkQuality {
  /** The selected path's round trip, in milliseconds. */
  rttMs?: number;
  /** The share of video packets lost, as the viewer's last receiver report gave it (0–1). */
  lossFraction?: number;
  /** Video packets sent so far, retransmissions left out. */
  packetsSent?: number;
  /** When `packetsSent` was counted (milliseconds, the statistics' clock). */
  sentAt?: number;
  /** Video packets the viewer has reported lost so far. */
  packetsLost?: number;
  /** When the viewer's report with `packetsLost` arrived (milliseconds, the statistics' clock). */
  lossReportAt?: number;
}

/** A near, clean path (a LAN): a round trip under NEAR_RTT_MS with loss under CLEAN_FRACTION. */
export function isNearLink(rttMs: number | undefined, loss: number): boolean {
  return rttMs !== undefined && rttMs < NEAR_RTT_MS && loss < CLEAN_FRACTION;
}

/** What the windows of packets have shown of the link's loss so far. */
export interface LinkLoss {
  /** The share lost, smoothed over the windows; undefined before the first window is full. */
  smoothed?: number;
  /** Lossy windows in a row up to the last one. */
  lossyWindows: number;
}

const NO_LOSS_KNOWN: LinkLoss = { lossyWindows: 0 };

/** The codec for the link now, or undefined to keep the current one. A far link stays on VP8 until its loss is known. */
export function codecForLink(
  current: LinkCodec | undefined,
  rttMs: number | undefined,
  loss: LinkLoss = NO_LOSS_KNOWN,
): LinkCodec | undefined {
  if (rttMs === undefined) return undefined;
  const lossy = loss.lossyWindows >= LOSSY_WINDOWS;
  const farAndClean = rttMs >= FAR_RTT_MS && loss.smoothed !== undefined && loss.smoothed < FAR_CLEAN_FRACTION;
  const wanted: LinkCodec | undefined =
    isNearLink(rttMs, loss.smoothed ?? 0) || lossy ? 'VP8' : farAndClean ? 'H264' : undefined;
  return wanted === current ? undefined : wanted;
}

/** One reading of the running counts: the sender's now, the viewer's as of its last report. */
export interface LossCounts {
  sent: number;
  sentAt: number;
  lost: number;
  reportAt: number;
}

/** The sender's counts kept to place a report among them: a report is at most a reading or two old. */
const SENT_HISTORY = 4;

/**
 * The share of packets lost over each window of LOSS_WINDOW_PACKETS sent, from running counts.
 * A window ends only on a new report, and the packets it holds are those sent by the time the
 * report arrived (read between the sender's counts on either side of it).
 */
export class LossWindow {
  private history: Array<{ at: number; sent: number }> = [];
  private lastReportAt = Number.NEGATIVE_INFINITY;
  private start: { sent: number; lost: number } | null = null;

  /** The window's share once it holds enough packets (and a new window begins), else undefined. */
  counts({ sent, sentAt, lost, reportAt }: LossCounts): number | undefined {
    // A new sender (a codec change, a replaced track) may count from zero again.
    if (sent < (this.history.at(-1)?.sent ?? 0)) this.restart();
    this.remember(sent, sentAt);
    if (reportAt <= this.lastReportAt) return undefined;
    this.lastReportAt = reportAt;
    const sentThen = this.sentBy(reportAt);
    if (sentThen === undefined) return undefined;
    if (!this.start || sentThen < this.start.sent || lost < this.start.lost) {
      this.start = { sent: sentThen, lost };
      return undefined;
    }
    const packets = sentThen - this.start.sent;
    if (packets < LOSS_WINDOW_PACKETS) return undefined;
    const share = Math.min(1, (lost - this.start.lost) / packets);
    this.start = { sent: sentThen, lost };
    return share;
  }

  /** Packets sent by `at`, between the counts read before and after it; undefined before the first. */
  private sentBy(at: number): number | undefined {
    const after = this.history.findIndex((sample) => sample.at >= at);
    if (after < 0) return this.history.at(-1)?.sent;
    const next = this.history[after];
    const previous = this.history[after - 1];
    if (next.at === at) return next.sent;
    if (!previous) return undefined;
    const part = (at - previous.at) / (next.at - previous.at);
    return Math.round(previous.sent + part * (next.sent - previous.sent));
  }

  private remember(sent: number, at: number): void {
    const last = this.history.at(-1);
    if (last && at <= last.at) return;
    this.history.push({ at, sent });
    if (this.history.length > SENT_HISTORY) this.history.shift();
  }

  private restart(): void {
    this.history = [];
    this.start = null;
  }
}

type CodecSender = Pick<RTCRtpSender, 'getParameters' | 'setParameters'>;

/** An encoding's own codec (Chromium has it; the DOM typings do not yet). */
type EncodingWithCodec = RTCRtpEncodingParameters & { codec?: RTCRtpCodec };

/** The negotiated codec entry for `codec`: the first one offered (H.264's first is its preferred profile). */
export function negotiatedCodec(
  codecs: readonly RTCRtpCodecParameters[] | undefined,
  codec: LinkCodec,
): RTCRtpCodecParameters | undefined {
  return codecs?.find((entry) => entry.mimeType.toLowerCase() === `video/${codec.toLowerCase()}`);
}

/** Has the sender encode with `codec`; false when the connection did not negotiate it or refused. */
export async function useCodec(sender: CodecSender, codec: LinkCodec): Promise<boolean> {
  const parameters = sender.getParameters();
  const first: EncodingWithCodec | undefined = parameters.encodings?.[0];
  const entry = negotiatedCodec(parameters.codecs, codec);
  if (!first || !entry) return false;
  first.codec = entry;
  try {
    await sender.setParameters(parameters);
    return true;
  } catch {
    return false;
  }
}

/** The link's loss after one more full window that lost `share` of its packets. */
function nextLoss(loss: LinkLoss, share: number): LinkLoss {
  const smoothed = loss.smoothed === undefined ? share : loss.smoothed + LOSS_WEIGHT * (share - loss.smoothed);
  return { smoothed, lossyWindows: share >= LOSSY_FRACTION ? loss.lossyWindows + 1 : 0 };
}

/** Follows one connection's link readings and says when the video's codec should change. */
export class LinkCodecChooser {
  private current: LinkCodec | undefined;
  private loss: LinkLoss = NO_LOSS_KNOWN;
  private heldUntil = 0;
  private readonly losses = new LossWindow();

  /** The codec the connection negotiated first, which encodes until a reading says otherwise. */
  constructor(initial?: LinkCodec) {
    this.current = initial;
  }

  /** The codec to change to after this reading (taken at `now`), or undefined to keep it. */
  reading(quality: LinkQuality, now: number): LinkCodec | undefined {
    const share = this.windowLoss(quality);
    if (share !== undefined) this.loss = nextLoss(this.loss, share);
    if (now < this.heldUntil) return undefined;
    return codecForLink(this.current, quality.rttMs, this.loss);
  }

  private windowLoss(quality: LinkQuality): number | undefined {
    const { packetsSent: sent, sentAt, packetsLost: lost, lossReportAt: reportAt } = quality;
    const counted = (n: number | undefined): n is number => n !== undefined && Number.isFinite(n) && n >= 0;
    if (!counted(sent) || !counted(sentAt) || !counted(lost) || !counted(reportAt)) return undefined;
    return this.losses.counts({ sent, sentAt, lost, reportAt });
  }

  /** The change to `codec` went through at `now`. */
  changed(codec: LinkCodec, now: number): void {
    this.current = codec;
    this.heldUntil = now + CODEC_HOLD_MS;
  }
}
