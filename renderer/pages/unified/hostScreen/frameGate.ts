// Leaves the shared screen's unchanged frames out of the encoder. The capture delivers
// frames at its full pace whether or not anything moved; the host process says when the
// desktop drew or the pointer moved, and only then (and for a while after, so that the
// encoder refines the still picture to full quality) do frames go on. A still screen sends
// a frame a second, which keeps the stream alive and costs next to nothing.
import { CAPTURE_CONTENT_HINT } from '../screenCapture';
import { breakoutBox } from './breakoutBox';

/** Frames keep flowing this long after the last change: the encoder's time to sharpen a still picture. */
export const ACTIVE_AFTER_CHANGE_MS = 1000;
/**
 * A still screen still sends a frame this often, so that a lost last packet is noticed and
 * sent again. The encoder answers a viewer's request for a key frame (after a loss or a cut)
 * only with a frame to encode; such a request, and a path coming back, open the gate as a
 * change does (the engine's `setOnKeyFrameWanted`), so a whole picture need not wait for
 * this. Each of these frames costs an encoding on the host and a decoding on the viewer:
 * four a second were a third of a still host's CPU.
 */
export const KEEP_ALIVE_MS = 1000;

/** Which frames pass, by time alone (milliseconds of one clock). */
export class FrameGatePolicy {
  private lastChange = Number.NEGATIVE_INFINITY;
  private lastPassed = Number.NEGATIVE_INFINITY;

  changed(now: number): void {
    this.lastChange = now;
  }

  /** Whether a frame that arrives now goes on; one that does counts as sent. */
  pass(now: number): boolean {
    if (now - this.lastChange <= ACTIVE_AFTER_CHANGE_MS || now - this.lastPassed >= KEEP_ALIVE_MS) {
      this.lastPassed = now;
      return true;
    }
    return false;
  }

  /** A held frame was sent out of turn. */
  passedOutOfTurn(now: number): void {
    this.lastPassed = now;
  }
}

export interface GatedVideo {
  /** The capture's video through the gate, with its audio as it was. */
  readonly stream: MediaStream;
  /** The desktop changed: frames flow again, starting with the last one held back. */
  changed(): void;
  /** Resolves when the capture's video has ended. */
  readonly ended: Promise<void>;
}

/** Whether this browser can put a gate between a capture and the encoder. */
export function canGateFrames(): boolean {
  return breakoutBox() !== null;
}

/**
 * Puts the gate between `source`'s video and the encoder. The frame a closed gate drops last
 * is kept and sent the moment a change is told: a change that the capture caught just before
 * the word of it came is not lost until the next frame.
 */
export function gateVideo(
  source: MediaStream,
  policy = new FrameGatePolicy(),
  now: () => number = () => performance.now(),
): GatedVideo {
  const box = breakoutBox();
  const [video] = source.getVideoTracks();
  if (!video || !box) throw new Error('Frame gating is not available');
  const processor = new box.MediaStreamTrackProcessor({ track: video });
  const generator = new box.MediaStreamTrackGenerator({ kind: 'video' });
  generator.contentHint = CAPTURE_CONTENT_HINT;
  let held: VideoFrame | null = null;
  let out: TransformStreamDefaultController<VideoFrame> | null = null;
  const drop = () => {
    held?.close();
    held = null;
  };
  const gate = new TransformStream<VideoFrame, VideoFrame>({
    start(controller) {
      out = controller;
    },
    transform(frame, controller) {
      if (policy.pass(now())) {
        drop();
        controller.enqueue(frame);
      } else {
        drop();
        held = frame;
      }
    },
    flush() {
      drop();
      out = null;
    },
  });
  const ended = processor.readable
    .pipeThrough(gate)
    .pipeTo(generator.writable)
    .catch(() => undefined)
    .finally(drop);
  return {
    stream: new MediaStream([generator, ...source.getAudioTracks()]),
    changed() {
      const at = now();
      policy.changed(at);
      if (held && out) {
        const frame = held;
        held = null;
        try {
          out.enqueue(frame);
          policy.passedOutOfTurn(at);
        } catch {
          frame.close();
        }
      }
    },
    ended,
  };
}
