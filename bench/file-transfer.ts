// File transfer between two real app instances on two X displays, signed in against the
// real service, B connected to A:
//  - raw: a second, bare data channel between the same two pages with the same settings
//    (ordered, fully reliable, JSON text records of 16 KiB Base64 pieces, pausing above
//    256 KiB queued and resuming on the drain event) — the ceiling for this record format;
//  - file: a file of the same size dropped on B (through the DevTools protocol's drag
//    events, a real file from disk) until it stands whole under A's received-files folder;
//  - peak memory above idle of both page processes and of A's host process (which writes
//    the file), sampled every 100 ms during the file transfer.
// WebRTC between the two Chromium windows needs a network namespace; the bench makes its
// own when started outside one. Usage: npm run bench -- file-transfer [MiB, default 1024]
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { dropPaths, ownDownloadsFolder, sha256OfFile, writeRandomFile } from '../e2e/support/fileDrop.js';
import { connectAndAccept, startTwoMachines, type TwoMachines } from '../e2e/support/sessionMachines.js';
import { waitFor } from '../e2e/support/sessionScreen.js';
import { rawChannelSeconds } from './support/rawChannel.js';

const MiB = 1024 * 1024;
const sizeMiB = Number(process.argv[2] ?? 1024);
const size = sizeMiB * MiB;

function rssMiB(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The renderer processes of one app's Chromium (its page, and any spare it keeps). */
async function rendererPids(browser: Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await cdp.detach();
  return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Peak RSS above the level when sampling began, for a group of processes summed. */
function sampler(groups: Record<string, () => number[]>) {
  const idle: Record<string, number> = {};
  const peak: Record<string, number> = {};
  const read = (name: string) => groups[name]().reduce((sum, pid) => sum + rssMiB(pid), 0);
  for (const name of Object.keys(groups)) idle[name] = peak[name] = read(name);
  const timer = setInterval(() => {
    for (const name of Object.keys(groups)) peak[name] = Math.max(peak[name], read(name));
  }, 100);
  return {
    stop() {
      clearInterval(timer);
      return Object.fromEntries(
        Object.keys(groups).map((name) => [name, { idle: idle[name], above: peak[name] - idle[name] }]),
      );
    },
  };
}

/** The pages' own JavaScript heap (used size), every 500 ms: tells garbage and queues from the rest of the process. */
function heapSampler(pages: Record<string, Page>) {
  const read = (page: Page) =>
    page
      .evaluate(
        () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / 1048576,
      )
      .catch(() => 0);
  const idle: Record<string, number> = {};
  const peak: Record<string, number> = {};
  const ready = Promise.all(
    Object.entries(pages).map(async ([name, page]) => {
      idle[name] = peak[name] = await read(page);
    }),
  );
  let running = true;
  const loop = (async () => {
    await ready;
    while (running) {
      for (const [name, page] of Object.entries(pages)) peak[name] = Math.max(peak[name], await read(page));
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return Object.fromEntries(
        Object.keys(pages).map((name) => [name, { idle: idle[name], above: peak[name] - idle[name] }]),
      );
    },
  };
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / MiB;
}

async function main(): Promise<void> {
  const fixtures = mkdtempSync(join(tmpdir(), 'ostrel-bench-transfer-'));
  let machines: TwoMachines | undefined;
  try {
    const source = join(fixtures, 'bench.bin');
    writeRandomFile(source, size);
    machines = await startTwoMachines();
    const { a, b } = machines;
    const target = join(ownDownloadsFolder(a), 'bench.bin');
    ownDownloadsFolder(b);
    await connectAndAccept(b, a);
    await b.page.waitForTimeout(2000);

    const pieces = Math.ceil(size / 16_384);
    const rawSeconds = await rawChannelSeconds(b.page, a.page, pieces);
    await b.page.waitForTimeout(1000);

    const [rendererA, rendererB] = await Promise.all([rendererPids(a.browser), rendererPids(b.browser)]);
    const memory = sampler({
      senderPage: () => rendererB,
      receiverPage: () => rendererA,
      receiverHost: () => [a.app.proc.pid ?? 0],
      senderHost: () => [b.app.proc.pid ?? 0],
    });
    const heaps = heapSampler({ senderPage: b.page, receiverPage: a.page });
    const started = Date.now();
    await dropPaths(b.page, [source]);
    await waitFor(
      async () => (existsSync(target) ? statSync(target).size : -1),
      (got) => got === size,
      1_800_000,
      'the whole file on A',
    );
    const fileSeconds = (Date.now() - started) / 1000;
    const peaks = memory.stop();
    const heapPeaks = await heaps.stop();
    const retained = await heapAfterCollection(a.page);
    const intact = (await sha256OfFile(target)) === (await sha256OfFile(source));

    const mbit = (seconds: number) => (size * 8) / seconds / 1e6;
    console.log(`size: ${sizeMiB} MiB`);
    console.log(`file intact: ${intact ? 'yes' : 'NO'}`);
    console.log(`raw channel seconds: ${rawSeconds.toFixed(2)} s`);
    console.log(`file transfer seconds: ${fileSeconds.toFixed(2)} s`);
    console.log(`raw channel throughput: ${mbit(rawSeconds).toFixed(0)} Mbit/s`);
    console.log(`file transfer throughput: ${mbit(fileSeconds).toFixed(0)} Mbit/s`);
    console.log(`file transfer vs raw: ${((rawSeconds / fileSeconds) * 100).toFixed(0)} %`);
    for (const [name, { idle, above }] of Object.entries(peaks)) {
      console.log(`${name} idle rss: ${idle.toFixed(0)} MiB`);
      console.log(`${name} peak above idle: ${above.toFixed(0)} MiB`);
    }
    for (const [name, { idle, above }] of Object.entries(heapPeaks)) {
      console.log(`${name} js heap idle: ${idle.toFixed(0)} MiB`);
      console.log(`${name} js heap peak above idle: ${above.toFixed(0)} MiB`);
    }
    // What the receiving page still holds once its garbage is collected: the peak above is collector slack.
    console.log(
      `receiverPage js heap after collection above idle: ${(retained - heapPeaks.receiverPage.idle).toFixed(0)} MiB`,
    );
  } finally {
    await machines?.close();
    for (const machine of [machines?.a, machines?.b])
      if (machine) rmSync(machine.home, { recursive: true, force: true });
    rmSync(fixtures, { recursive: true, force: true });
  }
}

await main();
