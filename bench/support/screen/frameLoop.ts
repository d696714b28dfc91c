// The frame loop of the benchmark's painters (animator.ts, the link bench's text scroller):
// frames at a steady rate on the shared monotonic clock, each painted, then marked with its
// frame mark (frameMarks.ts) in the top-left corner, its time printed as "MS FRAME" and the X
// server's work waited for. "ready" is printed first; SIGTERM ends the loop after a frame.
import type { XSession } from '../../../main/platform/x11/session.js';
import { monotonicMs } from './clock.js';
import { MARK_SIZE, markColour } from './frameMarks.js';

export async function paintMarkedFrames(
  session: XSession,
  target: { wid: number; markGc: number },
  fps: number,
  paint: (frame: number) => void,
): Promise<void> {
  const start = monotonicMs();
  let frame = 0;
  let stopping = false;
  process.once('SIGTERM', () => (stopping = true));
  process.stdout.write('ready\n');
  while (!stopping) {
    const wait = start + (frame * 1000) / fps - monotonicMs();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const at = monotonicMs();
    paint(frame);
    session.send('ChangeGC', target.markGc, { foreground: markColour(frame) });
    session.send('PolyFillRectangle', target.wid, target.markGc, [0, 0, MARK_SIZE, MARK_SIZE]);
    process.stdout.write(`${at.toFixed(3)} ${frame}\n`);
    await session.sync();
    frame++;
  }
}
