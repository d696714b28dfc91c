// The frame budget of one connection: a token bucket that refills at a steady rate up
// to a burst. Frames beyond it are dropped; a sender that keeps sending beyond it for
// long enough is no client of this system and gets closed.

/** "accept": handle the frame; "drop": ignore it; "close": ignore it and end the connection. */
export type FrameVerdict = 'accept' | 'drop' | 'close';

/** A flood counts as over once no frame was dropped for this long. */
const FLOOD_QUIET_MS = 1000;

export class FrameBudget {
  private tokens: number;
  private refilledAt: number;
  private overSince: number | null = null;
  private lastDropAt = 0;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly closeAfterMs: number,
    now: number,
  ) {
    this.tokens = burst;
    this.refilledAt = now;
  }

  /** Spends one frame at time `now` (milliseconds, never going back). */
  take(now: number): FrameVerdict {
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) * this.perSecond) / 1000);
    this.refilledAt = now;
    if (this.overSince !== null && now - this.lastDropAt > FLOOD_QUIET_MS) this.overSince = null;
    // The refill adds fractions of a token; their rounding must not cost a whole frame.
    if (this.tokens >= 1 - 1e-9) {
      this.tokens -= 1;
      return 'accept';
    }
    this.overSince ??= now;
    this.lastDropAt = now;
    return now - this.overSince >= this.closeAfterMs ? 'close' : 'drop';
  }
}
