// The session screen between two real app instances on two X displays:
//  - time from pressing Connect on B to the first frame of A's screen shown on B
//    (the host accepts at once, from a page script, so no person's reaction is counted);
//  - glass-to-glass latency: a full-screen colour flip on A's X display until the
//    flipped colour is seen in a frame of B's view (requestVideoFrameCallback),
//    with the receiver's and sender's WebRTC statistics that account for it.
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
        pc[m] = async (d) => { note(m + ' ' + (d && d.type)); const r = await orig(d); note(m + ' done'); watchTransports();
          if (m === 'setRemoteDescription' && d && d.type === 'answer') {
            let last = '';
            const until = t() + 30000;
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
})();`;

/** What-if of the capture's content hint (BENCH_VARIANTS): set on the captured video track. */
const HINT_CAPTURE = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices || !devices.getDisplayMedia) return;
  const original = devices.getDisplayMedia.bind(devices);
  devices.getDisplayMedia = async (...args) => {
    const stream = await original(...args);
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
  window.__bench = { clickAt: 0, firstFrameAt: 0 };
  document.addEventListener('click', (event) => {
    const button = event.target.closest && event.target.closest('button');
    if (button && button.textContent.trim() === 'Connect') { window.__bench = { clickAt: performance.timeOrigin + performance.now(), firstFrameAt: 0 }; }
  }, true);
  const watched = new WeakSet();
  new MutationObserver(() => {
    const video = document.querySelector('video[aria-label="Remote screen"]');
    if (!video || watched.has(video)) return;
    watched.add(video);
    const onFrame = (now) => {
      if (video.videoWidth > 0 && window.__bench.clickAt > 0 && window.__bench.firstFrameAt === 0) {
        window.__bench.firstFrameAt = performance.timeOrigin + now;
        return;
      }
      video.requestVideoFrameCallback(onFrame);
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
  const onFrame = (now) => {
    try { if (video.videoWidth > 0) {
      context.drawImage(video, video.videoWidth / 4, video.videoHeight / 4, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      const light = (r + g + b) / 3 > 128;
      if (light !== last) { last = light; seen.push({ light, at: performance.timeOrigin + now }); }
    } } catch (e) { window.__benchFlipError = String(e); }
    video.requestVideoFrameCallback(onFrame);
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

/** BENCH_CONNECT_GAP_MS: extra wait between one client leaving and the next connecting. */
const connectGapMs = Number(process.env.BENCH_CONNECT_GAP_MS ?? 0);

async function measureFlips(a: Machine, b: Machine, flips: number) {
  const patch = await ColourPatch.open(a.xvfb.display, { x: 0, y: 0, width: 1920, height: 1080 }, 0x000000);
  const latencies: number[] = [];
  try {
    await b.page.waitForTimeout(3000); // let the encoder settle on the new content
    await b.page.evaluate(WATCH_FLIPS);
    await b.page.waitForTimeout(500);
    for (let flip = 0; flip < flips; flip++) {
      const light = flip % 2 === 0;
      const before = await b.page.evaluate(
        () => (window as unknown as { __benchFlips: unknown[] }).__benchFlips.length,
      );
      const paintedAt = now();
      await patch.paint(light ? 0xffffff : 0x000000);
      const seen = await waitFor(
        () =>
          b.page.evaluate(
            (from) =>
              (window as unknown as { __benchFlips: Array<{ light: boolean; at: number }> }).__benchFlips.slice(from),
            before,
          ),
        (entries) => entries.some((entry) => entry.light === light),
        30_000,
        'the flip on B',
      );
      const hit = seen.find((entry) => entry.light === light)!;
      latencies.push(hit.at - paintedAt);
      await b.page.waitForTimeout(250 + Math.random() * 100);
    }
  } finally {
    await patch.close();
  }
  return { latencies, rx: await receiverStats(b.page), tx: await senderStats(a.page) };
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
  try {
    const a = await launch(xa, accountA, pagesDir);
    machines.push(a);
    const b = await launch(xb, accountB, pagesDir);
    machines.push(b);
    await a.page.evaluate(AUTO_ACCEPT);
    await b.page.evaluate(WATCH_FIRST_FRAME);
    await Promise.all([hosting(a), hosting(b)]);

    // 1. Connect → first frame, over several sessions.
    const toFrame: number[] = [];
    const toAccept: number[] = [];
    for (let run = 0; run < connects; run++) {
      await b.page.getByPlaceholder('Enter remote session ID').fill(a.account.sessionCode);
      await b.page.getByRole('button', { name: 'Connect', exact: true }).click();
      const timing = await waitFor(
        () =>
          b.page.evaluate(() => (window as unknown as { __bench: { clickAt: number; firstFrameAt: number } }).__bench),
        (t) => t.firstFrameAt > 0,
        30_000,
        'the first frame on B',
      );
      const accepts = await a.page.evaluate(() => (window as unknown as { __benchAccepts: number[] }).__benchAccepts);
      toFrame.push(timing.firstFrameAt - timing.clickAt);
      toAccept.push((accepts.at(-1) ?? timing.clickAt) - timing.clickAt);
      console.log(
        `run ${run + 1}: request shown on A after ${round(toAccept.at(-1)!)} ms, first frame on B after ${round(toFrame.at(-1)!)} ms`,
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
      if (run < connects - 1) {
        await b.page.getByRole('button', { name: 'Disconnect' }).first().click();
        await Promise.all([hosting(a), hosting(b)]);
        if (connectGapMs > 0) await b.page.waitForTimeout(connectGapMs);
      }
    }

    // 2. Glass to glass: full-screen flips on A, seen in B's frames, once per variant of
    //    the session (BENCH_VARIANTS, a comma list; "engine" is the app as built), each in
    //    its own session so that they share one run's machine load.
    const variants = ['connect-runs', ...(process.env.BENCH_VARIANTS ?? 'engine').split(',').filter(Boolean)];
    const results: Array<{
      variant: string;
      firstFrameMs: number;
      latencies: number[];
      rx: Awaited<ReturnType<typeof receiverStats>>;
      tx: Awaited<ReturnType<typeof senderStats>>;
    }> = [];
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
      await applyVariant(a.page, b.page, index === 0 ? 'engine' : variant.replace(/@reuse$/, ''));
      const firstFrameMs = index > 0 ? await connectAndWaitForFrame(b, a.account.sessionCode) : Number.NaN;
      const flipsFrom = now();
      results.push({ variant, firstFrameMs, ...(await measureFlips(a, b, flips)) });
      if (process.env.BENCH_TRACE && index === 0) {
        const trace = await a.page.evaluate(
          () =>
            (window as unknown as { __benchTrace?: Array<{ what: string; at: number }> }).__benchTrace?.splice(0) ?? [],
        );
        for (const e of trace) console.log(`  A during flips +${round(e.at - flipsFrom, 0)} ${e.what}`);
      }
    }
    const { latencies, rx, tx } = results[0];
    console.log(`receiver: ${JSON.stringify(rx)}`);
    console.log(`sender: ${JSON.stringify(tx)}`);
    console.log(`connect_to_first_frame_p50: ${round(nearestRankPercentile(toFrame, 50))} ms`);
    console.log(`connect_to_first_frame_max: ${round(Math.max(...toFrame))} ms`);
    console.log(`connect_to_request_shown_p50: ${round(nearestRankPercentile(toAccept, 50))} ms`);
    console.log(`glass_to_glass_p50: ${round(nearestRankPercentile(latencies, 50))} ms`);
    console.log(`glass_to_glass_p95: ${round(nearestRankPercentile(latencies, 95))} ms`);
    if (rx) {
      console.log(`receiver_jitter_buffer: ${round(Number(rx.jitterBufferMs))} ms`);
      console.log(`receiver_decode: ${round(Number(rx.decodeMs), 2)} ms`);
      console.log(`received_frame_width: ${rx.frameWidth} px`);
    }
    if (tx) console.log(`sender_encode: ${round(Number(tx.encodeMs), 2)} ms`);
    for (const r of results.slice(1)) {
      const host = r.variant.endsWith('@reuse') ? 'reused_host' : 'fresh_host';
      const name = `${r.variant.replace(/@reuse$/, '').replace(/\W/g, '_')}_${host}`;
      console.log(`connect_to_first_frame_${name}: ${round(r.firstFrameMs)} ms`);
      console.log(`glass_to_glass_p50_${name}: ${round(nearestRankPercentile(r.latencies, 50))} ms`);
      console.log(`glass_to_glass_p95_${name}: ${round(nearestRankPercentile(r.latencies, 95))} ms`);
      if (r.rx) console.log(`receiver_jitter_buffer_${name}: ${round(Number(r.rx.jitterBufferMs))} ms`);
      if (r.rx) console.log(`received_frame_width_${name}: ${r.rx.frameWidth} px`);
      if (process.env.BENCH_VERBOSE_STATS)
        console.log(`  ${r.variant}: rx ${JSON.stringify(r.rx)} tx ${JSON.stringify(r.tx)}`);
    }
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
