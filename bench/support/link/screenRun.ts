// The picture's side of one viewer (ours or the VNC baseline) on one link, measured at the
// screens: a full-screen flip on the host until the viewer's X screen shows it, a 30 fps
// full-screen animation and a page of text per frame (delivered fps, frame latency, the
// longest stretch without a new frame), and the bytes the host put on its link meanwhile.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { NetMachine } from '../../../e2e/support/linkNet.js';
import { ColourPatch } from '../../../e2e/support/sessionScreen.js';
import { monotonicMs } from '../screen/clock.js';
import { MARK_SIZE } from '../screen/frameMarks.js';
import { PixelWatch } from '../screen/pixelWatch.js';
import { cpuPercent } from '../screen/processCpu.js';
import { animationFigures, ScreenAnimation } from '../screen/screenAnimation.js';
import { flipLatencies, measureScreenFlips } from '../screen/screenFlips.js';
import { locatePicture, pointIn, type Box } from '../screen/screenRegion.js';

const TEXT_SCROLLER = join(import.meta.dirname, 'textScroller.ts');

export interface MotionFigures {
  fps: number;
  latencyP50: number;
  /** The longest stretch in which the viewer's screen showed no newer frame, ms. */
  longestFreezeMs: number;
  /** What the host sent on its link per second. */
  wireBitsPerSecond: number;
  hostCpu: number;
  /** The received picture's height at the end, when the viewer can tell (0 when not). */
  height: number;
  /** `ScreenRunOptions.totals` read as the measured stretch began and as it ended. */
  totals?: [Record<string, number>, Record<string, number>];
}

export interface ScreenFigures {
  flips: number[];
  /** `ScreenRunOptions.totals` before and after the flips. */
  flipTotals?: [Record<string, number>, Record<string, number>];
  anim: MotionFigures;
  text: MotionFigures;
}

export interface ScreenRunOptions {
  hostDisplay: string;
  viewerDisplay: string;
  /** The host machine, for the bytes on its link. */
  host: NetMachine;
  /** The host's process tree, for its CPU. */
  hostPids: number[];
  flips: number;
  /** How long a change needs at most to show: the flips wait this long when the picture is sought. */
  settleMs: number;
  receivedHeight?: () => Promise<number>;
  /** Running totals (statistics) to difference over each measured stretch. */
  totals?: () => Promise<Record<string, number>>;
  /** A line of the link's state, printed every TIMELINE_MS through each motion stretch (for reading a freeze). */
  timeline?: () => Promise<string>;
}

const TIMELINE_MS = 200;

/** Prints `read()`'s line every TIMELINE_MS until the returned stop is called. */
function printTimeline(read: () => Promise<string>, label: string): () => Promise<void> {
  let running = true;
  const started = monotonicMs();
  const loop = (async () => {
    while (running) {
      const line = await read().catch((error: unknown) => String(error));
      console.log(`  ${label} +${Math.round(monotonicMs() - started)} ms: ${line}`);
      await sleep(TIMELINE_MS);
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface LinkBytes {
  rx: number;
  tx: number;
}

/** Bytes the machine's link interface has received and sent so far (its own namespace's counters). */
export async function linkBytes(machine: NetMachine): Promise<LinkBytes> {
  const { command, args } = machine.wrap('ip', ['-s', '-j', 'link', 'show', 'eth0']);
  const out = await new Promise<string>((done, fail) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (d) => (text += String(d)));
    // 'close', not 'exit': the output may still be on its way when the process has ended.
    child.once('close', (code) => (code === 0 ? done(text) : fail(new Error(`ip -s link failed (${code})`))));
  });
  const parsed: unknown = JSON.parse(out);
  const stats = Array.isArray(parsed)
    ? (parsed[0] as { stats64?: { rx?: { bytes?: unknown }; tx?: { bytes?: unknown } } })?.stats64
    : undefined;
  const rx = stats?.rx?.bytes;
  const tx = stats?.tx?.bytes;
  if (typeof rx !== 'number' || typeof tx !== 'number') throw new Error('no byte counters for eth0');
  return { rx, tx };
}

export async function measureScreen(options: ScreenRunOptions): Promise<ScreenFigures> {
  const patch = await ColourPatch.open(options.hostDisplay, { x: 0, y: 0, width: 1920, height: 1080 }, 0x000000);
  let box: Box;
  let flips: number[];
  let flipTotals: ScreenFigures['flipTotals'];
  try {
    box = await locatePicture(
      options.viewerDisplay,
      (light) => patch.paint(light ? 0xffffff : 0x000000),
      () => sleep(options.settleMs),
      60_000,
    );
    const watch = await PixelWatch.start(options.viewerDisplay, pointIn(box, 0.25, 0.25));
    try {
      await sleep(1500);
      const before = await options.totals?.();
      flips = flipLatencies(await measureScreenFlips(patch, watch, options.flips));
      const after = await options.totals?.();
      if (before && after) flipTotals = [before, after];
    } finally {
      watch.stop();
    }
  } finally {
    await patch.close();
  }
  const anim = await measureMotion(options, box, undefined, 10_000);
  const text = await measureMotion(options, box, TEXT_SCROLLER, 6000);
  return { flips, flipTotals, anim, text };
}

async function measureMotion(
  options: ScreenRunOptions,
  box: Box,
  painter: string | undefined,
  ms: number,
): Promise<MotionFigures> {
  const watch = await PixelWatch.start(options.viewerDisplay, pointIn(box, MARK_SIZE / 2 / 1920, MARK_SIZE / 2 / 1080));
  const animation = await ScreenAnimation.start(options.hostDisplay, 30, painter);
  try {
    await sleep(3000);
    const from = monotonicMs();
    const bytesBefore = (await linkBytes(options.host)).tx;
    const totalsBefore = await options.totals?.();
    const stopTimeline = options.timeline ? printTimeline(options.timeline, painter ? 'text' : 'anim') : null;
    const cpu = await cpuPercent({ host: options.hostPids }, ms);
    await stopTimeline?.();
    const totalsAfter = await options.totals?.();
    const bytesAfter = (await linkBytes(options.host)).tx;
    const to = monotonicMs();
    const figures = animationFigures(animation, watch, from, to);
    const times = [from, ...figures.seen.map((f) => f.seenAt), to];
    let longestFreezeMs = 0;
    let freezeFrom = from;
    for (let i = 1; i < times.length; i++) {
      if (times[i] - times[i - 1] <= longestFreezeMs) continue;
      longestFreezeMs = times[i] - times[i - 1];
      freezeFrom = times[i - 1];
    }
    if (stopTimeline) console.log(`  longest freeze from +${Math.round(freezeFrom - from)} ms`);
    return {
      fps: figures.fps,
      latencyP50: figures.latencyP50,
      longestFreezeMs,
      wireBitsPerSecond: ((bytesAfter - bytesBefore) * 8 * 1000) / (to - from),
      hostCpu: cpu.host,
      height: (await options.receivedHeight?.()) ?? 0,
      totals: totalsBefore && totalsAfter ? [totalsBefore, totalsAfter] : undefined,
    };
  } finally {
    watch.stop();
    await animation.stop();
  }
}
