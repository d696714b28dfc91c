// Hostile sockets against the local signalling server for a few seconds: deep, wide,
// huge, binary, broken and prototype-key frames and join floods. It must keep relaying
// for a canary session and keep its log short.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SIGNALING_LIMITS } from '../../common/signaling/limits.js';
import { CanarySession, hostDecoy, probeWhile, runFuzz } from '../../common/testing/signalingFuzz.js';
import { startLocalSignalingServer, type LocalSignalingServer } from './localSignalingServer.js';

describe('local signalling server under hostile frames', () => {
  const lines: string[] = [];
  const write = (...parts: unknown[]): void => void lines.push(parts.map(String).join(' '));
  let server: LocalSignalingServer;
  let url: string;

  beforeAll(async () => {
    server = startLocalSignalingServer(
      0,
      { log: write, warn: write, error: write },
      { limits: { floodCloseMs: 1000 } },
    );
    expect(await server.ready).toBe(true);
    url = `ws://127.0.0.1:${server.port()}`;
  });
  afterAll(() => server?.close());

  it('keeps a canary session relaying, with a bounded log', async () => {
    const canary = await CanarySession.start(url, 'canary-local', { host: [], client: [] });
    const decoyHost = await hostDecoy(url, 'decoy-local', []);
    const fuzz = runFuzz(
      {
        url,
        protocols: () => [],
        canarySessionId: 'canary-local',
        decoySessionId: 'decoy-local',
        maxFrameBytes: DEFAULT_SIGNALING_LIMITS.maxFrameBytes,
        hardMaxFrameBytes: DEFAULT_SIGNALING_LIMITS.hardMaxFrameBytes,
        // Anyone may end any session here by design (its guard is listening on loopback only).
        cleanups: false,
      },
      { sockets: 6, framesPerSocket: 800, durationMs: 30_000, seed: 61 },
    );
    const rtts = await probeWhile(canary, fuzz);
    const report = await fuzz;
    // Every attacker got all its frames out (one of every kind first), reopening what was closed.
    expect(report.framesSent).toBe(6 * 800);
    expect(rtts.length).toBeGreaterThan(0);
    expect(canary.open).toBe(true);
    expect(await canary.probe()).toBeGreaterThan(0);
    expect(server.sessions.get('canary-local')?.granted).toBe('client_canary000');
    // The join flood reached the host as requests only: no attacker's record got to it.
    expect(canary.strangerRecords).toBe(0);
    // Connection and session lines aside, no line per frame.
    const refusals = lines.filter((l) => !/^(🔌|✅)/u.test(l));
    expect(refusals.length).toBeLessThan(60);
    canary.close();
    decoyHost.terminate();
  });
});
