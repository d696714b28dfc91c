// The scale harness run small: three service nodes as processes of their own over their
// own Redis and PostgreSQL, 300 signed-in hosts, watchers and joining clients in load
// generators. One node is killed and one drained while clients join: every host must
// come back on the nodes left, and every record a host sent must reach its client.
import { describe, expect, it } from 'vitest';
import { FULL_SCALE, runScale } from '../bench/support/scale/harness.js';
import { scaleToolsPresent } from '../bench/support/scale/services.js';

describe.skipIf(!scaleToolsPresent())('signalling scaled out over three nodes, one killed and one drained', () => {
  it('brings every host back and delivers every relayed record', { timeout: 180_000 }, async () => {
    const result = await runScale({
      ...FULL_SCALE,
      hosts: 300,
      nodes: 3,
      watchers: 30,
      clients: 40,
      watchedCodes: 10,
      codesPerWatcher: 3,
      joinsPerSecond: 40,
      togglesPerSecond: 4,
      connectsPerSecond: 1000,
      steadySeconds: 2,
      afterSeconds: 2,
      recoveryTimeoutSeconds: 60,
      redisRestart: false,
      // A record on its way to a socket of the node that is killed dies with it; across
      // a drain nothing may be lost, so joins go on there.
      pauseJoinsAcrossKill: true,
      socketsPerGenerator: 200,
      log: () => {},
    });

    expect(result.hostsOnline).toBe(300);
    expect(result.kill?.hosts).toBeGreaterThan(0);
    expect(result.kill?.back).toBe(result.kill?.hosts);
    expect(result.drain?.hosts).toBeGreaterThan(0);
    expect(result.drain?.back).toBe(result.drain?.hosts);
    expect(result.drain?.exitSeconds).not.toBeNaN();
    expect(result.hostsOnlineAtEnd).toBe(300);
    const sent = Object.values(result.sentByPhase).reduce((a, b) => a + b, 0);
    expect(sent).toBeGreaterThan(0);
    expect(result.sentByPhase.drain ?? 0).toBeGreaterThan(0);
    expect(result.lostByPhase).toEqual(Object.fromEntries(Object.keys(result.sentByPhase).map((p) => [p, 0])));
    expect(result.fanoutMs.length).toBeGreaterThan(0);
  });
});
