import type { PicturePoint } from './letterboxMapping';

export interface PendingMove extends PicturePoint {
  drag: boolean;
  button: string;
}

/** Display-frame callbacks; the page's own by default, a hand-driven clock in tests. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const displayFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/**
 * Thins pointer moves to one message per display frame, the newest position. A flush
 * sends what waits at once, so no move ever follows the button message behind it.
 */
export class MoveCoalescer {
  private pending: PendingMove | null = null;
  private frame: number | null = null;

  constructor(
    private readonly frames: FrameScheduler,
    /** Sends one move; it decides itself whether sending is allowed at that moment. */
    private readonly send: (move: PendingMove) => void,
  ) {}

  schedule(move: PendingMove): void {
    this.pending = move;
    if (this.frame === null) this.frame = this.frames.request(this.onFrame);
  }

  flush(): void {
    this.cancel();
    this.sendPending();
  }

  /** Drops the booked frame; the pending move stays for the next schedule or flush. */
  cancel(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private readonly onFrame = (): void => {
    this.frame = null;
    this.sendPending();
  };

  private sendPending(): void {
    const move = this.pending;
    this.pending = null;
    if (move) this.send(move);
  }
}
