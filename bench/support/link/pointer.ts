// Remote pointer input measured from X server to X server: a move or click made with XTEST
// on the viewer's display, over its view of the host's screen, until a test X client on the
// host's display receives the injected event at the matching pixel.
import { performance } from 'node:perf_hooks';
import type { XEvent } from 'x11';
import type { X11Platform } from '../../../main/platform/x11/platform.js';
import { XObserver } from '../../../main/platform/x11/testing/xObserver.js';
import {
  hostPixel,
  showWholeView,
  viewFraction,
  viewPoint,
  type ViewPoint,
} from '../../../e2e/support/remotePointer.js';
import type { Machine } from '../../../e2e/support/sessionMachines.js';

interface Arrival {
  at: number;
  name: string;
  x: number;
  y: number;
}

export interface PointerFigures {
  moves: number[];
  movesMissed: number;
  clicksSent: number;
  clicksReceived: number;
  /** From the 1 kHz stream's last move on the viewer to the host's pointer reaching it (NaN: never). */
  streamLagMs: number;
  streamMovesSent: number;
  streamMovesInjected: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class PointerProbe {
  private readonly arrivals: Arrival[] = [];
  private offset = { x: 0, y: 0 };

  private constructor(
    private readonly host: Machine,
    private readonly viewer: Machine,
    private readonly viewerDesktop: X11Platform,
    private readonly observer: XObserver,
  ) {
    observer.session.on('event', (ev: XEvent) => {
      if (ev.name === 'MotionNotify' || ev.name === 'ButtonPress') {
        this.arrivals.push({ at: performance.now(), name: ev.name, x: ev.rootx as number, y: ev.rooty as number });
      }
    });
  }

  /** Opens the observer on the host's display; the viewer must show the host's picture. */
  static async open(host: Machine, viewer: Machine, viewerDesktop: X11Platform): Promise<PointerProbe> {
    const observer = await XObserver.open(host.xvfb.display);
    const probe = new PointerProbe(host, viewer, viewerDesktop, observer);
    await showWholeView(viewer.page);
    await probe.findPageOffset();
    return probe;
  }

  async close(): Promise<void> {
    await this.observer.close().catch(() => {});
  }

  /** Where the viewer's page sits on its screen: move the pointer and see where the page reports it. */
  private async findPageOffset(): Promise<void> {
    await this.viewer.page.evaluate(() => {
      const seen = ((window as unknown as { __probePointer: number[] }).__probePointer = [0, 0]);
      window.addEventListener('pointermove', (e) => {
        seen[0] = e.clientX;
        seen[1] = e.clientY;
      });
    });
    for (let attempt = 0; attempt < 3; attempt++) {
      await this.viewerDesktop.input.moveMouse(800 + attempt, 500);
      await sleep(150);
      const [cx, cy] = await this.viewer.page.evaluate(
        () => (window as unknown as { __probePointer: number[] }).__probePointer,
      );
      this.offset = { x: 800 + attempt - cx, y: 500 - cy };
    }
  }

  private toScreen(p: { x: number; y: number }) {
    return { x: p.x + this.offset.x, y: p.y + this.offset.y };
  }

  private expected(point: ViewPoint) {
    return { x: hostPixel(point.fx, this.host.xvfb.width), y: hostPixel(point.fy, this.host.xvfb.height) };
  }

  private async arrivalAt(name: string, at: { x: number; y: number }, since: number, timeoutMs: number) {
    const end = performance.now() + timeoutMs;
    for (;;) {
      const hit = this.arrivals.find(
        (e) => e.at >= since && e.name === name && Math.abs(e.x - at.x) <= 1 && Math.abs(e.y - at.y) <= 1,
      );
      if (hit) return hit.at;
      if (performance.now() > end) return null;
      await sleep(0.5);
    }
  }

  private async points(count: number, seed: number): Promise<ViewPoint[]> {
    const points: ViewPoint[] = [];
    for (let i = seed; i < seed + count; i++) {
      points.push(
        await viewPoint(this.viewer.page, 0.1 + 0.8 * ((i * 0.618034) % 1), 0.1 + 0.8 * ((i * 0.414214) % 1)),
      );
    }
    return points;
  }

  /**
   * `moves` single moves 40–50 ms apart, `clicks` clicks 300 ms apart (past the double-click
   * time), then a 1000 Hz stream for `streamMs`.
   */
  async measure(moves: number, clicks: number, streamMs: number, timeoutMs: number): Promise<PointerFigures> {
    const movePoints = await this.points(moves, 0);
    const clickPoints = await this.points(clicks, moves);
    const latencies: number[] = [];
    let missed = 0;
    for (const [i, point] of movePoints.entries()) {
      await sleep(40 + (i % 11));
      const t0 = performance.now();
      const screen = this.toScreen(point);
      await this.viewerDesktop.input.moveMouse(screen.x, screen.y);
      const t1 = await this.arrivalAt('MotionNotify', this.expected(point), t0, timeoutMs);
      if (t1 === null) missed++;
      else latencies.push(t1 - t0);
    }

    const clickStart = performance.now();
    for (const point of clickPoints) {
      const screen = this.toScreen(point);
      await this.viewerDesktop.input.moveMouse(screen.x, screen.y);
      await sleep(60);
      await this.viewerDesktop.input.mouseClick('left');
      await sleep(300);
    }
    // Whatever was still on its way arrives within a few round trips of the last click.
    await sleep(Math.max(1000, timeoutMs / 2));
    const received = clickPoints.filter((point) => {
      const at = this.expected(point);
      return this.arrivals.some(
        (e) => e.at >= clickStart && e.name === 'ButtonPress' && Math.abs(e.x - at.x) <= 1 && Math.abs(e.y - at.y) <= 1,
      );
    }).length;

    const stream = await this.stream(streamMs, timeoutMs);
    return {
      moves: latencies,
      movesMissed: missed,
      clicksSent: clicks,
      clicksReceived: received,
      ...stream,
    };
  }

  private async stream(streamMs: number, timeoutMs: number) {
    const box = await this.viewer.page.evaluate(() => {
      const r = document.querySelector('video[aria-label="Remote screen"]')!.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
    const pathPoint = (t: number) => ({
      x: Math.round(box.left + box.width * (0.5 + 0.35 * Math.sin(t / 700))),
      y: Math.round(box.top + box.height * (0.5 + 0.35 * Math.sin(t / 430))),
    });
    const from = performance.now();
    let sent = 0;
    let last = pathPoint(0);
    while (performance.now() - from < streamMs) {
      const due = from + sent;
      while (performance.now() < due) await new Promise((r) => setImmediate(r));
      last = pathPoint(performance.now() - from);
      const screen = this.toScreen(last);
      await this.viewerDesktop.input.moveMouse(screen.x, screen.y);
      sent++;
    }
    const streamEnd = performance.now();
    const final = await viewFraction(this.viewer.page, last.x, last.y);
    const target = { x: hostPixel(final.fx, this.host.xvfb.width), y: hostPixel(final.fy, this.host.xvfb.height) };
    const reached = await this.arrivalAt('MotionNotify', target, streamEnd - 50, Math.max(5000, timeoutMs));
    const injected = this.arrivals.filter((e) => e.at >= from && e.name === 'MotionNotify').length;
    return {
      streamLagMs: reached === null ? Number.NaN : reached - streamEnd,
      streamMovesSent: sent,
      streamMovesInjected: injected,
    };
  }
}

/**
 * Pointer moves through a viewer that shows the host's screen one to one over the whole of
 * its own (the VNC baseline's full-screen viewer): a move to a point on the viewer's screen
 * until the host's X server delivers motion at the same point.
 */
export async function oneToOneMoves(
  hostDisplay: string,
  viewerDesktop: X11Platform,
  moves: number,
  timeoutMs: number,
): Promise<{ moves: number[]; missed: number }> {
  const observer = await XObserver.open(hostDisplay);
  const arrivals: Arrival[] = [];
  observer.session.on('event', (ev: XEvent) => {
    if (ev.name === 'MotionNotify') {
      arrivals.push({ at: performance.now(), name: ev.name, x: ev.rootx as number, y: ev.rooty as number });
    }
  });
  try {
    const latencies: number[] = [];
    let missed = 0;
    for (let i = 0; i < moves; i++) {
      const x = Math.round(1920 * (0.1 + 0.8 * ((i * 0.618034) % 1)));
      const y = Math.round(1080 * (0.1 + 0.8 * ((i * 0.414214) % 1)));
      await sleep(40 + (i % 11));
      const t0 = performance.now();
      await viewerDesktop.input.moveMouse(x, y);
      const end = t0 + timeoutMs;
      let hit: Arrival | undefined;
      while (!hit && performance.now() < end) {
        hit = arrivals.find((e) => e.at >= t0 && Math.abs(e.x - x) <= 1 && Math.abs(e.y - y) <= 1);
        if (!hit) await sleep(0.5);
      }
      if (hit) latencies.push(hit.at - t0);
      else missed++;
    }
    return { moves: latencies, missed };
  } finally {
    await observer.close().catch(() => {});
  }
}
