// npm run bench -- input-e2e [samples]
//
// Remote control end to end between two real app instances on two X displays:
//  - latency from a pointer event on B's X server (XTEST, over B's view of A's screen)
//    to the matching injected event that a test X client on A's display receives:
//    moves (MotionNotify at the mapped pixel) and clicks (ButtonPress), p50 and p99,
//    with the part of a move's time that B's browser holds the event before its page sees
//    it ("pointermove" is delivered aligned to display frames, "pointerrawupdate" as it
//    comes), and the first move of a gesture after 200 ms of stillness on its own;
//  - a 10-second 1000 Hz pointer stream on B: moves sent, moves injected on A, and the lag
//    from the stream's last move on B to A's pointer reaching that point (no backlog may
//    build up: it should stay within about one display frame plus the one-move latency).
// WebRTC between the two Chromium windows needs a network namespace; the bench makes its
// own when started outside one.
import { performance } from 'node:perf_hooks';
import type { XEvent } from 'x11';
import { createX11Platform } from '../main/platform/x11/platform.js';
import { XObserver } from '../main/platform/x11/testing/xObserver.js';
import { hostPixel, showWholeView, viewFraction, viewPoint, type ViewPoint } from '../e2e/support/remotePointer.js';
import { connectAndAccept, startTwoMachines } from '../e2e/support/sessionMachines.js';
import { percentile } from './support/stats.js';

const SAMPLES = Number(process.argv[2] ?? 200);
const CLICKS = Math.max(20, Math.round(SAMPLES / 4));
const FIRST_MOVES = Math.max(20, Math.round(SAMPLES / 4));
const STILLNESS_MS = 200;
const STREAM_MS = 10_000;
const STREAM_HZ = 1000;
const WIDTH = 1920;
const HEIGHT = 1080;

interface Arrival {
  at: number;
  name: string;
  x: number;
  y: number;
}

const fmt = (ms: number) => ms.toFixed(2);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const machines = await startTwoMachines();
const { a, b } = machines;
const bDesktop = createX11Platform(b.xvfb.display);
let observer: XObserver | null = null;
try {
  await bDesktop.ready;
  await connectAndAccept(b, a);
  observer = await XObserver.open(a.xvfb.display);
  const arrivals: Arrival[] = [];
  observer.session.on('event', (ev: XEvent) => {
    if (ev.name === 'MotionNotify' || ev.name === 'ButtonPress') {
      arrivals.push({ at: performance.now(), name: ev.name, x: ev.rootx as number, y: ev.rooty as number });
    }
  });
  await showWholeView(b.page);

  // Where B's page sits on B's screen: move B's pointer and see where the page reports it.
  await b.page.evaluate(() => {
    const seen = ((window as unknown as { __benchPointer: number[] }).__benchPointer = [0, 0]);
    const held: number[] = [];
    const rawHeld: number[] = [];
    Object.assign(window, { __benchHeld: held, __benchRawHeld: rawHeld });
    window.addEventListener('pointermove', (e) => {
      seen[0] = e.clientX;
      seen[1] = e.clientY;
      // How long the browser kept the event before the page saw it (it aligns moves to display frames).
      held.push(performance.now() - e.timeStamp);
    });
    window.addEventListener('pointerrawupdate', (e) => rawHeld.push(performance.now() - e.timeStamp));
  });
  const probe = await viewPoint(b.page, 0.5, 0.5);
  let offset = { x: 0, y: 0 };
  for (let attempt = 0; attempt < 3; attempt++) {
    await bDesktop.input.moveMouse(800 + attempt, 500);
    await sleep(100);
    const [cx, cy] = await b.page.evaluate(() => (window as unknown as { __benchPointer: number[] }).__benchPointer);
    offset = { x: 800 + attempt - cx, y: 500 - cy };
  }
  const toScreen = (p: { x: number; y: number }) => ({ x: p.x + offset.x, y: p.y + offset.y });
  console.log(`B's page at screen offset (${offset.x}, ${offset.y}); view centre at page (${probe.x}, ${probe.y})`);

  /** Waits for an arrival on A at `expect` (±1 px) after `since`; answers its time. */
  const arrivalAt = async (name: string, expect: { x: number; y: number }, since: number, timeoutMs = 2000) => {
    const end = performance.now() + timeoutMs;
    for (;;) {
      const hit = arrivals.find(
        (e) => e.at >= since && e.name === name && Math.abs(e.x - expect.x) <= 1 && Math.abs(e.y - expect.y) <= 1,
      );
      if (hit) return hit.at;
      if (performance.now() > end) return null;
      await sleep(0.5);
    }
  };

  // Precompute the points, so that no page round trip lands inside a measured interval.
  const points: ViewPoint[] = [];
  for (let i = 0; i < SAMPLES + CLICKS + FIRST_MOVES; i++) {
    const fx = 0.1 + 0.8 * ((i * 0.618034) % 1);
    const fy = 0.1 + 0.8 * ((i * 0.414214) % 1);
    points.push(await viewPoint(b.page, fx, fy));
  }

  /** Moves B's pointer to each of `indexes` after `pause(i)`; answers the latencies and the misses. */
  const timeMoves = async (indexes: number[], pause: (i: number) => number) => {
    const latencies: number[] = [];
    let misses = 0;
    for (const i of indexes) {
      const point = points[i];
      const expect = { x: hostPixel(point.fx, WIDTH), y: hostPixel(point.fy, HEIGHT) };
      const screen = toScreen(point);
      await sleep(pause(i));
      const t0 = performance.now();
      await bDesktop.input.moveMouse(screen.x, screen.y);
      const t1 = await arrivalAt('MotionNotify', expect, t0);
      if (t1 === null) misses++;
      else latencies.push(t1 - t0);
    }
    return { latencies, misses };
  };
  const range = (from: number, count: number) => Array.from({ length: count }, (_, k) => from + k);

  const moves = await timeMoves(range(0, SAMPLES), (i) => 20 + (i % 7));
  const moveLatencies = moves.latencies;
  const moveMisses = moves.misses;

  const [heldInBrowser, rawHeldInBrowser] = await b.page.evaluate(() => {
    const w = window as unknown as { __benchHeld: number[]; __benchRawHeld: number[] };
    return [w.__benchHeld.splice(0), w.__benchRawHeld.splice(0)];
  });

  // The first move of a gesture: the pointer has been still for a while, nothing waits anywhere.
  const firstMoves = await timeMoves(range(SAMPLES + CLICKS, FIRST_MOVES), () => STILLNESS_MS);

  const clickLatencies: number[] = [];
  let clickMisses = 0;
  for (let i = SAMPLES; i < SAMPLES + CLICKS; i++) {
    const point = points[i];
    const expect = { x: hostPixel(point.fx, WIDTH), y: hostPixel(point.fy, HEIGHT) };
    const screen = toScreen(point);
    await bDesktop.input.moveMouse(screen.x, screen.y);
    await sleep(60);
    const t0 = performance.now();
    await bDesktop.input.mouseClick('left');
    const t1 = await arrivalAt('ButtonPress', expect, t0);
    if (t1 === null) clickMisses++;
    else clickLatencies.push(t1 - t0);
    await sleep(300); // past the host desktop's double-click time
  }

  // The stream: a 1000 Hz pointer over the view, along a Lissajous path, for 10 s.
  const box = await b.page.evaluate(() => {
    const r = document.querySelector('video[aria-label="Remote screen"]')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
  const pathPoint = (t: number) => ({
    x: Math.round(box.left + box.width * (0.5 + 0.35 * Math.sin(t / 700))),
    y: Math.round(box.top + box.height * (0.5 + 0.35 * Math.sin(t / 430))),
  });
  arrivals.length = 0;
  let sent = 0;
  const streamStart = performance.now();
  let last = pathPoint(0);
  while (performance.now() - streamStart < STREAM_MS) {
    const due = streamStart + (sent * 1000) / STREAM_HZ;
    while (performance.now() < due) await new Promise((r) => setImmediate(r));
    last = pathPoint(performance.now() - streamStart);
    const screen = toScreen(last);
    await bDesktop.input.moveMouse(screen.x, screen.y);
    sent++;
  }
  const streamEnd = performance.now();
  // Where the last point lands on A: map it as the view does.
  const final = await viewFraction(b.page, last.x, last.y);
  const finalAt = await arrivalAt(
    'MotionNotify',
    { x: hostPixel(final.fx, WIDTH), y: hostPixel(final.fy, HEIGHT) },
    streamEnd - 50,
    5000,
  );
  const injected = arrivals.filter((e) => e.name === 'MotionNotify').length;
  const lastArrival = arrivals.filter((e) => e.name === 'MotionNotify').at(-1)?.at ?? streamEnd;

  console.log(
    `moves measured: ${moveLatencies.length} (missed ${moveMisses}); first moves: ${firstMoves.latencies.length} (missed ${firstMoves.misses}); clicks: ${clickLatencies.length} (missed ${clickMisses})`,
  );
  console.log(`input_move_latency_p50: ${fmt(percentile(moveLatencies, 50))} ms`);
  console.log(`input_move_latency_p99: ${fmt(percentile(moveLatencies, 99))} ms`);
  console.log(`input_move_latency_first_p50: ${fmt(percentile(firstMoves.latencies, 50))} ms`);
  console.log(`input_move_latency_first_p99: ${fmt(percentile(firstMoves.latencies, 99))} ms`);
  console.log(`input_b_move_dispatch_delay_p50: ${fmt(percentile(heldInBrowser, 50))} ms`);
  console.log(`input_b_move_dispatch_delay_p99: ${fmt(percentile(heldInBrowser, 99))} ms`);
  console.log(`input_b_rawupdate_dispatch_delay_p50: ${fmt(percentile(rawHeldInBrowser, 50))} ms`);
  console.log(`input_b_rawupdate_dispatch_delay_p99: ${fmt(percentile(rawHeldInBrowser, 99))} ms`);
  console.log(`input_click_latency_p50: ${fmt(percentile(clickLatencies, 50))} ms`);
  console.log(`input_click_latency_p99: ${fmt(percentile(clickLatencies, 99))} ms`);
  console.log(`input_stream_moves_sent_on_b: ${sent} moves`);
  console.log(`input_stream_send_rate_on_b: ${((sent * 1000) / (streamEnd - streamStart)).toFixed(0)} Hz`);
  console.log(`input_stream_moves_injected_on_a: ${injected} moves`);
  console.log(`input_stream_injected_rate_on_a: ${((injected * 1000) / STREAM_MS).toFixed(1)} Hz`);
  console.log(
    `input_stream_final_lag: ${finalAt === null ? 'not reached' : fmt(finalAt - streamEnd)}${finalAt === null ? '' : ' ms'}`,
  );
  console.log(`input_stream_last_injection_after_end: ${fmt(lastArrival - streamEnd)} ms`);
} finally {
  await observer?.close().catch(() => {});
  await bDesktop.dispose().catch(() => {});
  await machines.close();
}
