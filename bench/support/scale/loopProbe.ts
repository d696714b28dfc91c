// Loaded into each service node of the scale harness (node --import): the node's own
// event-loop delay and garbage-collection pauses, so that a slow join can be laid at the
// node's door or not. On SIGUSR2 it prints one line of what it saw since the last one
// (and starts again); the harness reads it from the node's output.

import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { LOOP_PROBE_MARK, emptyPauses, notePause, type LoopFigures } from './loopFigures.js';

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let gc = emptyPauses();
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gc = notePause(gc, entry.duration);
}).observe({ entryTypes: ['gc'] });

process.on('SIGUSR2', () => {
  const figures: LoopFigures = {
    loopP50Ms: delay.percentile(50) / 1e6,
    loopP99Ms: delay.percentile(99) / 1e6,
    loopMaxMs: delay.max / 1e6,
    gc,
  };
  process.stdout.write(`${LOOP_PROBE_MARK}${JSON.stringify(figures)}\n`);
  delay.reset();
  gc = emptyPauses();
});
