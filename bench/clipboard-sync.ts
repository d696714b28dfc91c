// Clipboard sync between two real app instances on two X displays, B viewing A:
//  - time from a copy on one display (xclip takes the clipboard) to the value being
//    readable on the other (the app there has written it and owns the clipboard), both
//    seen by XFixes watchers in this process; text both ways and a 3840 × 2160 image;
//  - CPU of the host processes while a session is idle and both polls run, once with
//    texts and once with the 4K image on both clipboards, against the same processes
//    with no session (no poll) and with the same readings driven from the pages without
//    a session, all in the same run; the same with each side's Chromium processes
//    included (the whole app); plus the pages' script time over those windows;
//  - where an image's time goes: its first reading, an unchanged reading, its write;
//  - Ctrl+V on the viewer: how long the key down trails the clipboard record, and whether
//    a window on the host that pastes on Ctrl+V read the new text.
// WebRTC between the two Chromium windows needs a network namespace; the bench makes
// its own when started outside one. Usage: npm run bench -- clipboard-sync [texts] [images] [idleSeconds]
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import type { CDPSession, Page } from 'playwright-core';
import {
  ClipboardOwnerWatch,
  PasteProbe,
  clearSentRecords,
  readClipboardText,
  recordChannelSends,
  sentRecords,
  setClipboard,
} from '../e2e/support/clipboardTools.js';
import { connectAndAccept, disconnectClient, startTwoMachines, type Machine } from '../e2e/support/sessionMachines.js';
import { percentile } from './support/stats.js';

const texts = Number(process.argv[2] ?? 20);
const images = Number(process.argv[3] ?? 5);
const idleSeconds = Number(process.argv[4] ?? 30);

const PASTE_ROUNDS = 8;
const WIDTH = 3840;
const HEIGHT = 2160;

/** The owner watch of each machine's display. */
const watches = new Map<Machine, ClipboardOwnerWatch>();
const watchOf = (machine: Machine) => watches.get(machine)!;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Copies land at any phase of the 200 ms polls. */
const unphased = () => sleep(300 + Math.random() * 200);

/** Copy on `from`, then the time until `to`'s app owns the clipboard with the new value. */
async function timeCopy(from: Machine, to: Machine, data: string | Buffer, target?: string): Promise<number> {
  const since = performance.now();
  await setClipboard(from.xvfb.display, data, target);
  const copied = await watchOf(from).changeAfter(since);
  const arrived = await watchOf(to).changeAfter(copied);
  return arrived - copied;
}

async function timeTexts(from: Machine, to: Machine, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    await unphased();
    const text = `bench ${from.name}→${to.name} ${i} ${Math.random()}`;
    times.push(await timeCopy(from, to, text));
    const readable = await readClipboardText(to.xvfb.display);
    if (readable !== text) throw new Error(`${to.name} holds ${JSON.stringify(readable)}, not the copied text`);
  }
  return times;
}

/** A screenshot-like 4K picture: smooth areas, edges and some grain; a different one per seed. */
async function screenLikePng(seed: number): Promise<Buffer> {
  const raw = Buffer.alloc(WIDTH * HEIGHT * 3);
  let state = 12345 + seed * 7919;
  for (let y = 0, o = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++, o += 3) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      const grain = (state >> 16) & 15;
      const band = ((x >> 7) + (y >> 7) + seed) & 1 ? 40 : 0;
      raw[o] = ((x * 255) / WIDTH + grain + band) & 255;
      raw[o + 1] = ((y * 255) / HEIGHT + grain) & 255;
      raw[o + 2] = (((x + y) >> 4) + grain + seed * 30) & 255;
    }
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** The fields of /proc/PID/stat after the command's name: [0] state, [1] parent, [11] user and [12] system time. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(') ') + 2).split(' ');
  } catch {
    return null; // gone meanwhile
  }
}

function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / clockTicks : 0;
}

/** The process and every process below it (the app's Chromium: browser, renderers, GPU, utilities). */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const parent = Number(statFields(pid)?.[1]);
    if (!Number.isInteger(parent)) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const tree: number[] = [];
  for (let queue = [root]; queue.length > 0;) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** CPU seconds of each process of the app's tree, by process id. */
function appCpu(root: number): Map<number, number> {
  return new Map(processTree(root).map((pid) => [pid, cpuSeconds(pid)]));
}

/** CPU used between two looks at the tree; a process that started meanwhile counts whole. */
function appCpuSince(before: Map<number, number>, root: number): number {
  let used = 0;
  for (const [pid, seconds] of appCpu(root)) used += seconds - (before.get(pid) ?? 0);
  return used;
}
const clockTicks = Number(spawnSync('getconf', ['CLK_TCK']).stdout.toString().trim()) || 100;

/** The page's script time so far, in seconds, from one DevTools session kept for the run. */
const metricSessions = new Map<Page, CDPSession>();
async function scriptSeconds(page: Page): Promise<number> {
  let cdp = metricSessions.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    metricSessions.set(page, cdp);
  }
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
}

/**
 * One bridge call from the page, timed there: a reading (with `arg` as its change mark
 * when given) or a write of the data URL `arg`.
 */
function timedBridgeCall(page: Page, operation: 'clipboardReadImage' | 'clipboardWriteImage', arg?: string) {
  return page.evaluate(
    async ([op, arg]) => {
      const bridge = window.hostBridge!;
      const t0 = performance.now();
      const answer =
        op === 'clipboardReadImage'
          ? await (arg === undefined ? bridge.clipboardReadImage() : bridge.clipboardReadImage(arg))
          : await bridge.clipboardWriteImage(arg!);
      const dataUrl = 'dataUrl' in answer && typeof answer.dataUrl === 'string' ? answer.dataUrl : '';
      const mark = 'mark' in answer && typeof answer.mark === 'string' ? answer.mark : '';
      const unchanged = 'unchanged' in answer && answer.unchanged === true;
      return { ms: performance.now() - t0, dataUrl, mark, unchanged, success: answer.success };
    },
    [operation, arg] as const,
  );
}

interface Load {
  /** Each host process alone. */
  cpu: number[];
  /** Each host process with its Chromium. */
  app: number[];
  script: number[];
}

/** Share of one core used by each host process, by each whole app, and each page's script time, over `seconds`. */
async function idleLoad(machines: Machine[], seconds: number): Promise<Load> {
  const script0 = await Promise.all(machines.map((m) => scriptSeconds(m.page)));
  const cpu0 = machines.map((m) => cpuSeconds(m.app.proc.pid!));
  const app0 = machines.map((m) => appCpu(m.app.proc.pid!));
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const wall = (performance.now() - t0) / 1000;
  const cpu = machines.map((m, i) => ((cpuSeconds(m.app.proc.pid!) - cpu0[i]) / wall) * 100);
  const app = machines.map((m, i) => (appCpuSince(app0[i], m.app.proc.pid!) / wall) * 100);
  const script1 = await Promise.all(machines.map((m) => scriptSeconds(m.page)));
  return { cpu, app, script: script1.map((s, i) => ((s - script0[i]) / wall) * 100) };
}

/**
 * The polls' readings as the polls make them: each with the change mark of the one
 * before, and the image only when the text's answer shows a mark other than its own.
 */
function startPollAlike(page: Page): Promise<void> {
  return page.evaluate(() => {
    const bridge = window.hostBridge!;
    const marks = { text: '', image: '' };
    // No named functions in here: the page has none of the helpers the bench's compiler would name them with.
    (window as unknown as { __pollAlike?: number }).__pollAlike = window.setInterval(() => {
      void (async () => {
        marks.text = (await bridge.clipboardReadText(marks.text)).mark ?? '';
        if (marks.text === '' || marks.text !== marks.image) {
          marks.image = (await bridge.clipboardReadImage(marks.image)).mark ?? '';
        }
      })();
    }, 200);
  });
}

function stopPollAlike(page: Page): Promise<void> {
  return page.evaluate(() => window.clearInterval((window as unknown as { __pollAlike?: number }).__pollAlike));
}

/**
 * Ctrl+V on the viewer right after a new copy there: how long after the clipboard record
 * the key down left (both on the viewer's page clock), and whether the host's pasting
 * window read the new text.
 */
async function pasteRounds(viewer: Machine, host: Machine, rounds: number): Promise<{ gaps: number[]; got: number }> {
  const probe = await PasteProbe.open(host.xvfb.display);
  const gaps: number[] = [];
  let got = 0;
  try {
    for (let i = 0; i < rounds; i++) {
      await unphased();
      await clearSentRecords(viewer.page);
      const text = `paste ${i} ${Math.random()}`;
      const before = probe.pastes.length;
      await setClipboard(viewer.xvfb.display, text);
      await viewer.page.keyboard.press('Control+KeyV');
      const end = performance.now() + 5000;
      while (probe.pastes.length === before && performance.now() < end) await sleep(10);
      if (probe.pastes[before] === text) got++;
      const sent = await sentRecords(viewer.page);
      const record = sent.find((r) => r.type === 'clipboard' && r.text === text);
      const keyDown = sent.find((r) => r.type === 'key_down' && r.key?.toLowerCase() === 'v');
      if (record && keyDown) gaps.push(keyDown.at - record.at);
    }
  } finally {
    await probe.close();
  }
  return { gaps, got };
}

async function main(): Promise<void> {
  const machines = await startTwoMachines();
  const { a, b } = machines;
  const lines: string[] = [];
  try {
    for (const machine of [a, b]) {
      await recordChannelSends(machine.page);
      watches.set(machine, await ClipboardOwnerWatch.open(machine.xvfb.display));
    }
    await connectAndAccept(b, a);
    await sleep(1000);

    const aToB = await timeTexts(a, b, texts);
    const bToA = await timeTexts(b, a, texts);
    const paste = await pasteRounds(b, a, PASTE_ROUNDS);
    await sleep(1000);
    const idleText = await idleLoad([a, b], idleSeconds);

    const imageTimes: number[] = [];
    let pieces = 0;
    for (let i = 0; i < images; i++) {
      const png = await screenLikePng(i);
      await clearSentRecords(a.page);
      await unphased();
      imageTimes.push(await timeCopy(a, b, png, 'image/png'));
      const sent = (await sentRecords(a.page)).filter((r) => r.type === 'clipboard' && r.transferId);
      pieces = Math.max(pieces, sent.at(-1)?.total ?? 0);
    }

    // Both clipboards now hold the 4K image; let the last transfer settle, then idle.
    await sleep(2000);
    const connected = await idleLoad([a, b], idleSeconds);
    await disconnectClient(b, a);
    await sleep(2000);
    const alone = await idleLoad([a, b], idleSeconds);
    // The same readings as the polls, driven from the pages with no session at all.
    await Promise.all([a, b].map((m) => startPollAlike(m.page)));
    const pollAlike = await idleLoad([a, b], idleSeconds);
    await Promise.all([a, b].map((m) => stopPollAlike(m.page)));

    // Where an image's time goes, with no session running: the first reading of a new
    // 4K image on A (fetch from its owner, JPEG encoding), an unchanged reading (what
    // every idle poll costs), and the write on B (decoding the JPEG, owning the clipboard).
    await setClipboard(a.xvfb.display, await screenLikePng(images + 1), 'image/png');
    const firstRead = await timedBridgeCall(a.page, 'clipboardReadImage');
    const againRead = await timedBridgeCall(a.page, 'clipboardReadImage');
    // What an idle poll's reading costs: the mark of the page's last reading is still the clipboard's.
    const { mark } = await timedBridgeCall(a.page, 'clipboardReadImage', '');
    const markedRead = await timedBridgeCall(a.page, 'clipboardReadImage', mark);
    if (!markedRead.unchanged) throw new Error('A read the unchanged image again');
    const write = await timedBridgeCall(b.page, 'clipboardWriteImage', firstRead.dataUrl);
    if (!write.success) throw new Error('B could not write the image');

    lines.push(
      `text_a_to_b_p50: ${percentile(aToB, 50).toFixed(1)} ms`,
      `text_a_to_b_p90: ${percentile(aToB, 90).toFixed(1)} ms`,
      `text_b_to_a_p50: ${percentile(bToA, 50).toFixed(1)} ms`,
      `text_b_to_a_p90: ${percentile(bToA, 90).toFixed(1)} ms`,
      `paste_key_after_record_p50: ${percentile(paste.gaps, 50).toFixed(1)} ms`,
      `paste_key_after_record_min: ${Math.min(...paste.gaps).toFixed(1)} ms`,
      `paste_on_host_got_new_text: ${paste.got} of ${PASTE_ROUNDS}`,
      `image_4k_a_to_b_p50: ${percentile(imageTimes, 50).toFixed(1)} ms`,
      `image_4k_a_to_b_max: ${Math.max(...imageTimes).toFixed(1)} ms`,
      `image_4k_pieces: ${pieces} pieces`,
      `image_4k_data_url: ${(firstRead.dataUrl.length / 1024).toFixed(0)} KiB`,
      `image_4k_first_read_on_a: ${firstRead.ms.toFixed(1)} ms`,
      `image_4k_unchanged_read_on_a: ${againRead.ms.toFixed(1)} ms`,
      `image_4k_unchanged_marked_read_on_a: ${markedRead.ms.toFixed(1)} ms`,
      `image_4k_write_on_b: ${write.ms.toFixed(1)} ms`,
      `host_poll_cpu_a_idle_session_text: ${idleText.cpu[0].toFixed(2)} % of a core`,
      `client_poll_cpu_b_idle_session_text: ${idleText.cpu[1].toFixed(2)} % of a core`,
      `host_poll_cpu_a_idle_session_4k_image: ${connected.cpu[0].toFixed(2)} % of a core`,
      `client_poll_cpu_b_idle_session_4k_image: ${connected.cpu[1].toFixed(2)} % of a core`,
      `baseline_cpu_a_no_session: ${alone.cpu[0].toFixed(2)} % of a core`,
      `baseline_cpu_b_no_session: ${alone.cpu[1].toFixed(2)} % of a core`,
      `poll_alike_cpu_a_no_session: ${pollAlike.cpu[0].toFixed(2)} % of a core`,
      `poll_alike_cpu_b_no_session: ${pollAlike.cpu[1].toFixed(2)} % of a core`,
      `host_poll_cpu_app_idle_session_text: ${idleText.app[0].toFixed(2)} % of a core`,
      `client_poll_cpu_app_idle_session_text: ${idleText.app[1].toFixed(2)} % of a core`,
      `host_poll_cpu_app_idle_session_4k_image: ${connected.app[0].toFixed(2)} % of a core`,
      `client_poll_cpu_app_idle_session_4k_image: ${connected.app[1].toFixed(2)} % of a core`,
      `baseline_cpu_app_a_no_session: ${alone.app[0].toFixed(2)} % of a core`,
      `baseline_cpu_app_b_no_session: ${alone.app[1].toFixed(2)} % of a core`,
      `poll_alike_cpu_app_a_no_session: ${pollAlike.app[0].toFixed(2)} % of a core`,
      `poll_alike_cpu_app_b_no_session: ${pollAlike.app[1].toFixed(2)} % of a core`,
      `page_script_a_idle_session_text: ${idleText.script[0].toFixed(2)} % of a core`,
      `page_script_b_idle_session_text: ${idleText.script[1].toFixed(2)} % of a core`,
      `page_script_a_idle_session_4k_image: ${connected.script[0].toFixed(2)} % of a core`,
      `page_script_b_idle_session_4k_image: ${connected.script[1].toFixed(2)} % of a core`,
      `baseline_page_script_a_no_session: ${alone.script[0].toFixed(2)} % of a core`,
      `baseline_page_script_b_no_session: ${alone.script[1].toFixed(2)} % of a core`,
    );
  } finally {
    for (const watch of watches.values()) await watch.close().catch(() => {});
    await machines.close();
  }
  for (const line of lines) console.log(line);
}

await main();
