// Capture of the screen that the host process named. On this platform the pages
// capture through the browser's display capture; the shell starts the browser with
// its desktop source picker preset to the first screen, so no picker appears.

import { STANDARD_FRAME_RATE } from './hostScreen/videoPace';

export const CAPTURE_LIMITS = { maxWidth: 1920, maxHeight: 1080 } as const;

/**
 * Video at most 1920 × 1080 and at most `frameRate` frames per second (30, or 60 in smooth
 * mode). The browser refuses `min` constraints for display capture, so the lower bound of
 * 15 frames per second cannot be asked for; the ideal of the rate itself keeps the source well above it.
 */
export function displayCaptureConstraints(frameRate = STANDARD_FRAME_RATE): DisplayMediaStreamOptions {
  return {
    video: {
      width: { max: CAPTURE_LIMITS.maxWidth },
      height: { max: CAPTURE_LIMITS.maxHeight },
      frameRate: { ideal: frameRate, max: frameRate },
      displaySurface: 'monitor',
      // Asked for, though this platform draws the pointer into the frames all the same.
      cursor: 'never',
    } as MediaTrackConstraints,
    audio: true,
  };
}

export const CAPTURE_CONTENT_HINT = 'motion';

type DisplayCapture = Pick<MediaDevices, 'getDisplayMedia'>;

/** Captures the named screen; `sourceId` is the first source the bridge listed. */
export async function captureScreen(
  sourceId: string,
  frameRate = STANDARD_FRAME_RATE,
  devices: DisplayCapture | undefined = navigator.mediaDevices,
): Promise<MediaStream> {
  if (!devices?.getDisplayMedia) throw new Error('Screen capture is not available');
  const stream = await devices.getDisplayMedia(displayCaptureConstraints(frameRate));
  const [video] = stream.getVideoTracks();
  // The shell presets the browser's picker to the first screen, the source the bridge
  // lists first; anything but a whole screen would share the wrong thing.
  const surface = video?.getSettings().displaySurface;
  if (!video || (surface !== undefined && surface !== 'monitor')) {
    stream.getTracks().forEach((track) => track.stop());
    throw new Error(`Screen capture of ${sourceId} gave ${video ? `a ${surface} instead of the screen` : 'no video'}`);
  }
  // Without a hint the browser encodes a screen as screen content and, under the frame-rate-first
  // sender tuning, never scales it back up once the start-up bandwidth estimate has shrunk it:
  // the client kept 480 × 270 for 30 s ("detail" likewise). With "motion" the encoder climbs
  // back step by step, 1920 × 1080 after about 20 s, at the same glass-to-glass latency
  // (npm run bench -- engine / session).
  video.contentHint = CAPTURE_CONTENT_HINT;
  return stream;
}
