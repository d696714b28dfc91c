// Two service processes behind one Redis and one PostgreSQL: every host connects to
// the first, every client and status subscriber to the second.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signalingSuite } from './testing/signalingSuite.js';
import { createAccount, reachSession, requestJson, sharedJwtKeys, startChildProcess } from './testing/deployments.js';
import { TestSocket } from '../common/testing/signalingTestSocket.js';
import { signalingProtocols } from '../common/signalingProtocol.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

if (databaseUrl && redisUrl) {
  signalingSuite('signalling service scaled out over Redis (host on node A, clients on node B)', async (env) => {
    const shared = { ...env, DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, ...(await sharedJwtKeys()) };
    const [a, b] = await Promise.all([
      startChildProcess({ ...shared, OSTREL_NODE_ID: 'node-a' }),
      startChildProcess({ ...shared, OSTREL_NODE_ID: 'node-b' }),
    ]);
    return { hostSide: a, clientSide: b, close: async () => void (await Promise.all([a.close(), b.close()])) };
  });

  describe('a node that dies', () => {
    let a: Awaited<ReturnType<typeof startChildProcess>>;
    let b: Awaited<ReturnType<typeof startChildProcess>>;
    beforeAll(async () => {
      const shared = {
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        OSTREL_PRESENCE_TTL_MS: '1000',
        OSTREL_HEARTBEAT_MS: '200',
        OSTREL_NODE_ALIVE_TTL_MS: '1000',
        OSTREL_NODE_BEAT_MS: '200',
        ...(await sharedJwtKeys()),
      };
      [a, b] = await Promise.all([
        startChildProcess({ ...shared, OSTREL_NODE_ID: 'doomed-a' }),
        startChildProcess({ ...shared, OSTREL_NODE_ID: 'survivor-b' }),
      ]);
    });
    afterAll(async () => {
      await Promise.all([a?.close(), b?.close()]);
    });

    it('frees its codes: clients elsewhere hear host_disconnected, subscribers "offline", the code can be hosted again', async () => {
      const owner = await createAccount(b);
      const watcher = await createAccount(b);
      await reachSession(a.wsUrl, owner, watcher);
      const added = await requestJson(b.apiUrl, 'POST', '/api/recentSessions/add', {
        body: { session_id: owner.sessionCode },
        token: watcher.token,
      });
      expect(added.status).toBe(200);
      const host = await TestSocket.open(a.wsUrl, { protocols: signalingProtocols(owner.token) });
      host.send({ type: 'create_session', sessionId: owner.sessionCode });
      await host.next({ type: 'session_created' });
      const feed = await TestSocket.open(b.wsUrl, { protocols: signalingProtocols(watcher.token) });
      feed.send({ type: 'subscribe_status_updates' });
      expect(await feed.next({ type: 'session_status_update' })).toMatchObject({ status: 'online' });
      const client = await TestSocket.open(b.wsUrl, { protocols: signalingProtocols(watcher.token) });
      client.send({ type: 'join_session', sessionId: owner.sessionCode, clientId: 'client_orphaned1' });
      await client.next({ type: 'session_joined' });

      a.child.kill('SIGKILL');
      expect(await client.next({ type: 'host_disconnected' }, 5000)).toEqual({
        type: 'host_disconnected',
        sessionId: owner.sessionCode,
      });
      expect(await feed.next({ type: 'session_status_update' }, 5000)).toMatchObject({
        sessionId: owner.sessionCode,
        status: 'offline',
      });
      const again = await TestSocket.open(b.wsUrl, { protocols: signalingProtocols(owner.token) });
      again.send({ type: 'create_session', sessionId: owner.sessionCode });
      expect(await again.next()).toEqual({ type: 'session_created', sessionId: owner.sessionCode });
      await Promise.all([feed, client, again].map((s) => s.close()));
    });
  });
} else {
  describe('signalling service scaled out over Redis', () => {
    it.skip('needs TEST_DATABASE_URL and TEST_REDIS_URL (run through scripts/test.sh)', () => {});
  });
}
