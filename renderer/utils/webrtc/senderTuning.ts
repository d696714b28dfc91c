// Caps the video sender as soon as it has its track, and again once the peer connection is
// connected (a sender refuses some parameters before negotiation).

export const VIDEO_MAX_BITRATE = 4_000_000;
/** The capture sets the pace (30 frames per second, 60 in smooth mode); the sender never holds it back. */
export const VIDEO_MAX_FRAMERATE = 60;

/** Under pressure the encoder gives up resolution and quality, not frame rate. */
export const VIDEO_DEGRADATION_PREFERENCE: RTCDegradationPreference = 'maintain-framerate';

type TunableSender = Pick<RTCRtpSender, 'track' | 'getParameters' | 'setParameters'>;

/** Applies the caps to every video sender without waiting; a refusal leaves the old values. */
export function tuneVideoSenders(senders: readonly TunableSender[]): void {
  for (const sender of senders) {
    if (sender.track?.kind !== 'video') continue;
    try {
      const parameters = tunedParameters(sender.getParameters());
      sender.setParameters(parameters).catch(() => undefined);
    } catch {
      // A sender that refuses synchronously keeps what it had, same as a rejected promise.
    }
  }
}

export function tunedParameters(parameters: RTCRtpSendParameters): RTCRtpSendParameters {
  if (!parameters.encodings || parameters.encodings.length === 0) parameters.encodings = [{}];
  const first = parameters.encodings[0];
  first.maxBitrate = VIDEO_MAX_BITRATE;
  first.maxFramerate = VIDEO_MAX_FRAMERATE;
  first.networkPriority = 'high';
  first.priority = 'high';
  parameters.degradationPreference = VIDEO_DEGRADATION_PREFERENCE;
  return parameters;
}
