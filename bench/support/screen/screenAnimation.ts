// The benchmark animation (animator.ts) run on a host display, and what a viewer's screen
// made of it: delivered frames per second and each frame's latency, host paint to viewer pixel.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { matchFrames, type PaintedFrame, type SeenFrame } from './frameMarks.js';
import type { PixelWatch } from './pixelWatch.js';

const ANIMATOR = join(import.meta.dirname, 'animator.ts');

export class ScreenAnimation {
  readonly painted: PaintedFrame[] = [];
  private readonly ended: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    this.ended = new Promise((done) => child.once('exit', () => done()));
  }

  /** `painter` is another script that paints and prints the way animator.ts does. */
  static async start(display: string, fps = 30, painter = ANIMATOR): Promise<ScreenAnimation> {
    const child = spawn(process.execPath, ['--import', 'tsx', painter, display, String(fps)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const animation = new ScreenAnimation(child);
    const lines = createInterface({ input: child.stdout! });
    await new Promise<void>((ready, fail) => {
      child.once('exit', (code) => fail(new Error(`animator ended (${code})`)));
      lines.on('line', (line) => {
        if (line === 'ready') return ready();
        const [at, frame] = line.split(' ').map(Number);
        animation.painted.push({ at, frame });
      });
    });
    return animation;
  }

  /** Stops painting; the last frame stays on screen until `close`. */
  async stop(): Promise<void> {
    this.child.kill('SIGTERM');
    await this.ended;
  }
}

export interface AnimationFigures {
  fps: number;
  latencyP50: number;
  latencies: number[];
  seen: SeenFrame[];
}

/** Delivered frames and their latencies between `from` and `to` (monotonic ms). */
export function animationFigures(
  animation: ScreenAnimation,
  watch: PixelWatch,
  from: number,
  to: number,
): AnimationFigures {
  const seen = matchFrames(animation.painted, watch.changes).filter((f) => f.seenAt >= from && f.seenAt <= to);
  const latencies = seen.map((f) => f.seenAt - f.paintedAt).sort((a, b) => a - b);
  return {
    fps: (seen.length * 1000) / (to - from),
    latencyP50: latencies.length ? latencies[Math.floor((latencies.length - 1) / 2)] : Number.NaN,
    latencies,
    seen,
  };
}
