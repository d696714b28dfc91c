// Hostile sockets against a real in-process service for a few seconds: deep, wide,
// huge, binary, broken and prototype-key frames and join floods. The node must keep
// relaying for a canary session, answer /api/health, and keep its log short.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signalingProtocols } from '../common/signalingProtocol.js';
import { CanarySession, hostDecoy, probeWhile, runFuzz } from '../common/testing/signalingFuzz.js';
import { configFromEnv } from './config.js';
import { createLogger } from './log.js';
import { startService, type RunningService } from './service.js';
import { createAccount, testEnv, type Account } from './testing/deployments.js';

describe('signalling service under hostile frames', () => {
  const lines: string[] = [];
  const write = (...parts: unknown[]): void => void lines.push(parts.slice(1).join(' '));
  let service: RunningService;
  let host: Account;
  let client: Account;
  let decoy: Account;
  let attackers: Account[];

  beforeAll(async () => {
    // A short flood closing time, so that closed and reopened sockets are part of the run.
    const config = configFromEnv(
      testEnv({ OSTREL_SIGNALING_AUTH: 'required', OSTREL_SIGNALING_FLOOD_CLOSE_MS: '1000' }),
    );
    service = await startService(config, createLogger('info', { log: write, warn: write, error: write }));
    const deployment = { apiUrl: service.apiUrl, wsUrl: service.websocketUrl, config, close: () => service.close() };
    [host, client, decoy, ...attackers] = await Promise.all([0, 1, 2, 3, 4].map(() => createAccount(deployment)));
  });
  afterAll(() => service?.close());

  it('keeps a canary session relaying and /api/health answering, with a bounded log', async () => {
    const canary = await CanarySession.start(service.websocketUrl, host.sessionCode, {
      host: signalingProtocols(host.token),
      client: signalingProtocols(client.token),
    });
    const decoyHost = await hostDecoy(service.websocketUrl, decoy.sessionCode, signalingProtocols(decoy.token));
    const limits = configFromEnv(testEnv()).signalingLimits;
    const fuzz = runFuzz(
      {
        url: service.websocketUrl,
        protocols: (n) => signalingProtocols(attackers[n % attackers.length].token),
        canarySessionId: host.sessionCode,
        decoySessionId: decoy.sessionCode,
        maxFrameBytes: limits.maxFrameBytes,
        hardMaxFrameBytes: limits.hardMaxFrameBytes,
        cleanups: true,
      },
      { sockets: 6, framesPerSocket: 800, durationMs: 30_000, seed: 16 },
    );
    const rtts = await probeWhile(canary, fuzz);
    const report = await fuzz;
    // Every attacker got all its frames out (one of every kind first), reopening what was closed.
    expect(report.framesSent).toBe(6 * 800);
    expect(rtts.length).toBeGreaterThan(0);

    expect(canary.open).toBe(true);
    expect(await canary.probe()).toBeGreaterThan(0);
    // The join flood reached the host as requests only: no attacker's record got to it.
    expect(canary.strangerRecords).toBe(0);
    const health = await fetch(`${service.apiUrl}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ success: true, message: 'ok' });
    // A fresh visitor is served as ever.
    const second = await CanarySession.start(service.websocketUrl, client.sessionCode, {
      host: signalingProtocols(client.token),
      client: signalingProtocols(host.token),
    });
    expect(await second.probe()).toBeGreaterThan(0);
    // No line per frame: the first few refusals per address in full, then sums.
    expect(lines.length).toBeLessThan(100);
    canary.close();
    second.close();
    decoyHost.terminate();
  });
});
