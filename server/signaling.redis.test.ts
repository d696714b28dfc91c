// Two service processes behind one Redis and one PostgreSQL: every host connects to
// the first, every client and status subscriber to the second.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signalingSuite } from './testing/signalingSuite.js';
import { createAccount, reachSession, requestJson, sharedJwtKeys, startChildProcess } from './testing/deployments.js';
import { TestSocket } from '../common/testing/signalingTestSocket.js';
import { signalingProtocols } from '../common/signalingProtocol.js';
import { Redis } from 'ioredis';
import { startRedis, type RedisServer } from '../bench/support/scale/services.js';

/**
 * Both URLs must be set: with either one unset, the branch at the end registers a single skipped
 * test in place of the suites here.
 */
const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

if (databaseUrl && redisUrl) {
  signalingSuite('signalling service scaled out over Redis (host on node A, clients on node B)', async (env) => {
    // Spread order matters: the database, Redis and signing keys come after env and override it.
    // Both nodes get the same keys, so a token issued by one node is accepted by the other.
    const shared = { ...env, DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, ...(await sharedJwtKeys()) };
    const [a, b] = await Promise.all([
      startChildProcess({ ...shared, OSTREL_NODE_ID: 'node-a' }),
      startChildProcess({ ...shared, OSTREL_NODE_ID: 'node-b' }),
    ]);
    // The suite gets one close for both processes; void drops the array of results, so the promise
    // resolves to undefined.
    return { hostSide: a, clientSide: b, close: async () => void (await Promise.all([a.close(), b.close()])) };
  });

  describe('a node that dies', () => {
    let a: Awaited<ReturnType<typeof startChildProcess>>;
    let b: Awaited<ReturnType<typeof startChildProcess>>;
    beforeAll(async () => {
      // Marks and registrations last 1000 ms and are renewed every 200 ms, so about five beats fit
      // into one lifetime: a single late beat does not make a living node look dead, and a killed
      // one is noticed well within the 5000 ms waits of the test.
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
      // Both variables are assigned together once both processes are up, so a failed start leaves
      // them undefined, hence the optional calls. After the test, close() also runs on a process
      // that was already killed.
      await Promise.all([a?.close(), b?.close()]);
    });

    it('frees its codes: clients elsewhere hear host_disconnected, subscribers "offline", the code can be hosted again', async () => {
      // The accounts are created through B, though the host then signs in to A: the account rows
      // are in the shared database and the tokens are signed with shared keys.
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
      // Hearing "online" on B about a host connected to A shows that the status crossed between
      // the nodes. It also sets the starting point, so that the later "offline" is a real change.
      expect(await feed.next({ type: 'session_status_update' })).toMatchObject({ status: 'online' });
      const client = await TestSocket.open(b.wsUrl, { protocols: signalingProtocols(watcher.token) });
      client.send({ type: 'join_session', sessionId: owner.sessionCode, clientId: 'client_orphaned1' });
      await client.next({ type: 'session_joined' });

      // SIGKILL cannot be caught, so A gets no chance to say goodbye or to delete its
      // registration. Whatever the sockets on B hear from here on has to come without A's help.
      a.child.kill('SIGKILL');
      expect(await client.next({ type: 'host_disconnected' }, 5000)).toEqual({
        type: 'host_disconnected',
        sessionId: owner.sessionCode,
      });
      expect(await feed.next({ type: 'session_status_update' }, 5000)).toMatchObject({
        sessionId: owner.sessionCode,
        status: 'offline',
      });
      // The owner hosts again only after "offline" was heard, when the code should be free. The
      // next frame is taken without naming a type, so a refusal fails the comparison instead of
      // being waited past.
      const again = await TestSocket.open(b.wsUrl, { protocols: signalingProtocols(owner.token) });
      again.send({ type: 'create_session', sessionId: owner.sessionCode });
      expect(await again.next()).toEqual({ type: 'session_created', sessionId: owner.sessionCode });
      await Promise.all([feed, client, again].map((s) => s.close()));
    });
  });

  describe('nodes that go away', () => {
    // Every node started here is kept until the end and closed once, the killed and drained ones
    // included. Nodes of an earlier test may therefore still be running during a later one.
    const started: Awaited<ReturnType<typeof startChildProcess>>[] = [];
    // Starts two nodes whose IDs carry the test's prefix, such as dies-a and dies-b. The IDs name
    // channels and marks in Redis, so tests sharing an ID would see each other's nodes.
    const pair = async (prefix: string) => {
      const shared = {
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        // A code's own registration would stand for ten minutes: only the node's mark may free it.
        OSTREL_PRESENCE_TTL_MS: '600000',
        OSTREL_NODE_ALIVE_TTL_MS: '1000',
        OSTREL_NODE_BEAT_MS: '200',
        ...(await sharedJwtKeys()),
      };
      const nodes = await Promise.all([
        startChildProcess({ ...shared, OSTREL_NODE_ID: `${prefix}-a` }),
        startChildProcess({ ...shared, OSTREL_NODE_ID: `${prefix}-b` }),
      ]);
      started.push(...nodes);
      return nodes;
    };
    afterAll(async () => {
      await Promise.all(started.map((node) => node.close()));
    });
    const socket = (node: { wsUrl: string }, token: string) =>
      TestSocket.open(node.wsUrl, { protocols: signalingProtocols(token) });

    it('a dead node’s code is hosted again on a survivor, and its client joins again there under its ID', async () => {
      const [a, b] = await pair('dies');
      const owner = await createAccount(b);
      const viewer = await createAccount(b);
      const asker = await createAccount(b);
      // The host sits on B, the survivor, while both of its clients connect through A. This is the
      // reverse of the test above: here the session outlives the node and only its clients'
      // connections are lost.
      const host = await socket(b, owner.token);
      host.send({ type: 'create_session', sessionId: owner.sessionCode });
      await host.next({ type: 'session_created' });
      // Both clients' own node dies: their places in the session on B must not outlive it.
      const client = await socket(a, viewer.token);
      client.send({ type: 'join_session', sessionId: owner.sessionCode, clientId: 'client_survives1' });
      // Waiting for client_joined on the host's side makes sure the request has crossed from A to
      // B before it is answered.
      await host.next({ type: 'client_joined', clientId: 'client_survives1' });
      host.send({
        type: 'permission_response',
        sessionId: owner.sessionCode,
        clientId: 'client_survives1',
        granted: true,
      });
      await client.next({ type: 'permission_response' });
      // This second request is deliberately never answered. At the kill the session thus holds one
      // granted client and one still waiting, and the two are treated differently.
      const waiting = await socket(a, asker.token);
      waiting.send({ type: 'join_session', sessionId: owner.sessionCode, clientId: 'client_waiting1' });
      await host.next({ type: 'client_joined', clientId: 'client_waiting1' });
      // The viewer also hosts a code of its own on A, so the same kill leaves behind a
      // registration that names a dead node. It is claimed again at the end of the test.
      const doomedHost = await socket(a, viewer.token);
      doomedHost.send({ type: 'create_session', sessionId: viewer.sessionCode });
      await doomedHost.next({ type: 'session_created' });

      a.child.kill('SIGKILL');
      // B saw A's mark gone: the unanswered request ends at once, the granted client keeps its grace.
      expect(await host.next({ type: 'client_left' }, 5000)).toMatchObject({ clientId: 'client_waiting1' });
      // The viewer comes back through B with the client ID it had on A, and the first frame must
      // be session_joined: the place left by the dead connection does not block its return.
      const back = await socket(b, viewer.token);
      back.send({ type: 'join_session', sessionId: owner.sessionCode, clientId: 'client_survives1' });
      expect(await back.next()).toEqual({
        type: 'session_joined',
        sessionId: owner.sessionCode,
        clientId: 'client_survives1',
      });
      // A's code would stand for minutes by its own registration; A's mark is gone, so it is free.
      const again = await socket(b, viewer.token);
      again.send({ type: 'create_session', sessionId: viewer.sessionCode });
      expect(await again.next()).toEqual({ type: 'session_created', sessionId: viewer.sessionCode });
      await Promise.all([host, back, again].map((s) => s.close()));
    });

    it('a killed node’s code is hosted again at once, while the node’s mark still stands', async () => {
      const shared = {
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        OSTREL_PRESENCE_TTL_MS: '600000',
        // The mark would keep the code taken for a minute: only the node's gone connections free it.
        OSTREL_NODE_ALIVE_TTL_MS: '60000',
        OSTREL_NODE_BEAT_MS: '200',
        ...(await sharedJwtKeys()),
      };
      // Started directly and not through pair(), whose mark lasts only 1000 ms; with that the code
      // could come free by expiry and the test would not show what it is meant to.
      const [a, b] = await Promise.all([
        startChildProcess({ ...shared, OSTREL_NODE_ID: 'killed-a' }),
        startChildProcess({ ...shared, OSTREL_NODE_ID: 'living-b' }),
      ]);
      started.push(a, b);
      const owner = await createAccount(b);
      const host = await socket(a, owner.token);
      host.send({ type: 'create_session', sessionId: owner.sessionCode });
      await host.next({ type: 'session_created' });
      const viewer = await socket(b, (await createAccount(b)).token);
      // While A lives, its code is its own.
      const early = await socket(b, owner.token);
      // The same socket asks twice: it is refused here and accepted after the kill. A refusal must
      // therefore leave the connection open.
      early.send({ type: 'create_session', sessionId: owner.sessionCode });
      expect(await early.next()).toMatchObject({ type: 'session_error', error: 'Session already exists' });

      // With maxRetriesPerRequest null, ioredis keeps a command waiting through reconnects instead
      // of rejecting it after a number of attempts.
      const probe = new Redis(redisUrl, { maxRetriesPerRequest: null });
      try {
        a.child.kill('SIGKILL');
        await host.closed;
        // Redis hears of the killed process's connections when the kernel closes them.
        const subscribed = async () => ((await probe.pubsub('NUMSUB', 'ostrel:node:killed-a')) as [string, number])[1];
        // PUBSUB NUMSUB answers with the channel name followed by its subscriber count, so index 1
        // is the count. The loop has no limit of its own; a count that never reaches 0 ends in the
        // test's timeout.
        while ((await subscribed()) > 0) await new Promise((resolve) => setTimeout(resolve, 20));
        // Guards the premise of the test: the mark must still exist here, or the code could have
        // come free through its expiry and not through the closed connections.
        expect(await probe.exists('ostrel:node-alive:killed-a')).toBe(1);
        // A join is not sent to the dead node to be lost there: nobody holds the code now.
        viewer.send({ type: 'join_session', sessionId: owner.sessionCode, clientId: 'client_too_late1' });
        expect(await viewer.next()).toMatchObject({ type: 'session_error', error: 'Session not found' });
        early.send({ type: 'create_session', sessionId: owner.sessionCode });
        expect(await early.next()).toEqual({ type: 'session_created', sessionId: owner.sessionCode });
      } finally {
        // In finally, so that a failed expectation does not leave the connection open.
        probe.disconnect();
      }
      await Promise.all([early, viewer].map((s) => s.close()));
    });

    it('a draining node moves its host and the clients elsewhere (4002), says no "offline", and exits', async () => {
      const [a, b] = await pair('drains');
      const owner = await createAccount(b);
      const viewer = await createAccount(b);
      await reachSession(a.wsUrl, owner, viewer);
      const added = await requestJson(b.apiUrl, 'POST', '/api/recentSessions/add', {
        body: { session_id: owner.sessionCode },
        token: viewer.token,
      });
      expect(added.status).toBe(200);
      const host = await socket(a, owner.token);
      host.send({ type: 'create_session', sessionId: owner.sessionCode });
      await host.next({ type: 'session_created' });
      const feed = await socket(b, viewer.token);
      feed.send({ type: 'subscribe_status_updates' });
      expect(await feed.next({ type: 'session_status_update' })).toMatchObject({ status: 'online' });
      const client = await socket(b, viewer.token);
      client.send({ type: 'join_session', sessionId: owner.sessionCode, clientId: 'client_moving01' });
      await host.next({ type: 'client_joined', clientId: 'client_moving01' });
      // The grant matters for what follows: it is a client already let in, not one still waiting,
      // that is moved and joins again.
      host.send({
        type: 'permission_response',
        sessionId: owner.sessionCode,
        clientId: 'client_moving01',
        granted: true,
      });
      await client.next({ type: 'permission_response' });

      // The listener is attached before the signal is sent, since the process may exit while the
      // test still awaits the sockets. The code is null when a signal ended the process, so the 0
      // expected below proves that it exited by itself.
      const exited = new Promise<number | null>((resolve) => a.child.once('exit', (code) => resolve(code)));
      a.child.kill('SIGTERM');
      expect(await host.closed).toEqual({ code: 4002 });
      // The client is connected to B, which is not draining, yet it is closed with 4002 as well,
      // because its host was on A.
      expect(await client.closed).toEqual({ code: 4002 });
      const moved = await socket(b, owner.token);
      moved.send({ type: 'create_session', sessionId: owner.sessionCode });
      expect(await moved.next()).toEqual({ type: 'session_created', sessionId: owner.sessionCode });
      // Both sides return on B, the host first, so that the session exists when the client joins
      // under its former ID. The new host connection must then hear of that client.
      const rejoined = await socket(b, viewer.token);
      rejoined.send({ type: 'join_session', sessionId: owner.sessionCode, clientId: 'client_moving01' });
      await rejoined.next({ type: 'session_joined' });
      await moved.next({ type: 'client_joined', clientId: 'client_moving01' });
      expect(await exited).toBe(0);
      // Checked last, after A has exited, so that an "offline" sent late in its shutdown would be
      // caught too.
      expect((await feed.drain(300)).filter((f) => f.status === 'offline')).toEqual([]);
      await Promise.all([feed, moved, rejoined].map((s) => s.close()));
    });
  });

  describe('a Redis that restarts', () => {
    let redis: RedisServer;
    let probe: Redis;
    const started: Awaited<ReturnType<typeof startChildProcess>>[] = [];
    beforeAll(async () => {
      // Its own Redis, which the test can kill and start again; the suite's stays up.
      redis = await startRedis();
      probe = new Redis(redis.url, { maxRetriesPerRequest: null });
      // Killing Redis makes this connection fail and ioredis emit error events. They are expected
      // here, and the empty listener keeps them quiet.
      probe.on('error', () => {});
    });
    afterAll(async () => {
      // The nodes close first, while the Redis they are connected to is still up; stopping it
      // earlier would make them shut down in the middle of an outage.
      await Promise.all(started.map((node) => node.close()));
      probe?.disconnect();
      await redis?.stop();
    });

    it('leaves a session across two nodes standing: while it is down no node is taken for dead', async () => {
      const shared = {
        DATABASE_URL: databaseUrl,
        REDIS_URL: redis.url,
        OSTREL_NODE_ALIVE_TTL_MS: '1000',
        OSTREL_NODE_BEAT_MS: '200',
        ...(await sharedJwtKeys()),
      };
      const [a, b] = await Promise.all([
        startChildProcess({ ...shared, OSTREL_NODE_ID: 'outage-a' }),
        startChildProcess({ ...shared, OSTREL_NODE_ID: 'outage-b' }),
      ]);
      started.push(a, b);
      const owner = await createAccount(a);
      const viewer = await createAccount(b);
      const host = await TestSocket.open(a.wsUrl, { protocols: signalingProtocols(owner.token) });
      host.send({ type: 'create_session', sessionId: owner.sessionCode });
      await host.next({ type: 'session_created' });
      const client = await TestSocket.open(b.wsUrl, { protocols: signalingProtocols(viewer.token) });
      const clientId = 'client_outage01';
      client.send({ type: 'join_session', sessionId: owner.sessionCode, clientId });
      await host.next({ type: 'client_joined', clientId });
      host.send({ type: 'permission_response', sessionId: owner.sessionCode, clientId, granted: true });
      await client.next({ type: 'permission_response' });

      // Down for several beats: each node's beat fails meanwhile, again and again.
      await redis.kill();
      // 1200 ms is longer than the 1000 ms a mark lasts and spans about six beats of 200 ms. The
      // outage thus outlasts any mark set before it, and a node that took a missing mark for a
      // death would show it.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await redis.start();
      // Back once both nodes listen on their channels again and the code is registered anew.
      for (;;) {
        const [listening, holder] = await Promise.all([
          probe.pubsub('NUMSUB', 'ostrel:node:outage-a', 'ostrel:node:outage-b'),
          probe.get(`ostrel:presence:${owner.sessionCode}`),
        ]);
        // The reply alternates names and counts, so two entries equal to 1 mean that both channels
        // have one listener. With A back and B not yet, it is [name, 1, name, 0], one match, and
        // the loop goes on.
        if (holder === 'outage-a' && (listening as (string | number)[]).filter((v) => v === 1).length === 2) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }

      // Looked at after recovery, so it covers the outage as well as the return of Redis, when a
      // node could wrongly find the other one's mark missing.
      expect((await client.drain(0)).filter((f) => f.type === 'host_disconnected')).toEqual([]);
      // One record goes from client to host and one back, since each direction depends on a
      // different node's channel being listened to again.
      client.send({ type: 'answer', sessionId: owner.sessionCode, clientId, data: { type: 'answer', sdp: 'v=0' } });
      expect(await host.next({ type: 'answer' })).toMatchObject({ clientId });
      host.send({ type: 'ice_candidate', sessionId: owner.sessionCode, clientId, data: { candidate: 'c' } });
      expect(await client.next({ type: 'ice_candidate' })).toMatchObject({ clientId });
      await Promise.all([host.close(), client.close()]);
    });
  });
} else {
  describe('signalling service scaled out over Redis', () => {
    // Vitest fails a file that registers no tests, so this one stands in and tells the reader what
    // to set.
    it.skip('needs TEST_DATABASE_URL and TEST_REDIS_URL (run through scripts/test.sh)', () => {});
  });
}
