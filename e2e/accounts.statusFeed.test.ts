// @vitest-environment jsdom
// The pages' status feed client against the real Ostrel service (started in process):
// the bearer token rides in the handshake, the service confirms the subscription and
// pushes the user's recent sessions going online and offline.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { configFromEnv } from '../server/config.js';
import { createLogger } from '../server/log.js';
import { startService, type RunningService } from '../server/service.js';
import { createUser } from '../server/accounts/users.js';
import { openDatabase } from '../server/db/database.js';
import { StatusWebSocketManager, type SessionStatusUpdate } from '../renderer/utils/statusWebSocket';
import { storage } from '../renderer/utils/storage';
import { keepConsoleLines } from '../renderer/testing/consoleLines';
import { reachSession } from '../server/testing/deployments.js';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'ostrel-feed-'));
let service: RunningService;

async function signIn(email: string, password: string): Promise<{ token: string; sessionCode: string }> {
  const res = await fetch(`${service.apiUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return ((await res.json()) as { data: { token: string; sessionCode: string } }).data;
}

beforeAll(async () => {
  const config = configFromEnv({
    OSTREL_DATA_DIR: scratch,
    OSTREL_SERVICE_PORT: '0',
    OSTREL_SEED_DEMO_TOKEN: '0',
    // A dropped host keeps its place this long before it shows offline.
    OSTREL_RECONNECT_GRACE_MS: '300',
  });
  const database = await openDatabase({ databaseUrl: null, dataDir: config.dataDir });
  await createUser(database.db, { email: 'viewer@example.test', password: 'viewer password' });
  await createUser(database.db, { email: 'host@example.test', password: 'host password' });
  await database.close();
  service = await startService(config, createLogger('error'));
  // The jsdom environment's own WebSocket cannot deliver events across its realm
  // boundary; the ws client speaks the same browser API over a real connection.
  vi.stubGlobal('WebSocket', WebSocket);
}, 60_000);

afterAll(async () => {
  vi.unstubAllGlobals();
  await service?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('status feed client against the service', () => {
  it('is confirmed, then hears a recent session go online and offline', async () => {
    const viewer = await signIn('viewer@example.test', 'viewer password');
    const host = await signIn('host@example.test', 'host password');
    await reachSession(service.websocketUrl, host, viewer);
    const add = await fetch(`${service.apiUrl}/api/recentSessions/add`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${viewer.token}` },
      body: JSON.stringify({ session_id: host.sessionCode }),
    });
    expect(add.status).toBe(200);

    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(' ')));
    storage.setToken(viewer.token);
    const feed = new StatusWebSocketManager(service.websocketUrl);
    const updates: SessionStatusUpdate[] = [];
    feed.subscribe((u) => updates.push(u));
    await vi.waitFor(() => expect(logs).toContain('📡 Status subscription confirmed'), { timeout: 5000 });
    expect(feed.isConnected()).toBe(true);

    const hostSocket = new WebSocket(service.websocketUrl, ['ostrel.v1', `bearer.${host.token}`]);
    await new Promise((resolve) => hostSocket.once('open', resolve));
    hostSocket.send(JSON.stringify({ type: 'create_session', sessionId: host.sessionCode }));
    await vi.waitFor(() => expect(updates.at(-1)).toMatchObject({ sessionId: host.sessionCode, status: 'online' }), {
      timeout: 5000,
    });
    expect(typeof updates.at(-1)?.timestamp).toBe('string');

    hostSocket.close();
    await vi.waitFor(() => expect(updates.at(-1)).toMatchObject({ sessionId: host.sessionCode, status: 'offline' }), {
      timeout: 5000,
    });

    feed.disconnect();
    expect(feed.isConnected()).toBe(false);
    await vi.waitFor(() => expect(logs).toContain('📡 Status WebSocket disconnected'), { timeout: 5000 });
    vi.restoreAllMocks();
  });

  it('with a token the service refuses, the handshake fails and the reconnections run out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const logs = keepConsoleLines();
    storage.setToken('not.a.token');
    const feed = new StatusWebSocketManager(service.websocketUrl);
    for (let attempt = 1; attempt <= 5; attempt++) {
      await vi.waitFor(
        () => expect(logs.filter((l) => l.startsWith('📡 Attempting to reconnect'))).toHaveLength(attempt),
        {
          timeout: 5000,
          interval: 1,
        },
      );
      vi.advanceTimersByTime(3000);
    }
    await vi.waitFor(() => expect(logs.filter((l) => l === '📡 Status WebSocket disconnected')).toHaveLength(6), {
      timeout: 5000,
    });
    expect(logs.at(-1)).toBe('📡 Status WebSocket disconnected');
    expect(feed.isConnected()).toBe(false);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
});
