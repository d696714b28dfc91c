// The session screen between two real app instances on two X displays:
//  - time from pressing Connect on B to the first frame of A's screen shown on B
//    (the host accepts at once, from a page script, so no person's reaction is counted);
//  - glass-to-glass latency: a full-screen colour flip on A's X display until the
//    flipped colour is seen in a frame of B's view (requestVideoFrameCallback),
//    with the receiver's and sender's WebRTC statistics that account for it.
// WebRTC between the two Chromium windows needs a network namespace; the bench makes
// its own when started outside one. Usage: npm run bench -- session [connects] [flips]
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { createAccount, startInProcess, type Account } from '../server/testing/deployments.js';
import { startHostApp, tempConfigHome, type HostApp } from '../e2e/support/hostApp.js';
import { buildPagesFor, ColourPatch, signIn, waitFor } from '../e2e/support/sessionScreen.js';
import { startXvfb, type XvfbDisplay } from '../e2e/support/xvfb.js';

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
      if (window.__benchJitterTarget !== undefined) this.addEventListener('track', (e) => { e.receiver.jitterBufferTarget = window.__benchJitterTarget; });
    }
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

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index];
}

const now = () => performance.timeOrigin + performance.now();
const round = (value: number, digits = 1) => Number(value.toFixed(digits));

async function launch(xvfb: XvfbDisplay, account: Account, pagesDir: string): Promise<Machine> {
  const app = await startHostApp({ display: xvfb.display, configHome: tempConfigHome(), pagesDir });
  const { page } = await app.connect();
  page.on('console', (message) => {
    if (process.env.BENCH_VERBOSE) console.log(`[${xvfb.display}] ${message.text()}`);
  });
  // A what-if for the engine's tuning: BENCH_JITTER_TARGET_MS sets every receiver's jitter-buffer target.
  const jitterTarget = process.env.BENCH_JITTER_TARGET_MS;
  if (jitterTarget !== undefined && /^\d+$/.test(jitterTarget)) {
    await page.context().addInitScript(`window.__benchJitterTarget = ${Number(jitterTarget)};`);
  }
  await page.context().addInitScript(RECORD_PEER_CONNECTIONS);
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
      if (r.type === 'outbound-rtp' && r.kind === 'video') {
        out.encodeMs = (Number(r.totalEncodeTime) / (Number(r.framesEncoded) || 1)) * 1000;
        out.qualityLimitationReason = String(r.qualityLimitationReason);
        out.frameWidth = Number(r.frameWidth);
        out.framesEncoded = Number(r.framesEncoded);
        out.framesSent = Number(r.framesSent);
        out.encoder = String(r.encoderImplementation);
      }
    });
    return out;
  });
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
      if (run < connects - 1) {
        await b.page.getByRole('button', { name: 'Disconnect' }).first().click();
        await Promise.all([hosting(a), hosting(b)]);
      }
    }

    // 2. Glass to glass: full-screen flips on A, seen in B's frames.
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
        if (flip < 1) {
          await b.page.waitForTimeout(1500);
          const url = await b.page.evaluate(() => {
            const v = document.querySelector<HTMLVideoElement>('video[aria-label="Remote screen"]')!;
            const c = document.createElement('canvas');
            c.width = v.videoWidth;
            c.height = v.videoHeight;
            c.getContext('2d')!.drawImage(v, 0, 0);
            return c.toDataURL('image/png');
          });
          (await import('node:fs')).writeFileSync('/tmp/bframe.png', Buffer.from(url.split(',')[1], 'base64'));
          await b.page.screenshot({ path: '/tmp/bpage.png' });
        }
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
    const rx = await receiverStats(b.page);
    const tx = await senderStats(a.page);

    console.log(`receiver: ${JSON.stringify(rx)}`);
    console.log(`sender: ${JSON.stringify(tx)}`);
    console.log(`connect_to_first_frame_p50: ${round(quantile(toFrame, 0.5))} ms`);
    console.log(`connect_to_first_frame_max: ${round(Math.max(...toFrame))} ms`);
    console.log(`connect_to_request_shown_p50: ${round(quantile(toAccept, 0.5))} ms`);
    console.log(`glass_to_glass_p50: ${round(quantile(latencies, 0.5))} ms`);
    console.log(`glass_to_glass_p95: ${round(quantile(latencies, 0.95))} ms`);
    if (rx) {
      console.log(`receiver_jitter_buffer: ${round(Number(rx.jitterBufferMs))} ms`);
      console.log(`receiver_decode: ${round(Number(rx.decodeMs), 2)} ms`);
      console.log(`received_frame_width: ${rx.frameWidth} px`);
    }
    if (tx) console.log(`sender_encode: ${round(Number(tx.encodeMs), 2)} ms`);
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
