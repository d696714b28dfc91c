// The host process's signalling server over real sockets on loopback.
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestSocket } from '../../common/testing/signalingTestSocket.js';
import { startLocalSignalingServer, type LocalSignalingServer, type SignalingLog } from './localSignalingServer.js';

function capturingLog(): SignalingLog & { lines: string[] } {
  const lines: string[] = [];
  const write = (...parts: unknown[]): void => {
    lines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  };
  return { lines, log: write, warn: write, error: write };
}

describe('local signalling server', () => {
  const log = capturingLog();
  let server: LocalSignalingServer;
  let url: string;
  const sockets: TestSocket[] = [];
  const connect = async (): Promise<TestSocket> => {
    const socket = await TestSocket.open(url);
    sockets.push(socket);
    return socket;
  };
  const host = async (code: string): Promise<TestSocket> => {
    const socket = await connect();
    socket.send({ type: 'create_session', sessionId: code });
    await socket.next({ type: 'session_created' });
    return socket;
  };
  /** A client the host let in: joined, asked, and granted. */
  const client = async (code: string, clientId: string, hostSocket: TestSocket): Promise<TestSocket> => {
    const socket = await connect();
    socket.send({ type: 'join_session', sessionId: code, clientId });
    await socket.next({ type: 'session_joined' });
    await hostSocket.next({ type: 'client_joined', clientId });
    hostSocket.send({ type: 'permission_response', sessionId: code, clientId, granted: true });
    await socket.next({ type: 'permission_response', granted: true });
    return socket;
  };

  beforeAll(async () => {
    // A short grace: these tests watch hosts and clients go for good.
    server = startLocalSignalingServer(0, log, { graceMs: 100 });
    expect(await server.ready).toBe(true);
    url = `ws://127.0.0.1:${server.port()}`;
    expect(log.lines).toContain(`✅ WebSocket signaling server started on port ${server.port()}`);
  });
  beforeEach(() => {
    log.lines.length = 0;
  });
  afterAll(async () => {
    await server.close();
    expect(log.lines).toContain('🔌 WebSocket server closed');
  });

  it('creates a session once; a second create from any connection leaves the first host in place', async () => {
    const first = await connect();
    first.send({ type: 'create_session', sessionId: 'dup' });
    const created = await first.next();
    expect(created).toEqual({ type: 'session_created', sessionId: 'dup' });
    expect(Object.keys(created)).toEqual(['type', 'sessionId']);
    expect(log.lines).toContain('✅ Session created: dup');
    for (const sender of [first, await connect()]) {
      sender.send({ type: 'create_session', sessionId: 'dup' });
      const error = await sender.next();
      expect(error).toEqual({ type: 'session_error', sessionId: 'dup', error: 'Session already exists' });
      expect(Object.keys(error)).toEqual(['type', 'sessionId', 'error']);
    }
    await client('dup', 'client_one', first); // the first host still gets the join
  });

  it('answers a join for an unknown code with "Session not found"', async () => {
    const socket = await connect();
    socket.send({ type: 'join_session', sessionId: 'nope', clientId: 'client_x' });
    expect(await socket.next()).toEqual({ type: 'session_error', sessionId: 'nope', error: 'Session not found' });
  });

  it('confirms joins at once and tells the host of one request at a time; an ID stays with its connection', async () => {
    const h = await host('order');
    const a = await connect();
    const b = await connect();
    a.send({ type: 'join_session', sessionId: 'order', clientId: 'client_a' });
    const joinedA = await a.next();
    expect(Object.keys(joinedA)).toEqual(['type', 'sessionId', 'clientId']);
    b.send({ type: 'join_session', sessionId: 'order', clientId: 'client_b' });
    await b.next({ type: 'session_joined' });
    // Nobody vouches for a peer of this server: the host's dialog names no one.
    expect(await h.next()).toEqual({ type: 'client_joined', sessionId: 'order', clientId: 'client_a' });
    expect(await h.drain()).toEqual([]);
    h.send({ type: 'permission_response', sessionId: 'order', clientId: 'client_a', granted: true });
    expect(await a.next()).toMatchObject({ type: 'permission_response', granted: true });
    expect(await h.next()).toEqual({ type: 'client_joined', sessionId: 'order', clientId: 'client_b' });

    // Another connection cannot take client_a's ID, nor the host's.
    const thief = await connect();
    thief.send({ type: 'join_session', sessionId: 'order', clientId: 'client_a' });
    expect(await thief.next()).toMatchObject({ type: 'session_error', error: 'This client ID is already in use' });
    thief.send({ type: 'join_session', sessionId: 'order', clientId: 'host' });
    expect(await thief.next()).toMatchObject({ type: 'session_error', error: 'This client ID is reserved' });
    thief.send({ type: 'answer', sessionId: 'order', clientId: 'client_a', data: { type: 'answer', sdp: 'x' } });
    expect(await h.drain()).toEqual([]);
    expect([...server.sessions.get('order')!.clients.keys()]).toEqual(['client_a', 'client_b']);
    const answer = { type: 'answer', sessionId: 'order', clientId: 'client_a', data: { type: 'answer', sdp: 'x' } };
    a.send(answer);
    expect(await h.next()).toEqual(answer);
  });

  it('relays the host’s records to the granted client only', async () => {
    const h = await host('relay');
    const a = await client('relay', 'client_a', h);
    const b = await connect();
    b.send({ type: 'join_session', sessionId: 'relay', clientId: 'client_b' });
    await b.next({ type: 'session_joined' });
    await h.next({ type: 'client_joined', clientId: 'client_b' });
    h.send({ type: 'offer', sessionId: 'relay', clientId: 'client_ghost', data: { type: 'offer', sdp: 'v=0' } });
    h.send({ type: 'offer', sessionId: 'relay', clientId: 'client_b', data: { type: 'offer', sdp: 'v=0' } });
    expect(await a.drain()).toEqual([]);
    expect(await b.drain(0)).toEqual([]);
    expect(await h.drain(0)).toEqual([]);

    const offer = {
      type: 'offer',
      sessionId: 'relay',
      clientId: 'client_a',
      data: { type: 'offer', sdp: 'v=0\r\n' },
      extra: 1,
    };
    h.send(offer);
    expect(await a.next()).toEqual(offer);
    const size = {
      type: 'screen_resolution',
      sessionId: 'relay',
      clientId: 'client_a',
      resolution: { width: 1920, height: 1080 },
    };
    h.send(size);
    expect(await a.next()).toEqual(size);
    expect(await b.drain()).toEqual([]);

    const key = {
      type: 'key_down',
      sessionId: 'relay',
      clientId: 'client_a',
      keyboardData: { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false },
    };
    a.send(key);
    expect(await h.next()).toEqual(key);
    const move = {
      type: 'mouse_move',
      sessionId: 'relay',
      clientId: 'client_a',
      mouseData: { x: 0.5, y: 0.5, button: 'left', deltaX: 0, deltaY: 0 },
    };
    a.send(move);
    expect(await h.next()).toEqual(move);

    const stranger = await connect();
    stranger.send(key);
    b.send(key); // client_b speaking for client_a
    b.send({ ...move, clientId: 'client_b' }); // joined, never granted
    expect(await h.drain()).toEqual([]);
  });

  it('tells the host when a client leaves or closes, and every client when the host goes', async () => {
    const h = await host('bye');
    const a = await client('bye', 'client_a', h);
    const b = await client('bye', 'client_b', h);
    const c = await client('bye', 'client_c', h);
    b.send({ type: 'leave_session', sessionId: 'bye', clientId: 'client_a' }); // not b's own ID: dropped
    expect(await h.drain()).toEqual([]);
    a.send({ type: 'leave_session', sessionId: 'bye', clientId: 'client_a' });
    const left = await h.next();
    expect(left).toEqual({ type: 'client_left', sessionId: 'bye', clientId: 'client_a' });
    expect(Object.keys(left)).toEqual(['type', 'sessionId', 'clientId']);
    await b.close();
    expect(await h.next()).toEqual({ type: 'client_left', sessionId: 'bye', clientId: 'client_b' });
    await h.close();
    expect(await c.next()).toEqual({ type: 'host_disconnected', sessionId: 'bye' });
    expect(log.lines).toContain('🔌 Host disconnected from session: bye');
    expect(log.lines).toContain('🔌 WebSocket connection closed');
    const late = await connect();
    late.send({ type: 'join_session', sessionId: 'bye', clientId: 'client_d' });
    expect(await late.next()).toMatchObject({ error: 'Session not found' });
  });

  it('on the close of a connection that hosts two sessions and is a client of a third, tells everyone concerned', async () => {
    const both = await connect();
    for (const code of ['multi-1', 'multi-2']) {
      both.send({ type: 'create_session', sessionId: code });
      await both.next({ type: 'session_created', sessionId: code });
    }
    const other = await host('multi-3');
    both.send({ type: 'join_session', sessionId: 'multi-3', clientId: 'client_both' });
    await both.next({ type: 'session_joined' });
    await other.next({ type: 'client_joined' });
    const watcher1 = await client('multi-1', 'client_w1', both);
    const watcher2 = await client('multi-2', 'client_w2', both);
    await both.close();
    expect(await watcher1.next()).toEqual({ type: 'host_disconnected', sessionId: 'multi-1' });
    expect(await watcher2.next()).toEqual({ type: 'host_disconnected', sessionId: 'multi-2' });
    expect(await other.next()).toEqual({ type: 'client_left', sessionId: 'multi-3', clientId: 'client_both' });
    expect(server.sessions.has('multi-1') || server.sessions.has('multi-2')).toBe(false);
    expect([...server.sessions.get('multi-3')!.clients.keys()]).toEqual([]);
  });

  it('ends a session on clean-up from a fresh connection with the reason "host_logout"', async () => {
    const h = await host('out');
    const a = await client('out', 'client_a', h);
    const b = await client('out', 'client_b', h);
    const fresh = await connect();
    fresh.send({ type: 'cleanup_session', sessionId: 'out', reason: 'user_logout' });
    const notice = { type: 'session_terminated', sessionId: 'out', reason: 'host_logout' };
    for (const socket of [a, b, h]) {
      const frame = await socket.next();
      expect(frame).toEqual(notice);
      expect(Object.keys(frame)).toEqual(['type', 'sessionId', 'reason']);
    }
    expect(server.sessions.has('out')).toBe(false);
    expect(log.lines).toContain('✅ Session cleaned up: out');
    fresh.send({ type: 'cleanup_session', sessionId: 'out', reason: 'user_logout' });
    await fresh.drain();
    expect(log.lines).toContain('🔌 Session cleanup requested for non-existent session: out');
  });

  it('drops frames that are not JSON records and keeps the connection', async () => {
    const socket = await connect();
    for (const frame of ['not json', '42', 'null', '{"type":7}']) socket.sendRaw(frame);
    socket.sendRaw(Buffer.from('{"type":"create_session","sessionId":"bin"}'), true);
    socket.send({ type: 'batch_start', sessionId: 'x' });
    expect(await socket.drain()).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('❌ Error parsing WebSocket message:'))).toHaveLength(5);
    expect(log.lines).toContain('Unknown message type: batch_start');
    socket.send({ type: 'create_session', sessionId: 'alive' });
    expect(await socket.next()).toEqual({ type: 'session_created', sessionId: 'alive' });
  });

  it('reports a port in use as a server error and goes on', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, r));
    const port = (blocker.address() as net.AddressInfo).port;
    const second = capturingLog();
    const failed = startLocalSignalingServer(port, second);
    expect(await failed.ready).toBe(false);
    expect(second.lines.some((l) => l.startsWith('❌ WebSocket server error:'))).toBe(true);
    expect(second.lines.some((l) => l.startsWith('✅'))).toBe(false);
    await failed.close();
    await new Promise((r) => blocker.close(r));
  });
});

describe('local signalling server frame log', () => {
  it.each([
    ['by default', false, []],
    [
      'as a debug option',
      true,
      [
        '📨 Received message: create_session',
        '📨 Received message: key_down',
        '📨 Received message: leave_session',
        '📨 Received message: join_session',
      ],
    ],
  ])('names received frames only %s, and never the pointer moves', async (_name, logFrames, expected) => {
    const log = capturingLog();
    const server = startLocalSignalingServer(0, log, { logFrames });
    await server.ready;
    const socket = await TestSocket.open(`ws://127.0.0.1:${server.port()}`);
    socket.send({ type: 'create_session', sessionId: 'logged' });
    await socket.next({ type: 'session_created' });
    socket.send({ type: 'mouse_move', sessionId: 'logged', clientId: 'host' });
    socket.send({ type: 'key_down', sessionId: 'logged', clientId: 'host' });
    // Frames of one connection are handled in order: this answer comes after the two above.
    socket.send({ type: 'leave_session', sessionId: 'logged', clientId: 'host' });
    socket.send({ type: 'join_session', sessionId: 'logged', clientId: 'client_late' });
    await socket.next({ type: 'session_error' });
    expect(log.lines.filter((line) => line.startsWith('📨'))).toEqual(expected);
    await socket.close();
    await server.close();
  });
});

describe('local signalling server handshake', () => {
  it('serves peers without Origin and the app’s pages, refuses other web sites, answers only "ostrel.v1"', async () => {
    const log = capturingLog();
    const server = startLocalSignalingServer(0, log);
    await server.ready;
    const url = `ws://127.0.0.1:${server.port()}`;
    const page = await TestSocket.open(url, {
      origin: 'http://app.localhost',
      protocols: ['ostrel.v1', 'bearer.secret-token'],
    });
    expect(page.ws.protocol).toBe('ostrel.v1');
    await page.close();
    await (await TestSocket.open(url, { origin: 'http://127.0.0.1:5173' })).close();
    await (await TestSocket.open(url)).close();
    await expect(TestSocket.open(url, { origin: 'http://evil.example' })).rejects.toThrow(/403/);
    await server.close();
  });
});
