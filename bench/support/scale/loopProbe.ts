// Loaded into each service node of the scale harness (node --import): the node's own
// event-loop delay and garbage-collection pauses, so that a slow join can be laid at the
// node's door or not. On SIGUSR2 it prints one line of what it saw since the last one
// (and starts again); the harness reads it from the node's output.

import fs from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { LOOP_PROBE_MARK, emptyPauses, notePause, type LoopFigures } from './loopFigures.js';

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
let gc = emptyPauses();
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) gc = notePause(gc, entry.duration);
}).observe({ entryTypes: ['gc'] });

// Stalls of the loop counted one by one: the delay histogram says how long, not how often.
const STALL_MS = 20;
let stalls = 0;
let lastTick = performance.now();
setInterval(() => {
  const t = performance.now();
  if (t - lastTick - 5 >= STALL_MS) stalls += 1;
  lastTick = t;
}, 5).unref();

// With BENCH_SCALE_PROFILE_DIR set, the node's CPU is profiled from one probe to the next.
const profileDir = process.env.BENCH_SCALE_PROFILE_DIR;
const profiler = profileDir ? new Session() : null;
let profiling = false;
let profiles = 0;
profiler?.connect();
const toggleProfile = (): void => {
  if (!profiler || !profileDir) return;
  if (!profiling) {
    profiler.post('Profiler.enable', () => profiler.post('Profiler.start'));
    profiling = true;
    return;
  }
  profiling = false;
  profiler.post('Profiler.stop', (error, answer) => {
    if (!error)
      fs.writeFileSync(
        path.join(profileDir, `${process.pid}-${profiles++}.cpuprofile`),
        JSON.stringify(answer.profile),
      );
  });
};

process.on('SIGUSR2', () => {
  toggleProfile();
  const figures: LoopFigures = {
    loopP50Ms: delay.percentile(50) / 1e6,
    loopP99Ms: delay.percentile(99) / 1e6,
    loopMaxMs: delay.max / 1e6,
    stalls,
    gc,
  };
  process.stdout.write(`${LOOP_PROBE_MARK}${JSON.stringify(figures)}\n`);
  delay.reset();
  gc = emptyPauses();
  stalls = 0;
});
