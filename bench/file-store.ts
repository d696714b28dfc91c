// Host-process side of receiving files: a file streamed to disk in 16 KiB
// pieces, called directly and through the real bridge from a Chromium page,
// beside the whole-file operation with a file of the same size as the
// baseline measured in the same run.
// Usage: npm run bench -- file-store [MiB, default 256]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FILE_PIECE_BYTES } from '../common/bridge.js';
import { openBridgedPage, type BridgedPage } from '../e2e/support/bridgedPage.js';
import { startXvfb } from '../e2e/support/xvfb.js';
import { BridgeRegistry } from '../main/bridge/registry.js';
import type { CallContext } from '../main/bridge/types.js';
import { fileStoreHandlers } from '../main/fileStore/handlers.js';

const MiB = 1024 * 1024;
/**
 * The argument counts MiB, so the default 256 becomes 268435456 bytes, which is 16384 pieces of 16
 * KiB.
 */
const size = Number(process.argv[2] ?? 256) * MiB;
const ctx: CallContext = { push: () => {} };

const base = mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-store-'));
/**
 * Home and temp folder both point into the bench's own directory, so whatever the handlers put
 * under either goes with the removal at the end.
 */
const handlers = fileStoreHandlers({
  dialog: { showSaveFolderDialog: async () => null },
  userFolders: { homeDir: base, env: {} },
  tempDir: base,
});
const req = handlers.requests;

/**
 * Peak resident memory of this Node process above its level at the moment of the call; Chromium's
 * memory is not in it. The 5 ms timer fires only when the event loop gets to it, so busy loops can
 * also call sample(), and stop() takes one last reading before subtracting.
 */
function rssSampler() {
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  return {
    sample: () => (peak = Math.max(peak, process.memoryUsage().rss)),
    stop: () => {
      clearInterval(timer);
      return (Math.max(peak, process.memoryUsage().rss) - idle) / MiB;
    },
  };
}

async function streamed(): Promise<{ seconds: number; peakMiB: number }> {
  // Random pieces are made and encoded before the sampler and the clock start, so neither figure
  // includes that work; the loop cycles through these 64.
  const variants = Array.from({ length: 64 }, () => randomBytes(FILE_PIECE_BYTES).toString('base64'));
  const totalChunks = Math.ceil(size / FILE_PIECE_BYTES);
  const rss = rssSampler();
  const started = performance.now();
  const begin = await req.receiveFileBegin!(['bench', 'stream.bin', totalChunks], ctx);
  if (!begin.success || !begin.fileHandle) throw new Error(begin.error);
  for (let i = 0; i < totalChunks; i++) {
    const answer = await req.receiveFileChunk!([begin.fileHandle, i, variants[i % variants.length]], ctx);
    if (!answer.success) throw new Error(answer.error);
    // Every 1024 pieces is every 16 MiB, which gives 16 extra samples for the default size.
    if (i % 1024 === 0) rss.sample();
  }
  const end = await req.receiveFileEnd!([begin.fileHandle], ctx);
  if (!end.success) throw new Error(end.error);
  const seconds = (performance.now() - started) / 1000;
  return { seconds, peakMiB: rss.stop() };
}

/** The page forwards pieces it already holds as Base64, as a receiving page does with "file_chunk" texts. */
interface BridgedRun {
  /**
   * Most calls left unanswered at once; 1 makes the page wait for each answer before the next
   * call.
   */
  window: number;
  /**
   * Pieces carried by one call. Window 4 with 16 per call leaves up to 64 pieces, 1 MiB of file
   * data, outstanding.
   */
  perCall: number;
}

/**
 * All runs share one browser page and one set of handlers, one after the other. Results are keyed
 * by the run object itself and come back in the order given.
 */
async function bridged(runs: BridgedRun[]): Promise<Map<BridgedRun, { seconds: number; peakMiB: number }>> {
  const xvfb = await startXvfb(1280, 720);
  const registry = new BridgeRegistry();
  registry.registerHandlers([handlers]);
  const results = new Map<BridgedRun, { seconds: number; peakMiB: number }>();
  let opened: BridgedPage | undefined;
  try {
    opened = await openBridgedPage({
      display: xvfb.display,
      profileDir: path.join(base, 'profile'),
      registry,
      html: '<title>b</title>',
    });
    const { page } = opened;
    for (const run of runs) {
      const rss = rssSampler();
      // This function runs inside the page and cannot see the module's variables, so sizes and
      // window are passed in as arguments.
      const outcome = await page.evaluate(
        async ([bytes, w, perCall, piece]) => {
          const variants = Array.from({ length: 16 }, () => {
            // getRandomValues refuses more than 65536 bytes per call, so a piece must not grow
            // past that.
            const raw = crypto.getRandomValues(new Uint8Array(piece));
            let binary = '';
            for (const byte of raw) binary += String.fromCharCode(byte);
            return btoa(binary);
          });
          const b = window.hostBridge!;
          const total = Math.ceil(bytes / piece);
          const started = performance.now();
          const begin = await b.receiveFileBegin('bench', `bridged-${w}-${perCall}.bin`, total);
          const inFlight = new Set<Promise<unknown>>();
          let failed = 0;
          for (let i = 0; i < total; i += perCall) {
            // The last group may be shorter: with 10 pieces and 4 per call, the calls start at 0,
            // 4 and 8 and carry 4, 4 and 2.
            const group = Array.from({ length: Math.min(perCall, total - i) }, (_, k) => variants[(i + k) % 16]);
            const sent =
              perCall === 1
                ? b.receiveFileChunk(begin.fileHandle!, i, group[0])
                : b.receiveFileChunks(begin.fileHandle!, i, group);
            // The callback runs only after p has been assigned and added to the set, so the delete
            // finds it. A refused piece is counted here and fails the run after the page returns.
            const p = sent.then((r) => {
              if (!r.success) failed++;
              inFlight.delete(p);
            });
            inFlight.add(p);
            // p settles after its own delete, so once the race is won the set is below the window
            // again.
            if (inFlight.size >= w) await Promise.race(inFlight);
          }
          // The loop can end with calls still unanswered; they must finish before the file is
          // ended.
          await Promise.all(inFlight);
          const end = await b.receiveFileEnd(begin.fileHandle!);
          return { seconds: (performance.now() - started) / 1000, failed, ok: end.success };
        },
        [size, run.window, run.perCall, FILE_PIECE_BYTES] as const,
      );
      if (!outcome.ok || outcome.failed > 0) throw new Error('bridged transfer failed');
      results.set(run, { seconds: outcome.seconds, peakMiB: rss.stop() });
    }
  } finally {
    await opened?.context.close();
    await xvfb.stop();
  }
  return results;
}

async function whole(): Promise<{ seconds: number; peakMiB: number }> {
  // The sampler starts before the text exists, so the peak includes it: 256 MiB becomes about 341
  // MiB of Base64. The clock starts only after it is built.
  const rss = rssSampler();
  // The whole-file path holds the file as one Base64 text on arrival.
  const text = randomBytes(size).toString('base64');
  const started = performance.now();
  const answer = await req.saveFileToTemp!(['bench', 'whole.bin', text], ctx);
  if (!answer.success) throw new Error(answer.error);
  const seconds = (performance.now() - started) / 1000;
  return { seconds, peakMiB: rss.stop() };
}

// The measurements run one at a time, each with a fresh memory baseline, so memory still held from
// an earlier one counts as idle in the next.
try {
  const s = await streamed();
  const b = await bridged([
    { window: 1, perCall: 1 },
    { window: 16, perCall: 1 },
    { window: 4, perCall: 4 },
    { window: 4, perCall: 16 },
  ]);
  const w = await whole();
  const mbps = (seconds: number) => (size / MiB / seconds).toFixed(1);
  console.log(`file_size: ${size / MiB} MiB`);
  console.log(`streamed_write_throughput: ${mbps(s.seconds)} MiB/s`);
  console.log(`streamed_peak_rss_above_idle: ${s.peakMiB.toFixed(1)} MiB`);
  for (const [run, r] of b) {
    const label = `window_${run.window}_pieces_per_call_${run.perCall}`;
    console.log(`bridged_stream_throughput_${label}: ${mbps(r.seconds)} MiB/s`);
    console.log(`bridged_stream_host_peak_rss_above_idle_${label}: ${r.peakMiB.toFixed(1)} MiB`);
  }
  console.log(`whole_file_write_throughput: ${mbps(w.seconds)} MiB/s`);
  console.log(`whole_file_peak_rss_above_idle: ${w.peakMiB.toFixed(1)} MiB`);
} finally {
  handlers.dispose();
  // Takes the received files and the browser profile with it, also when a measurement threw.
  rmSync(base, { recursive: true, force: true });
}
