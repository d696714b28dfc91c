// npm run bench -- engine
//
// The session engine between two real Chromium instances over the Ostrel service:
// - time from startClient to the first decoded frame on the client;
// - one-way latency of mouse records on the "mouse" channel;
// - negotiated codec and received resolution at 1 s, 5 s and 30 s (and 10 s, 20 s to see
//   the ramp) under the engine's own tuning (VP8 first, 4 Mbit/s start and ceiling, up to 60 fps,
//   "maintain-framerate"), beside the same run with "maintain-resolution" for comparison;
//   once for a canvas stream and once for the captured screen of an X display.
//
// WebRTC between Chromium peers needs a network namespace here (no loopback candidates),
// so the benchmark re-runs itself inside a fresh one: loopback and a veth pair, nothing else.
import { performance } from 'node:perf_hooks';
import { createAccount, startInProcess } from '../server/testing/deployments.js';
import { startXvfb } from '../e2e/support/xvfb.js';
import {
  bundleHarness,
  launchChromium,
  openHarnessPage,
  serveHarness,
  type HarnessPage,
  type LaunchedBrowser,
} from '../e2e/fixtures/engine/peers.js';
import { nearestRankPercentile, round } from './support/stats.js';

const FIRST_FRAME_RUNS = 5;
const MOUSE_RECORDS = 600;
const MOUSE_INTERVAL_MS = 10;
const SAMPLE_TIMES_S = [1, 5, 10, 20, 30];

const nodeNow = () => performance.timeOrigin + performance.now();

/** Page clock minus Node clock, from the tightest of several round trips; with its uncertainty. */
async function clockOffset(page: HarnessPage): Promise<{ offset: number; uncertainty: number }> {
  let best = { offset: 0, uncertainty: Infinity };
  for (let i = 0; i < 100; i++) {
    const before = nodeNow();
    const pageNow = await page.page.evaluate(() => window.harness.now());
    const after = nodeNow();
    const half = (after - before) / 2;
    if (half < best.uncertainty) best = { offset: pageNow - (before + half), uncertainty: half };
  }
  return best;
}

interface Session {
  host: HarnessPage;
  client: HarnessPage;
  close(): Promise<void>;
}

async function main(): Promise<void> {
  const deployment = await startInProcess({ OSTREL_SIGNALING_AUTH: 'required' });
  const script = await bundleHarness({ WEBSOCKET_URL: deployment.wsUrl, ICE_SERVERS: '[]' });
  // The screen host runs headful on its own X display and captures that whole screen,
  // showing a moving picture full-screen, as the session screen captures the desktop.
  const xvfb = await startXvfb(1920, 1080);
  const browsers: LaunchedBrowser[] = await Promise.all([
    launchChromium(),
    launchChromium(),
    launchChromium({
      display: xvfb.display,
      args: ['--auto-select-desktop-capture-source=Entire screen', '--window-position=0,0', '--kiosk'],
    }),
  ]);
  const [hostBrowser, clientBrowser, screenHostBrowser] = browsers;
  await Promise.all(browsers.map((b) => serveHarness(b.context, script)));
  const hostAccount = await createAccount(deployment);
  const clientAccount = await createAccount(deployment);
  const code = hostAccount.sessionCode;

  /** A host page that accepts every join, and a client page that has joined it. */
  async function connect(source: 'canvas' | 'screen' = 'canvas', contentHint?: string): Promise<Session> {
    const host = await openHarnessPage((source === 'screen' ? screenHostBrowser : hostBrowser).context);
    const client = await openHarnessPage(clientBrowser.context);
    const hosted = await host.startHost(code, { authToken: hostAccount.token });
    if (hosted !== 'ok') throw new Error(`host start: ${hosted}`);
    if (source === 'screen') await host.page.evaluate(() => window.harness.showAnimation());
    await host.page.evaluate(([s, hint]) => window.harness.autoGrant(s, hint), [source, contentHint] as const);
    const joined = await client.startClient(code, { authToken: clientAccount.token });
    if (joined !== 'ok') throw new Error(`client start: ${joined}`);
    return {
      host,
      client,
      async close() {
        await host.page.evaluate(() => window.harness.disconnect());
        await client.page.evaluate(() => window.harness.disconnect());
        await Promise.all([host.close(), client.close()]);
      },
    };
  }

  const figures: string[] = [];
  try {
    // 1. startClient → first decoded frame.
    const firstFrameMs: number[] = [];
    for (let run = 0; run < FIRST_FRAME_RUNS; run++) {
      const session = await connect();
      const started = await session.client.waitForEvent('startClient');
      const frame = await session.client.waitForEvent('firstFrame');
      firstFrameMs.push(frame.at - started.at);
      await session.close();
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    console.log(`first frame runs (ms): ${firstFrameMs.map((v) => round(v)).join(', ')}`);
    figures.push(`start_client_to_first_frame_p50: ${round(nearestRankPercentile(firstFrameMs, 50))} ms`);
    figures.push(`start_client_to_first_frame_max: ${round(Math.max(...firstFrameMs))} ms`);

    // 2. Mouse records, one way, client → host.
    {
      const session = await connect();
      await session.client.page.waitForFunction(() => window.harness.snapshot().channels.mouse?.readyState === 'open');
      const [hostClock, clientClock] = [await clockOffset(session.host), await clockOffset(session.client)];
      const sentAt = await session.client.page.evaluate(
        ([count, interval]) => window.harness.sendNumberedMoves(count, interval),
        [MOUSE_RECORDS, MOUSE_INTERVAL_MS] as const,
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
      const received = (await session.host.events()).filter((e) => e.kind === 'mouse');
      const latencies: number[] = [];
      // Page clocks are wall-clock based on one machine; the raw difference is kept beside
      // the corrected one because the correction's own uncertainty is of the same order.
      const rawLatencies: number[] = [];
      for (const event of received) {
        if (event.kind !== 'mouse') continue;
        const index = Math.round(event.data.x * MOUSE_RECORDS);
        const sent = sentAt[index];
        if (sent === undefined) continue;
        // Both page clocks brought onto Node's clock.
        latencies.push(event.at - hostClock.offset - (sent - clientClock.offset));
        rawLatencies.push(event.at - sent);
      }
      const uncertainty = hostClock.uncertainty + clientClock.uncertainty;
      console.log(
        `mouse records: ${received.length}/${MOUSE_RECORDS} arrived; clock sync uncertainty ±${round(uncertainty, 2)} ms`,
      );
      figures.push(`mouse_one_way_p50: ${round(nearestRankPercentile(latencies, 50), 2)} ms`);
      figures.push(`mouse_one_way_p99: ${round(nearestRankPercentile(latencies, 99), 2)} ms`);
      figures.push(`mouse_one_way_uncorrected_p50: ${round(nearestRankPercentile(rawLatencies, 50), 2)} ms`);
      figures.push(`mouse_one_way_uncorrected_p99: ${round(nearestRankPercentile(rawLatencies, 99), 2)} ms`);
      figures.push(`clock_sync_uncertainty: ${round(uncertainty, 2)} ms`);
      figures.push(`mouse_records_lost: ${MOUSE_RECORDS - received.length} count`);
      await session.close();
    }

    // 3. Codec and received resolution over time, engine tuning and comparison.
    // The screen capture also runs with the content hint the session screen gives it ("motion").
    const runs: Array<readonly [source: 'canvas' | 'screen', RTCDegradationPreference, hint?: string]> = [
      ['canvas', 'maintain-framerate'],
      ['canvas', 'maintain-resolution'],
      ['screen', 'maintain-framerate'],
      ['screen', 'maintain-framerate', 'motion'],
      ['screen', 'maintain-resolution'],
    ];
    for (const [source, preference, hint] of runs) {
      const session = await connect(source, hint);
      await session.host.waitForEvent('state', (e) => e.state === 'connected');
      if (preference !== 'maintain-framerate') {
        await session.host.page.evaluate((p) => window.harness.setDegradationPreference(p), preference);
      }
      const connectedAt = Date.now();
      const label = `${source}${hint ? `_${hint}` : ''}_${preference === 'maintain-framerate' ? 'tuned' : 'maintain_resolution'}`;
      for (const seconds of SAMPLE_TIMES_S) {
        const wait = connectedAt + seconds * 1000 - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const inbound = await session.client.page.evaluate(() => window.harness.inboundVideo());
        const outbound = await session.host.page.evaluate(() => window.harness.outboundVideo());
        console.log(
          `${source}${hint ? ` (${hint})` : ''} ${preference} at ${seconds}s: codec ${inbound?.codec} received ${inbound?.width}x${inbound?.height} ` +
            `at ${inbound?.framesPerSecond ?? '?'} fps; sender ${outbound?.width}x${outbound?.height} ` +
            `limited by ${outbound?.qualityLimitationReason}, target ${outbound?.targetBitrate} bit/s`,
        );
        if (seconds === SAMPLE_TIMES_S[0])
          figures.push(`${label}_codec: ${(inbound?.codec ?? 'none').replace('video/', '')} codec`);
        figures.push(`${label}_received_width_${seconds}s: ${inbound?.width ?? 0} px`);
        figures.push(`${label}_received_height_${seconds}s: ${inbound?.height ?? 0} px`);
        figures.push(`${label}_received_fps_${seconds}s: ${inbound?.framesPerSecond ?? 0} fps`);
      }
      await session.close();
    }
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    await deployment.close();
    await xvfb.stop();
  }
  for (const line of figures) console.log(line);
}

await main();
