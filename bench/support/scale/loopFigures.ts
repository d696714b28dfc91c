// What a process of the scale harness says about its own event loop over a stretch of time.

export interface Pauses {
  count: number;
  totalMs: number;
  maxMs: number;
  /** Pauses of 10 ms or more. */
  over10: number;
}

export interface LoopFigures {
  loopP50Ms: number;
  loopP99Ms: number;
  loopMaxMs: number;
  /** Times the loop stood still for 20 ms or more (counted by the node's probe only). */
  stalls?: number;
  gc: Pauses;
}

export const LOOP_PROBE_MARK = 'scale-loop-probe ';

export const emptyPauses = (): Pauses => ({ count: 0, totalMs: 0, maxMs: 0, over10: 0 });

export const notePause = (p: Pauses, ms: number): Pauses => ({
  count: p.count + 1,
  totalMs: p.totalMs + ms,
  maxMs: Math.max(p.maxMs, ms),
  over10: p.over10 + (ms >= 10 ? 1 : 0),
});

/** The last figures a probe printed in this output, or null. */
export function lastProbeFigures(output: string): LoopFigures | null {
  const at = output.lastIndexOf(LOOP_PROBE_MARK);
  if (at < 0) return null;
  const line = output.slice(at + LOOP_PROBE_MARK.length).split('\n')[0];
  try {
    const value = JSON.parse(line) as LoopFigures;
    return typeof value.loopP99Ms === 'number' ? value : null;
  } catch {
    return null;
  }
}
