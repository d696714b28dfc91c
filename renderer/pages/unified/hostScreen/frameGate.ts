// Leaves the shared screen's unchanged frames out of the encoder. The capture delivers
// frames at its full pace whether or not anything moved; the host process says when the
// desktop drew or the pointer moved, and only then (and for a while after, so that the
// encoder refines the still picture to full quality) do frames go on. A still screen sends
// a frame every KEEP_ALIVE_MS, which keeps the stream alive and costs next to nothing.
import { CAPTURE_CONTENT_HINT } from '../screenCapture';
import { breakoutBox } from './breakoutBox';

/** Frames keep flowing this long after the last change: the encoder's time to sharpen a still picture. */
export const ACTIVE_AFTER_CHANGE_MS = 1000;
/**
 * A still screen still sends a frame this often, so that a lost last packet is noticed and
 * sent again. The encoder answers a viewer's request for a key frame (after a loss or a cut)
 * only with a frame to encode, and grows a picture it had made smaller only over the frames it
 * gets; such a request, a path coming back and a picture sent below its source's size open
 * the gate as a change does (the engine's `setOnFramesWanted`), so none of them waits for
 * this. Each of these frames costs an encoding on the host (a VP8 frame of the full screen
 * about 13 ms) and a decoding on the viewer: four a second were a third of a still host's
 * CPU, one a second an eighth. The interval stays well under VIEWER_FRAME_WAIT_MS.
 */
export const KEEP_ALIVE_MS = 2500;

/**
 * A viewer's WebRTC receiver that has had no frame to decode for this long asks the host for
 * a key frame, which opens the gate and costs many times a keep-alive frame.
 */
export const VIEWER_FRAME_WAIT_MS = 3000;

/** Which frames pass, by time alone (milliseconds of one clock). */
export class FrameGatePolicy {
  private lastChange = Number.NEGATIVE_INFINITY;
  private lastPassed = Number.NEGATIVE_INFINITY;

  changed(now: number): void {
    this.lastChange = now;
  }

  /** How long from `now` until a frame would pass: 0 while the gate is open. */
  closedFor(now: number): number {
    if (now - this.lastChange <= ACTIVE_AFTER_CHANGE_MS) return 0;
    return Math.max(0, this.lastPassed + KEEP_ALIVE_MS - now);
  }

  /** Whether a frame that arrives now goes on; one that does counts as sent. */
  pass(now: number): boolean {
    if (this.closedFor(now) > 0) return false;
    this.lastPassed = now;
    return true;
  }
}

export interface GatedVideo {
  /** The capture's video through the gate, with its audio as it was. */
  readonly stream: MediaStream;
  /** The desktop changed: frames flow again, starting with the newest one captured. */
  changed(): void;
  /** Resolves when the capture's video has ended. */
  readonly ended: Promise<void>;
}

/** Whether this browser can put a gate between a capture and the encoder. */
export function canGateFrames(): boolean {
  return breakoutBox() !== null;
}

export interface GateClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const PAGE_CLOCK: GateClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Puts the gate between `source`'s video and the encoder. While the gate is closed no frame
 * is read at all: the capture keeps only its newest frame (the others are dropped before
 * they reach the page), so a still screen costs the page nothing per captured frame, and a
 * change told just after the capture caught it goes out with that very frame.
 */
export function gateVideo(source: MediaStream, policy = new FrameGatePolicy(), clock = PAGE_CLOCK): GatedVideo {
  const box = breakoutBox();
  const [video] = source.getVideoTracks();
  if (!video || !box) throw new Error('Frame gating is not available');
  const processor = new box.MediaStreamTrackProcessor({ track: video, maxBufferSize: 1 });
  const generator = new box.MediaStreamTrackGenerator({ kind: 'video' });
  generator.contentHint = CAPTURE_CONTENT_HINT;
  let wake: (() => void) | null = null;

  const closedSpell = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => open(), ms);
      const open = () => {
        clock.clearTimeout(timer);
        wake = null;
        resolve();
      };
      wake = open;
    });

  const pump = async () => {
    const reader = processor.readable.getReader();
    const writer = generator.writable.getWriter();
    try {
      for (;;) {
        const closed = policy.closedFor(clock.now());
        if (closed > 0) await closedSpell(closed);
        const { value: frame, done } = await reader.read();
        if (done) break;
        if (policy.pass(clock.now())) await writer.write(frame);
        else frame.close();
      }
      await writer.close();
    } catch {
      // The capture or the encoder's track went away: the gate ends with them.
      await reader.cancel().catch(() => undefined);
    } finally {
      reader.releaseLock();
      writer.releaseLock();
    }
  };

  return {
    stream: new MediaStream([generator, ...source.getAudioTracks()]),
    changed() {
      policy.changed(clock.now());
      wake?.();
    },
    ended: pump(),
  };
}
