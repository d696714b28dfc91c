// Keeps a live view near the stream's live edge by nudging its playback rate
// instead of seeking, which would show as a jump.

export const REGULATOR_INTERVAL_MS = 300;
const AHEAD_LIMIT_S = 0.15;
const BEHIND_LIMIT_S = 0.03;

export interface PlaybackSample {
  hasStream: boolean;
  paused: boolean;
  /** End of the last buffered range, or null when nothing is buffered. */
  bufferedEnd: number | null;
  currentTime: number;
}

/** The rate a view should play at, or null when it should be left alone. */
export function regulatedPlaybackRate(sample: PlaybackSample): number | null {
  if (!sample.hasStream || sample.paused || sample.bufferedEnd === null) return null;
  const drift = sample.bufferedEnd - sample.currentTime;
  if (!Number.isFinite(drift)) return null;
  if (drift > AHEAD_LIMIT_S) return 1.05;
  if (drift < BEHIND_LIMIT_S) return 0.98;
  return 1.0;
}

export function samplePlayback(view: HTMLVideoElement): PlaybackSample {
  const ranges = view.buffered;
  return {
    hasStream: view.srcObject !== null,
    paused: view.paused,
    bufferedEnd: ranges.length > 0 ? ranges.end(ranges.length - 1) : null,
    currentTime: view.currentTime,
  };
}

/** One regulator for the whole screen: starting it for a view takes it away from the previous one. */
export class PlaybackRegulator {
  private timer: ReturnType<typeof setInterval> | null = null;

  start(view: HTMLVideoElement): void {
    this.stop();
    this.timer = setInterval(() => {
      const rate = regulatedPlaybackRate(samplePlayback(view));
      if (rate !== null && view.playbackRate !== rate) view.playbackRate = rate;
    }, REGULATOR_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }
}
