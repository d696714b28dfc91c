// Picks the picture codec for the link the session found. Both VP8 and H.264 are negotiated;
// which one encodes is the sender's choice per encoding, so it can change during the session
// without a new offer. On a near, clean link VP8 is the quicker (a full-screen change reaches
// the viewer's screen some 8 ms sooner at 1080p); on a far link that loses little H.264 keeps a
// full-screen animation at 28–29 fps where VP8 falls to 25–26, and costs the host less. On a
// link that loses more, VP8 again: H.264's encoder starts a key frame at every change of scene
// (a new page of text, a window brought up), and on a thin, lossy link such a frame and its
// lost packets held the picture still for 1.0–1.4 s where VP8's longest stand was 0.6 s.
// Loss is counted over whole windows of sent packets, so a still screen's few packets do not
// make one lost packet a lossy link. Thresholds have a gap between them, and a choice holds
// for a while, so a link near a threshold does not flip the encoder (each change starts with a
// key frame).

export type LinkCodec = 'VP8' | 'H264';

/** A round trip this long or longer is a link beyond the local network. */
export const FAR_RTT_MS = 20;
/** Back to the near codec only below this round trip. */
export const NEAR_RTT_MS = 10;
/** A share of lost packets (smoothed) this large or larger is a lossy link. */
export const LOSSY_FRACTION = 0.01;
/** A far link goes to H.264 only below this share. */
export const FAR_CLEAN_FRACTION = 0.007;
/** Back to the near codec only below this share. */
export const CLEAN_FRACTION = 0.003;
/** Loss is measured over windows of at least this many sent video packets. */
export const LOSS_WINDOW_PACKETS = 1000;
/** After a change, the codec holds this long whatever the link does. */
export const CODEC_HOLD_MS = 10_000;
/** Each reading counts this much in the smoothed loss. */
const LOSS_WEIGHT = 0.3;

export interface LinkQuality {
  /** The selected path's round trip, in milliseconds. */
  rttMs?: number;
  /** The share of video packets lost, as the viewer's last receiver report gave it (0–1). */
  lossFraction?: number;
  /** Video packets sent so far, retransmissions left out. */
  packetsSent?: number;
  /** Video packets the viewer has reported lost so far. */
  packetsLost?: number;
}

/** A near, clean path (a LAN): a round trip under NEAR_RTT_MS with loss under CLEAN_FRACTION. */
export function isNearLink(rttMs: number | undefined, loss: number): boolean {
  return rttMs !== undefined && rttMs < NEAR_RTT_MS && loss < CLEAN_FRACTION;
}

/**
 * The codec for the link now, or undefined to keep the current one. `loss` is undefined until
 * a window of packets has been measured: a far link stays on VP8 until then.
 */
export function codecForLink(
  current: LinkCodec | undefined,
  rttMs: number | undefined,
  loss: number | undefined,
): LinkCodec | undefined {
  if (rttMs === undefined) return undefined;
  const lossy = loss !== undefined && loss >= LOSSY_FRACTION;
  const farAndClean = rttMs >= FAR_RTT_MS && loss !== undefined && loss < FAR_CLEAN_FRACTION;
  const wanted: LinkCodec | undefined =
    isNearLink(rttMs, loss ?? 0) || lossy ? 'VP8' : farAndClean ? 'H264' : undefined;
  return wanted === current ? undefined : wanted;
}

/** The share of packets lost over each window of LOSS_WINDOW_PACKETS sent, from running counts. */
export class LossWindow {
  private start: { sent: number; lost: number } | null = null;

  /** The window's share once it holds enough packets (and a new window begins), else undefined. */
  counts(sent: number, lost: number): number | undefined {
    // A new sender (a codec change, a replaced track) may count from zero again.
    if (!this.start || sent < this.start.sent || lost < this.start.lost) {
      this.start = { sent, lost };
      return undefined;
    }
    const packets = sent - this.start.sent;
    if (packets < LOSS_WINDOW_PACKETS) return undefined;
    const share = Math.min(1, (lost - this.start.lost) / packets);
    this.start = { sent, lost };
    return share;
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

/** Follows one connection's link readings and says when the video's codec should change. */
export class LinkCodecChooser {
  private current: LinkCodec | undefined;
  private smoothedLoss: number | undefined;
  private heldUntil = 0;
  private readonly losses = new LossWindow();

  /** The codec the connection negotiated first, which encodes until a reading says otherwise. */
  constructor(initial?: LinkCodec) {
    this.current = initial;
  }

  /** The codec to change to after this reading (taken at `now`), or undefined to keep it. */
  reading(quality: LinkQuality, now: number): LinkCodec | undefined {
    const loss = this.windowLoss(quality);
    if (loss !== undefined) {
      this.smoothedLoss =
        this.smoothedLoss === undefined ? loss : this.smoothedLoss + LOSS_WEIGHT * (loss - this.smoothedLoss);
    }
    if (now < this.heldUntil) return undefined;
    return codecForLink(this.current, quality.rttMs, this.smoothedLoss);
  }

  private windowLoss(quality: LinkQuality): number | undefined {
    const { packetsSent: sent, packetsLost: lost } = quality;
    const counted = (n: number | undefined): n is number => n !== undefined && Number.isFinite(n) && n >= 0;
    return counted(sent) && counted(lost) ? this.losses.counts(sent, lost) : undefined;
  }

  /** The change to `codec` went through at `now`. */
  changed(codec: LinkCodec, now: number): void {
    this.current = codec;
    this.heldUntil = now + CODEC_HOLD_MS;
  }
}
