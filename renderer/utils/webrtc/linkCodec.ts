// Picks the picture codec for the link the session found. Both VP8 and H.264 are negotiated;
// which one encodes is the sender's choice per encoding, so it can change during the session
// without a new offer. On a near, clean link VP8 is the quicker (a full-screen change reaches
// the viewer's screen some 8 ms sooner at 1080p); on a far or lossy link H.264 keeps a
// full-screen animation at 28–29 fps where VP8 falls to 25–26, and costs the host less.
// Thresholds have a gap between them, and a choice holds for a while, so a link near a
// threshold does not flip the encoder (each change starts with a key frame).

export type LinkCodec = 'VP8' | 'H264';

/** A round trip this long or longer is a link beyond the local network. */
export const FAR_RTT_MS = 20;
/** Back to the near codec only below this round trip. */
export const NEAR_RTT_MS = 10;
/** A share of lost packets (smoothed) this large or larger is a lossy link. */
export const LOSSY_FRACTION = 0.01;
/** Back to the near codec only below this share. */
export const CLEAN_FRACTION = 0.003;
/** After a change, the codec holds this long whatever the link does. */
export const CODEC_HOLD_MS = 10_000;
/** Each reading counts this much in the smoothed loss. */
const LOSS_WEIGHT = 0.3;

export interface LinkQuality {
  /** The selected path's round trip, in milliseconds. */
  rttMs?: number;
  /** The share of video packets lost, as the viewer's last receiver report gave it (0–1). */
  lossFraction?: number;
}

/** A near, clean path (a LAN): a round trip under NEAR_RTT_MS with loss under CLEAN_FRACTION. */
export function isNearLink(rttMs: number | undefined, loss: number): boolean {
  return rttMs !== undefined && rttMs < NEAR_RTT_MS && loss < CLEAN_FRACTION;
}

/** The codec for the link now, or undefined to keep the current one. */
export function codecForLink(
  current: LinkCodec | undefined,
  rttMs: number | undefined,
  loss: number,
): LinkCodec | undefined {
  if (rttMs === undefined) return undefined;
  const far = rttMs >= FAR_RTT_MS || loss >= LOSSY_FRACTION;
  const near = isNearLink(rttMs, loss);
  const wanted: LinkCodec | undefined = far ? 'H264' : near ? 'VP8' : undefined;
  return wanted === current ? undefined : wanted;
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

  /** The codec the connection negotiated first, which encodes until a reading says otherwise. */
  constructor(initial?: LinkCodec) {
    this.current = initial;
  }

  /** The codec to change to after this reading (taken at `now`), or undefined to keep it. */
  reading(quality: LinkQuality, now: number): LinkCodec | undefined {
    const loss = quality.lossFraction;
    if (loss !== undefined && Number.isFinite(loss) && loss >= 0) {
      this.smoothedLoss =
        this.smoothedLoss === undefined ? loss : this.smoothedLoss + LOSS_WEIGHT * (loss - this.smoothedLoss);
    }
    if (now < this.heldUntil) return undefined;
    const next = codecForLink(this.current, quality.rttMs, this.smoothedLoss ?? 0);
    return next;
  }

  /** The change to `codec` went through at `now`. */
  changed(codec: LinkCodec, now: number): void {
    this.current = codec;
    this.heldUntil = now + CODEC_HOLD_MS;
  }
}
