// Watches one pixel of an X screen from a child process (pixelPoller.ts) and keeps the
// history of its colour, to time when a change painted on one display shows on another.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';

export type Rgb = [number, number, number];
export interface PixelChange {
  at: number;
  rgb: Rgb;
}

const POLLER = join(import.meta.dirname, 'pixelPoller.ts');

export const isLight = ([r, g, b]: Rgb): boolean => (r + g + b) / 3 > 128;

export class PixelWatch {
  readonly changes: PixelChange[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(private readonly child: ChildProcess) {}

  static async start(display: string, point: { x: number; y: number }, intervalMs = 2): Promise<PixelWatch> {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        POLLER,
        display,
        String(Math.round(point.x)),
        String(Math.round(point.y)),
        String(intervalMs),
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const watch = new PixelWatch(child);
    const lines = createInterface({ input: child.stdout! });
    await new Promise<void>((ready, fail) => {
      child.once('exit', (code) => fail(new Error(`pixel poller ended (${code})`)));
      // The first line is the pixel's colour when the watch starts.
      lines.on('line', (line) => {
        const [at, r, g, b] = line.split(' ').map(Number);
        watch.changes.push({ at, rgb: [r, g, b] });
        if (watch.changes.length === 1) ready();
        for (const wake of watch.waiters) wake();
      });
    });
    return watch;
  }

  /** The first change at or after `since` whose colour passes `test`. */
  async waitFor(test: (rgb: Rgb) => boolean, since: number, timeoutMs = 30_000): Promise<PixelChange> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.changes.find((c) => c.at >= since && test(c.rgb));
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error('the watched pixel never showed the expected colour');
      await new Promise<void>((wake) => {
        const done = () => {
          this.waiters.delete(done);
          clearTimeout(timer);
          wake();
        };
        const timer = setTimeout(done, 100);
        this.waiters.add(done);
      });
    }
  }

  current(): Rgb | undefined {
    return this.changes.at(-1)?.rgb;
  }

  stop(): void {
    this.child.kill('SIGKILL');
  }
}
