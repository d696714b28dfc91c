// The session screen between two real app instances on two X displays:
//  - time from pressing Connect on B to the first frame of A's screen shown on B
//    (the host accepts at once, from a page script, so no person's reaction is counted),
//    and from that first frame to the first at 1920 × 1080;
//  - glass-to-glass latency: a full-screen colour flip on A's X display until the flipped
//    colour is seen in a frame of B's view (requestVideoFrameCallback) and until B's X
//    screen shows it (an X client polling one pixel every 2 ms), with the WebRTC statistics
//    of each stage of the path; at the screen also for the first and third client of one
//    host, and with the host's 60 fps switch on;
//  - the first change after a still stretch (flips 2.5 s apart), at the screen;
//  - the whole apps' CPU (Node process and its Chromium processes) on a still screen (with
//    its breakdown by process and thread printed before the figures), and a
//    30 fps full-screen animation: frames delivered to B's screen, their latency, the host's
//    CPU, and how soon the still picture after it is sharp again;
//  - the same flips and animation through TigerVNC between the same displays (`vnc_`).
// The flips are measured first in the session left by the connect runs (one host engine
// has served every one of them, as when clients come one after another), then once per
// entry of BENCH_VARIANTS (default "engine": the app as built, on a host that has just
// hosted afresh; "NAME@reuse" keeps the previous session's host engine; other names are
// what-ifs such as "jitter0" or "detail", see VARIANT_FLAGS), all in the same run.
// BENCH_TRACE=1 prints, per connect, when each peer connection applied its descriptions,
// its ICE/DTLS states and the host's selected candidate pair.
// WebRTC between the two Chromium windows needs a network namespace; the bench makes
// its own when started outside one. Usage: npm run bench -- session [connects] [flips]
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { createAccount, startInProcess, type Account } from '../server/testing/deployments.js';
import { startHostApp, tempConfigHome, type HostApp } from '../e2e/support/hostApp.js';
import { buildPagesFor, ColourPatch, signIn, waitFor } from '../e2e/support/sessionScreen.js';
import { startXvfb, type XvfbDisplay } from '../e2e/support/xvfb.js';
import { nearestRankPercentile, round } from './support/stats.js';
import { monotonicMs } from './support/screen/clock.js';
import { cpuBreakdown, cpuPercent } from './support/screen/processCpu.js';
import { profileNode, profilePage, summariseProfile } from './support/screen/cpuProfile.js';
import { PixelWatch, isLight } from './support/screen/pixelWatch.js';
import { animationFigures, ScreenAnimation } from './support/screen/screenAnimation.js';
import { flipLatencies, measureScreenFlips } from './support/screen/screenFlips.js';
import { locatePicture, pointIn, type Box } from './support/screen/screenRegion.js';
import { MARK_SIZE } from './support/screen/frameMarks.js';
import { pathTotals, stageFigures } from './support/screen/sessionProbes.js';
import { startVnc } from './support/screen/vncBaseline.js';
import { freePort } from '../e2e/support/hostApp.js';

const connects = Number(process.argv[2] ?? 7);
const flips = Number(process.argv[3] ?? 40);

if (process.env.OSTREL_TEST_NETNS !== '1') {
  const setup = [
    'ip link set lo up',
    'ip link add ostrel0 type veth peer name ostrel1',
    'ip addr add 10.99.0.1/24 dev ostrel0',
    'ip addr add 10.99.0.2/24 dev ostrel1',
    'ip link set ostrel0 up',
    'ip link set ostrel1 up',
    // Chromium gathers candidates on the interface of the default route; the route stays inside this namespace.
    'ip route add default dev ostrel0',
    'OSTREL_TEST_NETNS=1 exec npx tsx bench/session.ts "$@"',
  ].join(' && ');
  const unshare = process.getuid?.() === 0 ? ['-n'] : ['-rn'];
  const run = spawnSync('unshare', [...unshare, 'bash', '-c', setup, 'bash', ...process.argv.slice(2)], {
    stdio: 'inherit',
  });
  process.exit(run.status ?? 1);
}

/** Keeps every peer connection the page makes, so the bench can read its statistics. */
const RECORD_PEER_CONNECTIONS = `(() => {
  const Original = window.RTCPeerConnection;
  const made = [];
  window.__benchPeers = made;
  window.RTCPeerConnection = class extends Original {
    constructor(...args) { super(...args); made.push(this);
      const pc = this, index = made.length - 1, t = () => Math.round(performance.timeOrigin + performance.now());
      window.__benchTrace = window.__benchTrace || [];
      const note = (what) => window.__benchTrace.push({ pc: index, what, at: t() });
      const watched = new WeakSet();
      const watchTransports = () => {
        for (const tr of pc.getTransceivers()) {
          const d = tr.receiver.transport;
          if (d && !watched.has(d)) { watched.add(d); note('dtls ' + d.state); d.addEventListener('statechange', () => note('dtls ' + d.state)); }
        }
      };
      pc.addEventListener('iceconnectionstatechange', () => { note('ice ' + pc.iceConnectionState); watchTransports(); });
      pc.addEventListener('connectionstatechange', () => note('pc ' + pc.connectionState));
      pc.addEventListener('track', (e) => note('track ' + e.track.kind));
      for (const m of ['setLocalDescription', 'setRemoteDescription']) {
        const orig = pc[m].bind(pc);
        pc[m] = async (d) => { note(m + ' ' + (d && d.type));
          // What-if of the codec (BENCH_VARIANTS): its payloads first on the video line, on both sides.
          if (d && d.sdp && window.__benchCodec) {
            const want = window.__benchCodec.toUpperCase();
            const lines = d.sdp.split('\\r\\n');
            const names = new Map();
            for (const l of lines) { const x = /^a=rtpmap:(\\d+) ([^/]+)/.exec(l); if (x) names.set(x[1], x[2].toUpperCase()); }
            d = { type: d.type, sdp: lines.map((l) => { if (!l.startsWith('m=video')) return l;
              const f = l.split(' '); const pts = f.slice(3);
              return [...f.slice(0, 3), ...pts.filter((p) => names.get(p) === want), ...pts.filter((p) => names.get(p) !== want)].join(' ');
            }).join('\\r\\n') };
          } const r = await orig(d); note(m + ' done'); watchTransports();
          // BENCH_TRACE's path lines: a statistics read every 20 ms, which would count in the figures.
          if (window.__benchTracePath && m === 'setRemoteDescription' && d && d.type === 'answer') {
            let last = '';
            const until = t() + 30000;
            window.__benchPollUntil = Math.max(window.__benchPollUntil || 0, until);
            let lastBwe;
            const poll = async () => {
              const stats = await pc.getStats(); const byId = new Map(); stats.forEach((x) => byId.set(x.id, x));
              for (const x of byId.values()) if (x.type === 'transport' && x.selectedCandidatePairId) {
                const pair = byId.get(x.selectedCandidatePairId); const rc = pair && byId.get(pair.remoteCandidateId);
                const key = rc ? rc.address + ':' + rc.port + ' ' + rc.candidateType + ' ' + pair.state : 'none';
                if (key !== last) { last = key; note('selected ' + key); }
                const bwe = pair && pair.availableOutgoingBitrate;
                if (bwe !== undefined && (lastBwe === undefined || Math.abs(bwe - lastBwe) > lastBwe * 0.3)) { lastBwe = bwe; note('estimate ' + Math.round(bwe / 1000) + ' kbit/s'); }
              }
              if (t() < until) setTimeout(poll, 20);
            };
            void poll();
          }
          return r; };
      }
      this.addEventListener('track', (e) => { if (window.__benchJitterTarget !== undefined) e.receiver.jitterBufferTarget = window.__benchJitterTarget; });
    }
  };
  // What-if of the sender's degradation preference (BENCH_VARIANTS): it wins over the app's own.
  const setParameters = RTCRtpSender.prototype.setParameters;
  RTCRtpSender.prototype.setParameters = function (parameters, ...rest) {
    if (window.__benchDegradation !== undefined) parameters.degradationPreference = window.__benchDegradation;
    // A codec what-if stays pinned: the app's choice of a codec by link is set aside.
    if (window.__benchCodec && parameters && parameters.encodings) for (const e of parameters.encodings) delete e.codec;
    return setParameters.call(this, parameters, ...rest);
  };
})();`;

/** What-if of the capture's content hint (BENCH_VARIANTS): set on the captured video track. */
const HINT_CAPTURE = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getDisplayMedia) return;
  const original = devices.getDisplayMedia.bind(devices);
  devices.getDisplayMedia = async (...args) => {
    const stream = await original(...args);
    if (window.__benchPassthrough) {
      // What-if: every frame through a track processor and generator, as a frame gate would.
      const [source] = stream.getVideoTracks();
      const processor = new MediaStreamTrackProcessor({ track: source });
      const generator = new MediaStreamTrackGenerator({ kind: 'video' });
      generator.contentHint = 'motion';
      processor.readable.pipeTo(generator.writable).catch(() => {});
      const out = new MediaStream([generator, ...stream.getAudioTracks()]);
      out.getVideoTracks()[0].getSettings = () => source.getSettings();
      generator.addEventListener = generator.addEventListener.bind(generator);
      return out;
    }
    if (window.__benchContentHint !== undefined) {
      const hint = window.__benchContentHint;
      for (const track of stream.getVideoTracks()) track.contentHint = hint;
      // The app may set its own hint after capture; the what-if wins for one turn of the loop.
      setTimeout(() => { for (const track of stream.getVideoTracks()) track.contentHint = hint; }, 0);
    }
    return stream;
  };
})();`;

/** Accepts every join request as soon as the dialog shows, timing it. */
const AUTO_ACCEPT = `(() => {
  window.__benchAccepts = [];
  new MutationObserver(() => {
    const dialog = document.querySelector('[role="dialog"][aria-labelledby="permission-title"]');
    const button = dialog && [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Accept');
    if (button && !button.dataset.benchClicked) {
      button.dataset.benchClicked = '1';
      window.__benchAccepts.push(performance.timeOrigin + performance.now());
      button.click();
    }
  }).observe(document.documentElement, { childList: true, subtree: true });
})();`;

/** Notes the moment Connect is pressed and the first frame of the windowed view. */
const WATCH_FIRST_FRAME = `(() => {
  window.__bench = { clickAt: 0, firstFrameAt: 0, fullAt: 0 };
  document.addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('button');
    if (button && button.textContent.trim() === 'Connect') { window.__bench = { clickAt: performance.timeOrigin + performance.now(), firstFrameAt: 0, fullAt: 0 }; }
  }, true);
  const watched = new WeakSet();
  new MutationObserver(() => {
    const video = document.querySelector('video[aria-label="Remote screen"]');
    if (!video || watched.has(video)) return;
    watched.add(video);
    // Keeps watching for the whole life of the view: the first frame, then the first at full resolution.
    const onFrame = (now, metadata) => {
      const bench = window.__bench;
      if (video.videoWidth > 0 && bench.clickAt > 0 && bench.firstFrameAt === 0) bench.firstFrameAt = performance.timeOrigin + now;
      if (bench.firstFrameAt > 0 && bench.fullAt === 0 && metadata.height >= 1080) bench.fullAt = performance.timeOrigin + now;
      if (bench.fullAt === 0) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }).observe(document.documentElement, { childList: true, subtree: true });
})();`;

/** Classifies a pixel of every frame of the windowed view as dark or light (off centre: the host's pointer is drawn there). */
const WATCH_FLIPS = `(() => {
  const video = document.querySelector('video[aria-label="Remote screen"]');
  const canvas = document.createElement('canvas');
  canvas.width = 1; canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const seen = [];
  window.__benchFlips = seen;
  let last = null;
  const onFrame = (now, metadata) => {
    try { if (video.videoWidth > 0) {
      context.drawImage(video, video.videoWidth / 4, video.videoHeight / 4, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      const light = (r + g + b) / 3 > 128;
      // For a received stream the metadata says when the frame was captured on the host (on this
      // page's clock, from the sender's capture timestamps) and when its last packet came in.
      if (light !== last) { last = light; seen.push({ light, at: performance.timeOrigin + now,
        capturedAt: metadata.captureTime === undefined ? null : performance.timeOrigin + metadata.captureTime,
        receivedAt: metadata.receiveTime === undefined ? null : performance.timeOrigin + metadata.receiveTime }); }
    } } catch (e) { window.__benchFlipError = String(e); }
    // Reading every frame back costs the viewer CPU: the still-screen figures are taken without it.
    if (!window.__benchStopFlips) video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
})();`;

interface Machine {
  xvfb: XvfbDisplay;
  app: HostApp;
  page: Page;
  account: Account;
}

const now = () => performance.timeOrigin + performance.now();

async function launch(xvfb: XvfbDisplay, account: Account, pagesDir: string): Promise<Machine> {
  const app = await startHostApp({ display: xvfb.display, configHome: tempConfigHome(), pagesDir });
  const { page } = await app.connect();
  page.on('console', (message) => {
    if (process.env.BENCH_VERBOSE) console.log(`[${xvfb.display}] ${message.text()}`);
  });
  if (process.env.BENCH_TRACE) await page.context().addInitScript('window.__benchTracePath = true;');
  await page.context().addInitScript(RECORD_PEER_CONNECTIONS);
  await page.context().addInitScript(HINT_CAPTURE);
  await page.reload();
  await signIn(page, account);
  return { xvfb, app, page, account };
}

async function hosting(machine: Machine): Promise<void> {
  await waitFor(
    () => machine.page.evaluate(() => window.hostBridge?.storeGet('activeRole')),
    (role) => role === 'host',
    15_000,
    'hosting',
  );
  // The host start registers the session after its own waits.
  await machine.page.waitForTimeout(400);
}

async function receiverStats(page: Page) {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __benchPeers: RTCPeerConnection[] }).__benchPeers;
    const pc = peers.filter((p) => p.connectionState === 'connected').at(-1);
    if (!pc) return null;
    const out: Record<string, number | string> = {};
    (await pc.getStats()).forEach((report) => {
      const r = report as Record<string, number | string>;
      if (r.type === 'inbound-rtp' && r.kind === 'video') {
        const emitted = Number(r.jitterBufferEmittedCount) || 1;
        out.jitterBufferMs = (Number(r.jitterBufferDelay) / emitted) * 1000;
        out.decodeMs = (Number(r.totalDecodeTime) / (Number(r.framesDecoded) || 1)) * 1000;
        out.framesDropped = Number(r.framesDropped);
        out.framesDecoded = Number(r.framesDecoded);
        out.frameWidth = Number(r.frameWidth);
        out.frameHeight = Number(r.frameHeight);
        out.decoder = String(r.decoderImplementation);
      }
    });
    return out;
  });
}

async function senderStats(page: Page) {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __benchPeers: RTCPeerConnection[] }).__benchPeers;
    const pc = peers.filter((p) => p.connectionState === 'connected').at(-1);
    if (!pc) return null;
    const out: Record<string, number | string> = {};
    (await pc.getStats()).forEach((report) => {
      const r = report as Record<string, number | string>;
      if (r.type === 'remote-inbound-rtp' && r.kind === 'video')
        out[`remoteInbound_${r.ssrc}`] =
          `lost ${r.packetsLost} fraction ${r.fractionLost} reports ${r.reportsReceived}`;
      if (r.type === 'outbound-rtp' && r.kind === 'video')
        out[`outbound_${r.ssrc}`] =
          `sent ${r.packetsSent} retx ${r.retransmittedPacketsSent} nack ${r.nackCount} active ${(report as { active?: boolean }).active}`;
      if (r.type === 'candidate-pair' && r.nominated && r.state === 'succeeded')
        out.availableOutgoingBitrate = Number(r.availableOutgoingBitrate);
      // Senders of earlier sessions stay on a reused peer connection; the one with a track is this session's.
      if (
        r.type === 'outbound-rtp' &&
        r.kind === 'video' &&
        (report as { active?: boolean }).active !== false &&
        Number(r.framesEncoded) >= Number(out.framesEncoded ?? 0)
      ) {
        out.encodeMs = (Number(r.totalEncodeTime) / (Number(r.framesEncoded) || 1)) * 1000;
        out.qualityLimitationReason = String(r.qualityLimitationReason);
        out.frameWidth = Number(r.frameWidth);
        out.framesEncoded = Number(r.framesEncoded);
        out.framesSent = Number(r.framesSent);
        out.encoder = String(r.encoderImplementation);
        out.targetBitrate = Number(r.targetBitrate);
        out.pacerDelayMs = (Number(r.totalPacketSendDelay) / (Number(r.packetsSent) || 1)) * 1000;
        out.bytesSent = Number(r.bytesSent);
      }
    });
    return out;
  });
}

const VARIANT_FLAGS: Record<string, { client?: Record<string, unknown>; host?: Record<string, unknown> }> = {
  engine: {},
  jitter0: { client: { __benchJitterTarget: 0 } },
  motion: { host: { __benchContentHint: 'motion' } },
  nohint: { host: { __benchContentHint: '' } },
  detail: { host: { __benchContentHint: 'detail' } },
  text: { host: { __benchContentHint: 'text' } },
  resolution: { host: { __benchDegradation: 'maintain-resolution' } },
  passthrough: { host: { __benchPassthrough: true } },
  vp8: { host: { __benchCodec: 'VP8' }, client: { __benchCodec: 'VP8' } },
  vp9: { host: { __benchCodec: 'VP9' }, client: { __benchCodec: 'VP9' } },
  av1: { host: { __benchCodec: 'AV1' }, client: { __benchCodec: 'AV1' } },
  h264: { host: { __benchCodec: 'H264' }, client: { __benchCodec: 'H264' } },
  balanced: { host: { __benchDegradation: 'balanced' } },
  'motion+jitter0': { client: { __benchJitterTarget: 0 }, host: { __benchContentHint: 'motion' } },
  'detail+jitter0': { client: { __benchJitterTarget: 0 }, host: { __benchContentHint: 'detail' } },
};

/** Sets (or clears) the what-if flags that the init scripts read when a capture or a track comes. */
async function applyVariant(host: Page, client: Page, variant: string): Promise<void> {
  const flags = VARIANT_FLAGS[variant];
  if (!flags) throw new Error(`unknown variant ${variant}`);
  const set = (page: Page, values: Record<string, unknown> = {}) =>
    page.evaluate((v) => {
      const w = window as unknown as Record<string, unknown>;
      delete w.__benchJitterTarget;
      delete w.__benchContentHint;
      delete w.__benchDegradation;
      delete w.__benchPassthrough;
      delete w.__benchCodec;
      Object.assign(w, v);
    }, values);
  await Promise.all([set(host, flags.host), set(client, flags.client)]);
}

/** Connects B to `code`; answers the time from pressing Connect to the first frame. */
async function connectAndWaitForFrame(b: Machine, code: string): Promise<number> {
  await b.page.getByPlaceholder('Enter remote session ID').fill(code);
  await b.page.getByRole('button', { name: 'Connect', exact: true }).click();
  const timing = await waitFor(
    () => b.page.evaluate(() => (window as unknown as { __bench: { clickAt: number; firstFrameAt: number } }).__bench),
    (t) => t.firstFrameAt > 0,
    30_000,
    'the first frame on B',
  );
  return timing.firstFrameAt - timing.clickAt;
}

/** BENCH_BASE_VARIANT: the what-if every measurement but the variants' runs uses (default the app as built). */
const baseVariant = process.env.BENCH_BASE_VARIANT ?? 'engine';

/** BENCH_CONNECT_GAP_MS: extra wait between one client leaving and the next connecting. */
const connectGapMs = Number(process.env.BENCH_CONNECT_GAP_MS ?? 0);

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const p50 = (values: number[]) => nearestRankPercentile(values, 50);
const p95 = (values: number[]) => nearestRankPercentile(values, 95);

/** A full-screen patch on the host's display, painted black or white. */
async function fullScreenPatch(machine: Machine): Promise<ColourPatch> {
  return ColourPatch.open(machine.xvfb.display, { x: 0, y: 0, width: 1920, height: 1080 }, 0x000000);
}

/** Where B's screen shows A's picture, found by flipping A's whole screen. */
async function locateOnViewer(patch: ColourPatch, viewerDisplay: string): Promise<Box> {
  return locatePicture(
    viewerDisplay,
    (light) => patch.paint(light ? 0xffffff : 0x000000),
    () => sleep(600),
  );
}

/** A pixel off the picture's centre (the host's pointer is drawn there), watched on the viewer's screen. */
function watchFlipPixel(viewerDisplay: string, box: Box): Promise<PixelWatch> {
  return PixelWatch.start(viewerDisplay, pointIn(box, 0.25, 0.25));
}

/** Screen glass-to-glass of one session: flips on A seen on B's X screen. */
async function screenFlipsOnce(a: Machine, b: Machine, flips: number, gapMs?: number): Promise<number[]> {
  const patch = await fullScreenPatch(a);
  try {
    const box = await locateOnViewer(patch, b.xvfb.display);
    const watch = await watchFlipPixel(b.xvfb.display, box);
    try {
      await sleep(1500); // the encoder settles on the new content
      return flipLatencies(await measureScreenFlips(patch, watch, flips, { gapMs }));
    } finally {
      watch.stop();
    }
  } finally {
    await patch.close();
  }
}

interface SeenFlip {
  light: boolean;
  at: number;
  capturedAt: number | null;
  receivedAt: number | null;
}

interface FlipRun {
  latencies: number[];
  screenLatencies: number[];
  /** Per flip: host paint → frame captured, and captured → last packet received on B. */
  toCapture: number[];
  captureToReceive: number[];
  rx: Awaited<ReturnType<typeof receiverStats>>;
  tx: Awaited<ReturnType<typeof senderStats>>;
  stages: ReturnType<typeof stageFigures>;
}

/**
 * Full-screen flips on A, each timed twice: in B's page (the frame callback of the view)
 * and on B's X screen. The difference is what compositing to the screen costs.
 */
async function measureFlips(a: Machine, b: Machine, flips: number): Promise<FlipRun> {
  const patch = await fullScreenPatch(a);
  const latencies: number[] = [];
  const screenLatencies: number[] = [];
  const toCapture: number[] = [];
  const captureToReceive: number[] = [];
  try {
    const box = await locateOnViewer(patch, b.xvfb.display);
    const watch = await watchFlipPixel(b.xvfb.display, box);
    try {
      await b.page.waitForTimeout(3000); // let the encoder settle on the new content
      await b.page.evaluate(WATCH_FLIPS);
      await b.page.waitForTimeout(500);
      const before = await Promise.all([pathTotals(a.page), pathTotals(b.page)]);
      let light = !isLight(watch.current() ?? [0, 0, 0]);
      for (let flip = 0; flip < flips; flip++) {
        const from = await b.page.evaluate(
          () => (window as unknown as { __benchFlips: unknown[] }).__benchFlips.length,
        );
        const paintedAt = now();
        const paintedMono = monotonicMs();
        await patch.paint(light ? 0xffffff : 0x000000);
        const want = light;
        const seen = await waitFor(
          () =>
            b.page.evaluate(
              (start) => (window as unknown as { __benchFlips: SeenFlip[] }).__benchFlips.slice(start),
              from,
            ),
          (entries) => entries.some((entry) => entry.light === want),
          30_000,
          'the flip on B',
        );
        const onScreen = await watch.waitFor((rgb) => isLight(rgb) === want, paintedMono);
        const hit = seen.find((entry) => entry.light === want)!;
        latencies.push(hit.at - paintedAt);
        if (hit.capturedAt !== null) toCapture.push(hit.capturedAt - paintedAt);
        if (hit.capturedAt !== null && hit.receivedAt !== null) captureToReceive.push(hit.receivedAt - hit.capturedAt);
        screenLatencies.push(onScreen.at - paintedMono);
        await b.page.waitForTimeout(250 + Math.random() * 100);
        light = !light;
      }
      const after = await Promise.all([pathTotals(a.page), pathTotals(b.page)]);
      const stages = stageFigures([before[0], after[0]], [before[1], after[1]]);
      return {
        latencies,
        screenLatencies,
        toCapture,
        captureToReceive,
        rx: await receiverStats(b.page),
        tx: await senderStats(a.page),
        stages,
      };
    } finally {
      watch.stop();
    }
  } finally {
    await patch.close();
  }
}

interface BenchTiming {
  clickAt: number;
  firstFrameAt: number;
  fullAt: number;
}

const benchTiming = (page: Page) => page.evaluate(() => (window as unknown as { __bench: BenchTiming }).__bench);

/** Waits (at most 20 s) for the first frame at 1920 × 1080; answers ms from the first frame, or NaN. */
async function timeToFullResolution(page: Page): Promise<number> {
  try {
    const t = await waitFor(
      () => benchTiming(page),
      (x) => x.fullAt > 0,
      20_000,
      'full resolution',
    );
    return t.fullAt - t.firstFrameAt;
  } catch {
    return Number.NaN;
  }
}

/** BENCH_STILL_WATCH_MS: a longer still stretch before the still CPU is measured, its counters printed over both. */
const stillWatchMs = Number(process.env.BENCH_STILL_WATCH_MS ?? 0);

interface StillCounters {
  at: number;
  host: Record<string, number>;
  viewer: Record<string, number>;
  /** The host's statistics report: its live connections and entries per type. */
  hostReport: Record<string, number>;
}

/** The video's frame and key-frame counters on both sides (their live connections' sums). */
async function stillCounters(host: Page, viewer: Page): Promise<StillCounters> {
  // One statistics read per page: the counters of `type`'s video entries, and how many entries of each type.
  const read = (page: Page, type: string, fields: string[]) =>
    page.evaluate(
      async ({ type, fields }) => {
        const peers = (window as unknown as { __benchPeers: RTCPeerConnection[] }).__benchPeers;
        const live = peers.filter((p) => p.connectionState === 'connected');
        const counters: Record<string, number> = {};
        const types: Record<string, number> = {};
        for (const pc of live)
          (await pc.getStats()).forEach((report) => {
            const r = report as Record<string, unknown>;
            types[String(r.type)] = (types[String(r.type)] ?? 0) + 1;
            if (r.type !== type || r.kind !== 'video') return;
            for (const f of fields) counters[f] = (counters[f] ?? 0) + (Number(r[f]) || 0);
          });
        return { counters, report: { connections: live.length, ...types } };
      },
      { type, fields },
    );
  const [h, v] = await Promise.all([
    read(host, 'outbound-rtp', ['framesEncoded', 'keyFramesEncoded', 'pliCount', 'firCount', 'nackCount']),
    read(viewer, 'inbound-rtp', [
      'framesDecoded',
      'keyFramesDecoded',
      'pliCount',
      'firCount',
      'nackCount',
      'freezeCount',
    ]),
  ]);
  return { at: now(), host: h.counters, viewer: v.counters, hostReport: h.report };
}

function countersDelta(before: StillCounters, after: StillCounters): string {
  const side = (name: string, x: Record<string, number>, y: Record<string, number>) =>
    `${name} ${Object.keys(y)
      .map((k) => `${k} +${y[k] - (x[k] ?? 0)}`)
      .join(', ')}`;
  return `${side('host', before.host, after.host)}; ${side('viewer', before.viewer, after.viewer)}; host report ${JSON.stringify(after.hostReport)}`;
}

/** BENCH_PROFILE: the host page's and the host's Node process's JavaScript, profiled over the still stretch. */
async function profileStill(a: Machine, ms: number): Promise<void> {
  // The Node process's system calls, counted while it is not profiled (the inspector's own would swamp them).
  const calls = spawnSync(
    'timeout',
    ['-s', 'INT', String(ms / 1000), 'strace', '-c', '-f', '-p', String(a.app.proc.pid)],
    {
      encoding: 'utf8',
    },
  );
  console.log(`host node system calls over ${ms / 1000} s:\n${calls.stderr}`);
  const [page, node] = await Promise.all([profilePage(a.page, ms), profileNode(a.app.proc.pid!, ms)]);
  console.log(`host page profile (ms self over ${ms / 1000} s):\n  ${summariseProfile(page).join('\n  ')}`);
  console.log(`host node profile (ms self over ${ms / 1000} s):\n  ${summariseProfile(node).join('\n  ')}`);
}

/** Both apps' whole process trees: the Node host process and every Chromium process under it. */
const appRoots = (a: Machine, b: Machine) => ({ host: [a.app.proc.pid!], viewer: [b.app.proc.pid!] });

interface AnimationRun {
  fps: number;
  latencyP50: number;
  hostCpu: number;
  height: number;
  sharpAfterMotionMs: number;
}

/**
 * A 30 fps full-screen animation on A, its frame marks watched on B's screen, with the
 * host's CPU meanwhile; then the animation stops on a still frame and the sender's
 * quantiser is followed until it is back at its still level.
 */
async function measureAnimation(
  a: Machine,
  b: Machine,
  roots: Record<string, number[]>,
  box: Box,
): Promise<AnimationRun> {
  const mark = pointIn(box, MARK_SIZE / 2 / 1920, MARK_SIZE / 2 / 1080);
  const watch = await PixelWatch.start(b.xvfb.display, mark);
  const animation = await ScreenAnimation.start(a.xvfb.display, 30);
  try {
    await sleep(3000);
    const from = monotonicMs();
    const cpu = await cpuPercent({ host: roots.host }, 10_000);
    const figures = animationFigures(animation, watch, from, monotonicMs());
    const height = Number((await pathTotals(b.page)).receivedHeight ?? 0);
    await animation.stop();
    const sharpAfterMotionMs = await timeToSharp(a.page);
    return { fps: figures.fps, latencyP50: figures.latencyP50, hostCpu: cpu.host, height, sharpAfterMotionMs };
  } finally {
    watch.stop();
    await animation.stop();
  }
}

/**
 * The sender's mean QP per 100 ms while a still picture refines; sharp is the first moment
 * from which it stays within 10 % of the level it settles at after 8 s (lower QP, finer picture).
 */
async function timeToSharp(host: Page): Promise<number> {
  const started = monotonicMs();
  const samples: Array<{ at: number; qp: number }> = [];
  let last = await pathTotals(host);
  let qp = Number.NaN;
  while (monotonicMs() - started < 8000) {
    await sleep(100);
    const next = await pathTotals(host);
    const frames = (next.framesEncoded ?? 0) - (last.framesEncoded ?? 0);
    if (frames > 0) qp = ((next.qpSum ?? 0) - (last.qpSum ?? 0)) / frames;
    // A picture below full height is not sharp, whatever its QP.
    samples.push({ at: monotonicMs() - started, qp: (next.sentHeight ?? 0) >= 1080 ? qp : Number.POSITIVE_INFINITY });
    last = next;
  }
  const settled = samples.at(-1)!.qp;
  if (!Number.isFinite(settled)) return Number.NaN;
  let sharpAt = 0;
  for (const sample of samples) if (!(sample.qp <= settled * 1.1 + 0.5)) sharpAt = sample.at;
  return sharpAt;
}

/** Turns the host's 60 fps switch on or off through its settings store (the header switch stores the same). */
async function setSmoothVideo(host: Page, on: boolean): Promise<void> {
  await host.evaluate((value) => window.hostBridge?.storeSet('smoothVideo', value), on);
}

interface VncRun {
  latencies: number[];
  fps: number;
  latencyP50: number;
  hostCpuAnim: number;
  hostCpuStatic: number;
  viewerCpuStatic: number;
}

/** The same flips and animation through TigerVNC between the same two displays. */
async function measureVnc(xa: XvfbDisplay, xb: XvfbDisplay, flips: number): Promise<VncRun> {
  const vnc = await startVnc({ hostDisplay: xa.display, viewerDisplay: xb.display, port: await freePort() });
  const roots = { host: [vnc.server.pid!], viewer: [vnc.viewer.pid!] };
  try {
    const patch = await ColourPatch.open(xa.display, { x: 0, y: 0, width: 1920, height: 1080 }, 0x000000);
    let box: Box;
    let latencies: number[];
    try {
      box = await locateOnViewer(patch, xb.display);
      const watch = await watchFlipPixel(xb.display, box);
      try {
        latencies = flipLatencies(await measureScreenFlips(patch, watch, flips));
      } finally {
        watch.stop();
      }
      await sleep(2000);
    } finally {
      await patch.close();
    }
    await sleep(2000);
    const still = await cpuPercent(roots, 10_000);
    const watch = await PixelWatch.start(xb.display, pointIn(box, MARK_SIZE / 2 / 1920, MARK_SIZE / 2 / 1080));
    const animation = await ScreenAnimation.start(xa.display, 30);
    try {
      await sleep(3000);
      const from = monotonicMs();
      const cpu = await cpuPercent({ host: roots.host }, 10_000);
      const figures = animationFigures(animation, watch, from, monotonicMs());
      return {
        latencies,
        fps: figures.fps,
        latencyP50: figures.latencyP50,
        hostCpuAnim: cpu.host,
        hostCpuStatic: still.host,
        viewerCpuStatic: still.viewer,
      };
    } finally {
      watch.stop();
      await animation.stop();
    }
  } finally {
    await vnc.stop();
  }
}

async function main(): Promise<void> {
  const service = await startInProcess();
  const [accountA, accountB] = await Promise.all([createAccount(service), createAccount(service)]);
  const [pagesDir, xa, xb] = await Promise.all([
    buildPagesFor({ apiUrl: service.apiUrl, wsUrl: service.wsUrl }),
    startXvfb(1920, 1080),
    startXvfb(1920, 1080),
  ]);
  const machines: Machine[] = [];
  const figures: string[] = [];
  const figure = (name: string, value: number | string, unit = 'ms') =>
    figures.push(`${name}: ${typeof value === 'number' ? round(value) : value}${unit ? ` ${unit}` : ''}`);
  try {
    const a = await launch(xa, accountA, pagesDir);
    machines.push(a);
    const b = await launch(xb, accountB, pagesDir);
    machines.push(b);
    await a.page.evaluate(AUTO_ACCEPT);
    await b.page.evaluate(WATCH_FIRST_FRAME);
    await setSmoothVideo(a.page, false);
    await applyVariant(a.page, b.page, baseVariant);
    await Promise.all([hosting(a), hosting(b)]);

    // 1. Connect → first frame, over several sessions; the first and the third client also
    //    time flips at the screen, and every client the climb to full resolution.
    const toFrame: number[] = [];
    const toAccept: number[] = [];
    const toFull: number[] = [];
    const screenByClient: Record<number, number[]> = {};
    for (let run = 0; run < connects; run++) {
      await b.page.getByPlaceholder('Enter remote session ID').fill(a.account.sessionCode);
      await b.page.getByRole('button', { name: 'Connect', exact: true }).click();
      const timing = await waitFor(
        () => benchTiming(b.page),
        (t) => t.firstFrameAt > 0,
        30_000,
        'the first frame on B',
      );
      const accepts = await a.page.evaluate(() => (window as unknown as { __benchAccepts: number[] }).__benchAccepts);
      toFrame.push(timing.firstFrameAt - timing.clickAt);
      toAccept.push((accepts.at(-1) ?? timing.clickAt) - timing.clickAt);
      toFull.push(await timeToFullResolution(b.page));
      console.log(
        `run ${run + 1}: request shown on A after ${round(toAccept.at(-1)!)} ms, first frame on B after ${round(toFrame.at(-1)!)} ms, full resolution ${round(toFull.at(-1)!)} ms later`,
      );
      if (process.env.BENCH_TRACE) {
        type Trace = Array<{ pc: number; what: string; at: number }>;
        const read = (page: Page) =>
          page.evaluate(() => (window as unknown as { __benchTrace?: Trace }).__benchTrace?.splice(0) ?? []);
        const lines = [
          ...(await read(a.page)).map((e) => ({ ...e, who: 'A' })),
          ...(await read(b.page)).map((e) => ({ ...e, who: 'B' })),
        ].sort((x, y) => x.at - y.at);
        for (const e of lines) console.log(`  ${e.who}#${e.pc} +${round(e.at - timing.clickAt, 0)} ${e.what}`);
      }
      if (run === 0 || run === 2) screenByClient[run + 1] = await screenFlipsOnce(a, b, Math.min(flips, 30));
      if (run < connects - 1) {
        await b.page.getByRole('button', { name: 'Disconnect' }).first().click();
        await Promise.all([hosting(a), hosting(b)]);
        if (connectGapMs > 0) await b.page.waitForTimeout(connectGapMs);
      }
    }

    // 2. Glass to glass: full-screen flips on A, seen in B's frames and on B's screen, once
    //    per variant of the session (BENCH_VARIANTS, a comma list; "engine" is the app as
    //    built), each in its own session so that they share one run's machine load.
    const variants = ['connect-runs', ...(process.env.BENCH_VARIANTS ?? 'engine').split(',').filter(Boolean)];
    const results: Array<{ variant: string; firstFrameMs: number } & FlipRun> = [];
    for (const [index, variant] of variants.entries()) {
      // "name@reuse": the host engine that served the previous session serves this one too
      // (the client leaves); otherwise the host stops sharing and hosts afresh (new peer connection).
      const reuse = variant.endsWith('@reuse');
      if (index > 0) {
        if (reuse) await b.page.getByRole('button', { name: 'Disconnect' }).first().click();
        else await a.page.getByRole('button', { name: 'Stop Sharing' }).click();
        await Promise.all([hosting(a), hosting(b)]);
        if (connectGapMs > 0) await b.page.waitForTimeout(connectGapMs);
      }
      await applyVariant(a.page, b.page, index === 0 ? baseVariant : variant.replace(/@reuse$/, ''));
      const firstFrameMs = index > 0 ? await connectAndWaitForFrame(b, a.account.sessionCode) : Number.NaN;
      results.push({ variant, firstFrameMs, ...(await measureFlips(a, b, flips)) });
    }

    // 3. A still screen, then a 30 fps animation, in a session of the app as built.
    await applyVariant(a.page, b.page, baseVariant);
    await b.page.evaluate(() => ((window as unknown as { __benchStopFlips: boolean }).__benchStopFlips = true));
    await sleep(3000);
    const countersBefore = await stillCounters(a.page, b.page);
    const pollLeft = await a.page.evaluate(
      () =>
        ((window as unknown as { __benchPollUntil?: number }).__benchPollUntil ?? 0) -
        (performance.timeOrigin + performance.now()),
    );
    console.log(`still screen: the host's trace poll runs ${round(Math.max(0, pollLeft))} ms more`);
    if (stillWatchMs > 0) await sleep(stillWatchMs);
    const [still, hostBreakdown, viewerBreakdown] = await Promise.all([
      cpuPercent(appRoots(a, b), 10_000),
      cpuBreakdown(appRoots(a, b).host, 10_000),
      cpuBreakdown(appRoots(a, b).viewer, 10_000),
      ...(process.env.BENCH_PROFILE ? [profileStill(a, 10_000)] : []),
    ]);
    const countersAfter = await stillCounters(a.page, b.page);
    console.log(`still screen, host:\n  ${hostBreakdown.join('\n  ')}`);
    console.log(`still screen, viewer:\n  ${viewerBreakdown.join('\n  ')}`);
    console.log(
      `still screen, over ${round((countersAfter.at - countersBefore.at) / 1000)} s: ${countersDelta(countersBefore, countersAfter)}`,
    );
    // The first change after the desktop has been still a while: the frame gate has closed by then.
    const afterStill = await screenFlipsOnce(a, b, Math.min(flips, 10), 2500);
    const patch = await fullScreenPatch(a);
    const box = await locateOnViewer(patch, b.xvfb.display);
    await patch.close();
    const anim = await measureAnimation(a, b, appRoots(a, b), box);

    // 4. The host's 60 fps switch, in a fresh session.
    await a.page.getByRole('button', { name: 'Stop Sharing' }).click();
    await setSmoothVideo(a.page, true);
    await Promise.all([hosting(a), hosting(b)]);
    await connectAndWaitForFrame(b, a.account.sessionCode);
    const smooth = await screenFlipsOnce(a, b, Math.min(flips, 30));
    await setSmoothVideo(a.page, false);

    // 5. The baseline between the same two displays, with both apps gone.
    for (const machine of machines.splice(0)) await machine.app.stop();
    const vnc = await measureVnc(xa, xb, Math.min(flips, 30));

    const { latencies, screenLatencies, toCapture, captureToReceive, rx, tx, stages } = results[0];
    console.log(`receiver: ${JSON.stringify(rx)}`);
    console.log(`sender: ${JSON.stringify(tx)}`);
    figure('connect_to_first_frame_p50', p50(toFrame));
    figure('connect_to_first_frame_max', Math.max(...toFrame));
    figure('connect_to_request_shown_p50', p50(toAccept));
    figure('glass_to_glass_p50', p50(latencies));
    figure('glass_to_glass_p95', p95(latencies));
    if (rx) {
      figure('receiver_jitter_buffer', Number(rx.jitterBufferMs));
      figures.push(`receiver_decode: ${round(Number(rx.decodeMs), 2)} ms`);
      figure('received_frame_width', Number(rx.frameWidth), 'px');
    }
    if (tx) figures.push(`sender_encode: ${round(Number(tx.encodeMs), 2)} ms`);
    for (const r of results.slice(1)) {
      const host = r.variant.endsWith('@reuse') ? 'reused_host' : 'fresh_host';
      const name = `${r.variant.replace(/@reuse$/, '').replace(/\W/g, '_')}_${host}`;
      figure(`connect_to_first_frame_${name}`, r.firstFrameMs);
      figure(`glass_to_glass_p50_${name}`, p50(r.latencies));
      figure(`glass_to_glass_p95_${name}`, p95(r.latencies));
      figure(`screen_glass_to_glass_p50_${name}`, p50(r.screenLatencies));
      if (r.rx) figure(`receiver_jitter_buffer_${name}`, Number(r.rx.jitterBufferMs));
      if (r.rx) figure(`received_frame_width_${name}`, Number(r.rx.frameWidth), 'px');
      figure(`sender_encode_${name}`, r.stages.encode);
      if (r.tx) console.log(`encoder of ${name}: ${r.tx.encoder}`);
      if (process.env.BENCH_VERBOSE_STATS)
        console.log(`  ${r.variant}: rx ${JSON.stringify(r.rx)} tx ${JSON.stringify(r.tx)}`);
    }
    figure('screen_glass_to_glass_p50', p50(screenLatencies));
    figure('screen_glass_to_glass_p95', p95(screenLatencies));
    figure('screen_glass_to_glass_p50_first', p50(screenByClient[1]));
    figure('screen_glass_to_glass_p95_first', p95(screenByClient[1]));
    if (screenByClient[3]) {
      figure('screen_glass_to_glass_p50_third', p50(screenByClient[3]));
      figure('screen_glass_to_glass_p95_third', p95(screenByClient[3]));
    }
    figure('screen_glass_to_glass_p50_after_still', p50(afterStill));
    figure('screen_glass_to_glass_p95_after_still', p95(afterStill));
    figure('screen_glass_to_glass_p50_60fps', p50(smooth));
    // Where the flip's time goes: host paint → captured frame (the capture's frame clock and the
    // grab), captured → received on B (encode, pacer and network from the statistics, the rest is
    // the frame's way through the host's pipeline), received → shown in B's page (jitter buffer
    // and decode from the statistics, the rest is rendering), and the screen's time past the page's.
    const page = p50(latencies);
    const captured = toCapture.length ? p50(toCapture) : Number.NaN;
    const sent = captureToReceive.length ? p50(captureToReceive) : Number.NaN;
    figure('stage_capture', captured);
    figure('stage_encode', stages.encode);
    figure('stage_pacer', stages.pacer);
    figure('stage_network', stages.network);
    figure('stage_host_pipeline', sent - stages.encode - stages.pacer - stages.network);
    figure('stage_jitter_buffer', stages.jitterBuffer);
    figure('stage_decode', stages.decode);
    figure('stage_render', page - captured - sent - stages.jitterBuffer - stages.decode);
    figure('stage_compositing', p50(screenLatencies) - page);
    figure(
      'time_to_full_resolution',
      p50(toFull.filter(Number.isFinite).length ? toFull.filter(Number.isFinite) : [NaN]),
    );
    figure('time_to_full_resolution_max', Math.max(...toFull.map((t) => (Number.isFinite(t) ? t : 20_000))));
    figure('time_to_sharp_after_motion', anim.sharpAfterMotionMs);
    figure('host_cpu_static', still.host, '%');
    figure('viewer_cpu_static', still.viewer, '%');
    figure('host_cpu_anim', anim.hostCpu, '%');
    figure('anim_fps', anim.fps, 'fps');
    figure('anim_frame_latency_p50', anim.latencyP50);
    figure('anim_height', anim.height, 'px');
    figure('vnc_screen_glass_to_glass_p50', p50(vnc.latencies));
    figure('vnc_screen_glass_to_glass_p95', p95(vnc.latencies));
    figure('vnc_anim_fps', vnc.fps, 'fps');
    figure('vnc_anim_frame_latency_p50', vnc.latencyP50);
    figure('vnc_host_cpu_anim', vnc.hostCpuAnim, '%');
    figure('vnc_host_cpu_static', vnc.hostCpuStatic, '%');
    figure('vnc_viewer_cpu_static', vnc.viewerCpuStatic, '%');
    for (const line of figures) console.log(line);
  } finally {
    for (const machine of machines) await machine.app.stop();
    await Promise.all([xa.stop(), xb.stop()]);
    await service.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
