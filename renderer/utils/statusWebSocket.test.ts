/*
 * Exercises the status feed client against a real WebSocket server on loopback, so handshakes,
 * frames and close codes travel through the actual protocol. The server records each accepted
 * connection in a shared array, and the tests read that array and the captured console lines to
 * learn what the client did. Where the reconnect delay matters, the timeout functions are faked
 * while network events still arrive in real time, so those tests alternate between waiting for a
 * condition and advancing the clock.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { keepConsoleLines } from '../testing/consoleLines';
import { storage } from './storage';
import { cleanupStatusWebSocket, getStatusWebSocketManager, StatusWebSocketManager } from './statusWebSocket';

// A real WebSocket service on loopback; tests steer it through these hooks.
let wss: WebSocketServer;
let url = '';
const connections: Array<{ socket: ServerSocket; protocols: string[]; frames: string[] }> = [];

beforeAll(async () => {
  wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // Selects the fixed protocol name only, so the offered entry that carries the token is not
    // echoed in the handshake reply.
    handleProtocols: (set) => (set.has('ostrel.v1') ? 'ostrel.v1' : false),
  });
  wss.on('connection', (socket, req) => {
    const entry = {
      socket,
      protocols: String(req.headers['sec-websocket-protocol'] ?? '').split(/,\s*/),
      frames: [] as string[],
    };
    // The entry is shared, not copied: its `frames` list keeps growing after the push, which lets
    // a test wait on `frames.length`.
    connections.push(entry);
    socket.on('message', (data) => entry.frames.push(String(data)));
  });
  // Port 0 asks the system for a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => wss.close(() => resolve())));

// A port nothing listens on: every attempt fails at once with an abnormal close.
const deadUrl = 'ws://127.0.0.1:9';

let logs: string[] = [];
beforeEach(() => {
  // The jsdom test environment's own WebSocket cannot deliver events across its realm
  // boundary; the ws client speaks the same browser API over a real connection.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  // Emptied in place because the connection handler pushes to this same array; index 0 is then the
  // first connection of the current test.
  connections.length = 0;
  logs = keepConsoleLines();
});
afterEach(() => {
  // Comes before the clock is restored, so that a pending reconnect timer is cleared by the same
  // fake clock that created it. It reaches only the shared instance, not managers a test builds
  // with `new`.
  cleanupStatusWebSocket();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Waits on real event-loop turns (the fake clock stays where it is). */
async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  // Real time even under the fake clock, because the tests here fake only `setTimeout` and
  // `clearTimeout`.
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Yields a full event-loop turn so socket callbacks can run; awaiting an already resolved
    // promise would drain microtasks only and starve the network.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
const reconnectLines = () => logs.filter((l) => l.startsWith('📡 Attempting to reconnect'));
const closes = () => logs.filter((l) => l === '📡 Status WebSocket disconnected').length;

describe('StatusWebSocketManager', () => {
  it('subscribes after opening, carries the token in the handshake, and hands updates to subscribers in order', async () => {
    storage.setToken('header.payload.sig');
    const manager = new StatusWebSocketManager(url);
    const order: string[] = [];
    const first = vi.fn((u) => order.push(`first:${u.sessionId}`));
    const failing = vi.fn(() => {
      throw new Error('boom');
    });
    const last = vi.fn((u) => order.push(`last:${u.status}`));
    manager.subscribe(first);
    // Placed between the two working subscribers, so that `last` being reached proves a throwing
    // callback does not end the round.
    const unsubscribeFailing = manager.subscribe(failing);
    manager.subscribe(last);
    // A Set keeps the original position of a repeated entry, so `first` still runs first and once.
    manager.subscribe(first); // at most once

    await until(() => connections[0]?.frames.length === 1, 'subscription');
    expect(manager.isConnected()).toBe(true);
    expect(JSON.parse(connections[0].frames[0])).toEqual({ type: 'subscribe_status_updates' });
    expect(connections[0].protocols).toEqual(['ostrel.v1', 'bearer.header.payload.sig']);
    expect(logs).toContain('📡 Status WebSocket connected');

    const server = connections[0].socket;
    // Frames arrive in the order sent, so waiting for the valid update at the end also proves that
    // the three before it were already handled.
    server.send(JSON.stringify({ type: 'status_subscription_confirmed' }));
    server.send('not json {');
    server.send(JSON.stringify({ type: 'something_new', sessionId: '1' }));
    server.send(
      JSON.stringify({
        type: 'session_status_update',
        sessionId: '42',
        status: 'online',
        timestamp: '2026-12-29T10:00:00Z',
      }),
    );
    await until(() => last.mock.calls.length === 1, 'update');

    expect(logs).toContain('📡 Status subscription confirmed');
    expect(logs.some((l) => l.startsWith('Error parsing status WebSocket message:'))).toBe(true);
    expect(logs.some((l) => l.startsWith('Error in status update callback:'))).toBe(true);
    expect(first).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledWith({ sessionId: '42', status: 'online', timestamp: '2026-12-29T10:00:00Z' });
    expect(order).toEqual(['first:42', 'last:online']);
    expect(manager.isConnected()).toBe(true); // bad frames never close the feed

    unsubscribeFailing();
    // The second call deletes a callback the Set no longer holds, which changes nothing.
    unsubscribeFailing();
    server.send(JSON.stringify({ type: 'session_status_update', sessionId: '7', status: 'offline', timestamp: 't' }));
    await until(() => last.mock.calls.length === 2, 'second update');
    expect(failing).toHaveBeenCalledTimes(1);
    manager.disconnect();
  });

  it('a close with code 1000 from the service is final', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manager = new StatusWebSocketManager(url);
    await until(() => manager.isConnected(), 'open');
    connections[0].socket.close(1000);
    // The client logs this line and decides about reconnecting in the same close handler, so the
    // decision is made by the time the wait ends. The 60 s that follow are twenty times the
    // reconnect delay.
    await until(() => closes() === 1, 'close');
    vi.advanceTimersByTime(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(manager.isConnected()).toBe(false);
    expect(reconnectLines()).toEqual([]);
    expect(connections).toHaveLength(1);
  });

  it('an abnormal close reconnects 3000 ms later, and a successful open restarts the count', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manager = new StatusWebSocketManager(url);
    await until(() => manager.isConnected(), 'open');
    // Drops the connection without a close frame, which the client sees as an abnormal close
    // rather than code 1000.
    connections[0].socket.terminate();
    // The line is logged just before the timer is set, in one synchronous call, so the timer
    // exists once this wait returns.
    await until(() => reconnectLines().length === 1, 'reconnect line');
    expect(reconnectLines()).toEqual(['📡 Attempting to reconnect status WebSocket (1/5)']);
    vi.advanceTimersByTime(2999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The client resets its attempt count before it sends the subscription, so a received frame
    // proves the count is back to 0.
    await until(() => connections.length === 2 && connections[1].frames.length === 1, 'second connection subscribed');

    connections[1].socket.close(4000);
    await until(() => reconnectLines().length === 2, 'second reconnect line');
    // Still 1/5: without the reset on open this second loss would read 2/5.
    expect(reconnectLines()[1]).toBe('📡 Attempting to reconnect status WebSocket (1/5)');
    manager.disconnect();
  });

  it('six failed attempts in a row: reconnections 1/5 … 5/5, then nothing after the sixth close', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manager = new StatusWebSocketManager(deadUrl);
    for (let attempt = 1; attempt <= 5; attempt++) {
      await until(() => reconnectLines().length === attempt, `reconnect line ${attempt}`);
      // Fires timer number `attempt`, which opens the next connection. One initial attempt plus
      // five timers makes six closes in all.
      vi.advanceTimersByTime(3000);
    }
    // At this close the count is already 5, so the client returns before logging or setting a
    // timer.
    await until(() => closes() === 6, 'sixth close');
    vi.advanceTimersByTime(60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reconnectLines()).toEqual(
      [1, 2, 3, 4, 5].map((n) => `📡 Attempting to reconnect status WebSocket (${n}/5)`),
    );
    expect(closes()).toBe(6);
    expect(logs.filter((l) => l.startsWith('📡 Status WebSocket error:'))).toHaveLength(6);
    expect(manager.isConnected()).toBe(false);
  });

  it('disconnect during the wait opens nothing afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manager = new StatusWebSocketManager(url);
    await until(() => manager.isConnected(), 'open');
    connections[0].socket.terminate();
    await until(() => reconnectLines().length === 1, 'reconnect line');
    manager.disconnect();
    vi.advanceTimersByTime(10_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(connections).toHaveLength(1);
  });

  it('disconnect while still opening: the abnormal close that follows schedules nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const manager = new StatusWebSocketManager(url);
    // The socket is still connecting here, so the close code will not be 1000; it is the manager's
    // `ended` flag that prevents a reconnect.
    manager.disconnect();
    await until(() => closes() === 1, 'close');
    vi.advanceTimersByTime(10_000);
    expect(reconnectLines()).toEqual([]);
  });

  it('an unusable address logs and does not reconnect', () => {
    // The WebSocket constructor throws synchronously on this text, so there is no close event to
    // wait for and the log can be checked at once.
    const manager = new StatusWebSocketManager('not a url');
    expect(logs.some((l) => l.startsWith('Failed to create status WebSocket connection:'))).toBe(true);
    expect(manager.isConnected()).toBe(false);
    expect(reconnectLines()).toEqual([]);
  });
});

describe('the one instance', () => {
  it('cleanup followed by get gives a new connection, a new subscription and no old subscribers', async () => {
    // Has to precede the first get, since the address is read as a default argument when the
    // manager is constructed.
    vi.stubEnv('WEBSOCKET_URL', url);
    const first = getStatusWebSocketManager();
    expect(getStatusWebSocketManager()).toBe(first);
    const old = vi.fn();
    first.subscribe(old);
    await until(() => connections[0]?.frames.length === 1, 'first subscription');

    cleanupStatusWebSocket();
    cleanupStatusWebSocket(); // no instance: nothing happens
    const second = getStatusWebSocketManager();
    expect(second).not.toBe(first);
    // The array still holds the first, closed connection, so the new one is at index 1.
    await until(() => connections[1]?.frames.length === 1, 'second subscription');
    expect(JSON.parse(connections[1].frames[0])).toEqual({ type: 'subscribe_status_updates' });

    const fresh = vi.fn();
    second.subscribe(fresh);
    connections[1].socket.send(
      JSON.stringify({ type: 'session_status_update', sessionId: '1', status: 'online', timestamp: 't' }),
    );
    await until(() => fresh.mock.calls.length === 1, 'update');
    expect(old).not.toHaveBeenCalled();
    vi.unstubAllEnvs();
  });
});
