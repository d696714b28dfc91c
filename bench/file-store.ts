// Host-process side of receiving files: a file streamed to disk in 16 KiB
// pieces through the bridge handlers, beside the whole-file operation with a
// file of the same size as the baseline measured in the same run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FILE_PIECE_BYTES } from '../common/bridge.js';
import type { CallContext } from '../main/bridge/types.js';
import { createFileStoreHandlers } from '../main/fileStore/handlers.js';

const MiB = 1024 * 1024;
const size = Number(process.argv[2] ?? 256) * MiB;
const ctx: CallContext = { push: () => {} };

const base = mkdtempSync(path.join(os.tmpdir(), 'ostrel-bench-store-'));
const handlers = createFileStoreHandlers({
  dialog: { showSaveFolderDialog: async () => null },
  userFolders: { homeDir: base, env: {} },
  tempDir: base,
});
const req = handlers.requests;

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
  const variants = Array.from({ length: 64 }, () => randomBytes(FILE_PIECE_BYTES).toString('base64'));
  const totalChunks = Math.ceil(size / FILE_PIECE_BYTES);
  const rss = rssSampler();
  const started = performance.now();
  const begin = await req.receiveFileBegin!(['bench', 'stream.bin', totalChunks], ctx);
  if (!begin.success) throw new Error(begin.error);
  for (let i = 0; i < totalChunks; i++) {
    const answer = await req.receiveFileChunk!([begin.fileHandle, i, variants[i % variants.length]], ctx);
    if (!answer.success) throw new Error(answer.error);
    if (i % 1024 === 0) rss.sample();
  }
  const end = await req.receiveFileEnd!([begin.fileHandle], ctx);
  if (!end.success) throw new Error(end.error);
  const seconds = (performance.now() - started) / 1000;
  return { seconds, peakMiB: rss.stop() };
}

async function whole(): Promise<{ seconds: number; peakMiB: number }> {
  const rss = rssSampler();
  // The whole-file path holds the file as one Base64 text on arrival.
  const text = randomBytes(size).toString('base64');
  const started = performance.now();
  const answer = await req.saveFileToTemp!(['bench', 'whole.bin', text], ctx);
  if (!answer.success) throw new Error(answer.error);
  const seconds = (performance.now() - started) / 1000;
  return { seconds, peakMiB: rss.stop() };
}

try {
  const s = await streamed();
  const w = await whole();
  const mbps = (seconds: number) => (size / MiB / seconds).toFixed(1);
  console.log(`file_size: ${size / MiB} MiB`);
  console.log(`streamed_write_throughput: ${mbps(s.seconds)} MiB/s`);
  console.log(`streamed_peak_rss_above_idle: ${s.peakMiB.toFixed(1)} MiB`);
  console.log(`whole_file_write_throughput: ${mbps(w.seconds)} MiB/s`);
  console.log(`whole_file_peak_rss_above_idle: ${w.peakMiB.toFixed(1)} MiB`);
} finally {
  handlers.dispose();
  rmSync(base, { recursive: true, force: true });
}
