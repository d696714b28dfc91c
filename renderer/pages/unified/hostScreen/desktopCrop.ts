// One monitor cut out of a capture of the whole desktop. On X with several RandR monitors
// the browser offers each monitor as a source of its own, but lets the page take only the
// first one without asking (the shell's auto-selection is fixed at launch). Every other
// monitor is shared by capturing the whole desktop, which the browser grants after its own
// yes-or-no box, and handing the encoder only that monitor's rectangle of each frame.
import { CAPTURE_CONTENT_HINT, CAPTURE_LIMITS } from '../screenCapture';
import { STANDARD_FRAME_RATE } from './videoPace';
import { breakoutBox } from './breakoutBox';
import type { DisplayInfo, DisplayLayout } from './displayLayout';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the crop shows: a display's rectangle within the desktop, in physical pixels. */
export interface DesktopView {
  display: Rect;
  desktop: { width: number; height: number };
}

export function viewOf(display: DisplayInfo, layout: DisplayLayout): DesktopView {
  return {
    display: { x: display.x, y: display.y, width: display.width, height: display.height },
    desktop: { width: layout.width, height: layout.height },
  };
}

/** Down to an even number: subsampled frames take rectangles on even pixels only. */
const even = (v: number) => 2 * Math.floor(v / 2);

/**
 * The display's rectangle within a frame of the whole desktop, which the browser may have
 * scaled: `frame` is the frame's visible area. Clamped inside it, on even pixels.
 */
export function cropRect(view: DesktopView, frame: Rect): Rect {
  const sx = frame.width / view.desktop.width;
  const sy = frame.height / view.desktop.height;
  const x = Math.min(even(view.display.x * sx), even(frame.width - 2));
  const y = Math.min(even(view.display.y * sy), even(frame.height - 2));
  const width = Math.max(2, Math.min(even(Math.round(view.display.width * sx)), even(frame.width - x)));
  const height = Math.max(2, Math.min(even(Math.round(view.display.height * sy)), even(frame.height - y)));
  return { x: frame.x + x, y: frame.y + y, width, height };
}

/**
 * The largest desktop capture that still leaves the display within the capture limits
 * (at most 1920 × 1080): a larger display is sent scaled down, like a first screen is.
 */
export function desktopCaptureSize(view: DesktopView): { width: number; height: number } {
  const scale = Math.min(
    1,
    CAPTURE_LIMITS.maxWidth / view.display.width,
    CAPTURE_LIMITS.maxHeight / view.display.height,
  );
  return { width: Math.ceil(view.desktop.width * scale), height: Math.ceil(view.desktop.height * scale) };
}

/**
 * Captures the whole desktop, after the browser's box has asked the user. This older
 * capture request is the only one that covers every monitor at once; it has no audio here.
 */
export async function captureWholeDesktop(
  size: { width: number; height: number },
  frameRate = STANDARD_FRAME_RATE,
  devices: Pick<MediaDevices, 'getUserMedia'> | undefined = navigator.mediaDevices,
): Promise<MediaStream> {
  if (!devices?.getUserMedia) throw new Error('Screen capture is not available');
  const constraints = {
    audio: false,
    video: {
      mandatory: {
        chromeMediaSource: 'screen',
        maxWidth: size.width,
        maxHeight: size.height,
        maxFrameRate: frameRate,
      },
    },
  };
  return devices.getUserMedia(constraints as unknown as MediaStreamConstraints);
}

/** Brings the capture's own scaling in line with a view (the display within the limits). */
export async function fitCapture(
  capture: MediaStream,
  view: DesktopView,
  frameRate = STANDARD_FRAME_RATE,
): Promise<void> {
  const [video] = capture.getVideoTracks();
  const size = desktopCaptureSize(view);
  await video?.applyConstraints({
    width: { max: size.width },
    height: { max: size.height },
    frameRate: { max: frameRate },
  });
}

export interface DesktopCrop {
  /** The cropped picture, one video track, for the encoder. */
  readonly stream: MediaStream;
  /** Shows another rectangle from the next frame on. */
  show(view: DesktopView): void;
}

/**
 * Crops each frame of a desktop capture without copying it: the new frame shares the
 * captured one's pixels and only narrows its visible rectangle. The crop ends when the
 * capture's track ends (stopping the capture stops the crop).
 */
export function cropDesktop(capture: MediaStream, initial: DesktopView): DesktopCrop {
  const box = breakoutBox();
  const [source] = capture.getVideoTracks();
  if (!source) throw new Error('The desktop capture has no video');
  if (!box) throw new Error('Frame cropping is not available');
  const processor = new box.MediaStreamTrackProcessor({ track: source });
  const generator = new box.MediaStreamTrackGenerator({ kind: 'video' });
  generator.contentHint = CAPTURE_CONTENT_HINT;
  let view = initial;
  const crop = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, out) {
      try {
        const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
        out.enqueue(new VideoFrame(frame, { visibleRect: cropRect(view, visible) }));
      } finally {
        frame.close();
      }
    },
  });
  processor.readable
    .pipeThrough(crop)
    .pipeTo(generator.writable)
    .catch(() => undefined)
    .finally(() => generator.stop());
  return {
    stream: new MediaStream([generator]),
    show(next) {
      view = next;
    },
  };
}
