// Host CPU while the clipboard is polled (text + image every 200 ms) with a
// 3840 × 2160 image held by another client, against the naive reading that
// fetches and re-encodes the image on every poll, measured in the same run; and
// the polls as the pages make them, each reading with the change mark of the last.
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { startXvfb } from '../e2e/support/xvfb.js';
import { clipboardHandlers } from '../main/clipboard/handlers.js';
import { jpegDataUrl } from '../main/clipboard/imageDataUrl.js';
import type { CallContext } from '../main/bridge/types.js';
import { X11Clipboard } from '../main/platform/x11/clipboard.js';
import { createX11Platform } from '../main/platform/x11/platform.js';
import { XSession } from '../main/platform/x11/session.js';

const POLL_MS = 200;
const POLLS = Number(process.env.BENCH_POLLS ?? 25);
const WIDTH = 3840;
const HEIGHT = 2160;
const ctx: CallContext = { push: () => {} };

const xvfb = await startXvfb(1280, 720);
const platform = createX11Platform(xvfb.display);
if (!(await platform.ready)) throw new Error('no X server');
const { requests } = clipboardHandlers(platform.clipboard);
const readText = () => requests.clipboardReadText!([undefined], ctx);
const readImage = () => requests.clipboardReadImage!([undefined], ctx);

const png = await photoLikeImage();
await holdWithXclip(png);

let t0 = performance.now();
const first = await readImage();
const firstReadMs = performance.now() - t0;
if (!first.success || !first.dataUrl) throw new Error('no image on the clipboard');

const cached = await measurePolls(async () => {
  await readText();
  const again = await readImage();
  if (again.dataUrl !== first.dataUrl) throw new Error('the reading changed');
});

// As the pages poll: the text's answer "unchanged" for the mark of the last reading stands for the image too.
const { mark } = await requests.clipboardReadText!([''], ctx);
const marked = await measurePolls(async () => {
  const again = await requests.clipboardReadText!([mark], ctx);
  if (!again.unchanged) throw new Error('the clipboard changed');
});

// Naive: every poll fetches the image from its owner and encodes it afresh
// (a clipboard reader of its own each time, so nothing is remembered).
const naive = await measurePolls(async () => {
  await readText();
  const image = await new X11Clipboard(platform.connection).readImage();
  if (!image) throw new Error('no image');
  jpegDataUrl(await image.toJpeg(60));
});

t0 = performance.now();
await readImage();
const unchangedReadMs = performance.now() - t0;

await platform.dispose();
await xvfb.stop();

console.log(`image: ${WIDTH}x${HEIGHT} png ${(png.length / 1e6).toFixed(1)} MB`);
console.log(`first_image_read: ${firstReadMs.toFixed(1)} ms`);
console.log(`unchanged_image_read: ${unchangedReadMs.toFixed(2)} ms`);
console.log(`idle_poll_cpu: ${cached.cpuPercent.toFixed(2)} % of one core`);
console.log(`idle_poll_cost: ${cached.msPerPoll.toFixed(2)} ms/poll`);
console.log(`marked_poll_cpu: ${marked.cpuPercent.toFixed(2)} % of one core`);
console.log(`marked_poll_cost: ${marked.msPerPoll.toFixed(3)} ms/poll`);
console.log(`naive_poll_cpu: ${naive.cpuPercent.toFixed(1)} % of one core`);
console.log(`naive_poll_cost: ${naive.msPerPoll.toFixed(1)} ms/poll`);

async function measurePolls(poll: () => Promise<void>): Promise<{ cpuPercent: number; msPerPoll: number }> {
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  let busy = 0;
  for (let i = 0; i < POLLS; i++) {
    const start = performance.now();
    await poll();
    const took = performance.now() - start;
    busy += took;
    await new Promise((r) => setTimeout(r, Math.max(0, POLL_MS - took)));
  }
  const cpu = process.cpuUsage(cpu0);
  const wallUs = (performance.now() - wall0) * 1000;
  return { cpuPercent: ((cpu.user + cpu.system) / wallUs) * 100, msPerPoll: busy / POLLS };
}

/** A 4K picture with gradients and grain, so the encoder has real work (a flat image would flatter it). */
async function photoLikeImage(): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 12345;
  for (let y = 0, o = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++, o += 3) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed >> 16) & 31;
      raw[o] = ((x * 255) / WIDTH + grain) & 255;
      raw[o + 1] = ((y * 255) / HEIGHT + grain) & 255;
      raw[o + 2] = (((x + y) >> 4) + grain) & 255;
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

async function holdWithXclip(data: Buffer): Promise<void> {
  const probe = await XSession.connect(xvfb.display);
  const clipboard = await probe.atom('CLIPBOARD');
  const child = spawn('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i'], {
    env: { ...process.env, DISPLAY: xvfb.display },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  child.stdin.end(data);
  await new Promise((r) => child.once('exit', r));
  for (let i = 0; i < 200 && (await probe.request<number>('GetSelectionOwner', clipboard)) === 0; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
  await probe.close();
}
