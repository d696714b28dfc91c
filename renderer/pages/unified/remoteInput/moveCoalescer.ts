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
 * Sends pointer moves on the leading edge of a display frame: a move leaves at once
 * when none has left in the current frame, so the first move of a gesture waits for
 * nothing. Moves after it in the same frame wait, and only the newest of them leaves,
 * at the start of the next frame; so at most one move leaves per frame. A flush sends
 * what waits at once, so no move ever follows the button message behind it.
 */
export class MoveCoalescer {
  private pending: PendingMove | null = null;
  /** Booked exactly while the current frame has had its move: its callback ends the frame. */
  private frame: number | null = null;

  constructor(
    private readonly frames: FrameScheduler,
    /** Sends one move; it decides itself whether sending is allowed at that moment. */
    private readonly send: (move: PendingMove) => void,
  ) {}

  schedule(move: PendingMove): void {
    if (this.frame !== null) {
      this.pending = move;
      return;
    }
    // Whatever waited from before a cancel is older than this one.
    this.pending = null;
    this.sendNow(move);
  }

  /** Sends the waiting move now. The frame keeps counting it, so the next move still waits for its end. */
  flush(): void {
    const move = this.takePending();
    if (move) this.sendNow(move);
  }

  /** Drops the booked frame; the pending move stays for the next flush, unless a newer move replaces it. */
  cancel(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.frame = null;
  }

  private readonly onFrame = (): void => {
    this.frame = null;
    const move = this.takePending();
    // The newest move of the frame that ended opens the new one; with none, the next move leaves at once.
    if (move) this.sendNow(move);
  };

  private sendNow(move: PendingMove): void {
    if (this.frame === null) this.frame = this.frames.request(this.onFrame);
    this.send(move);
  }

  private takePending(): PendingMove | null {
    const move = this.pending;
    this.pending = null;
    return move;
  }
}
