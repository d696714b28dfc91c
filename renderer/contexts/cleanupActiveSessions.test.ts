import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { cleanupActiveSessions } from './cleanupActiveSessions';

// Real sockets on loopback: a signalling service that listens, and one that accepts the
// TCP connection but never answers the handshake.
let wss: WebSocketServer;
let silent: net.Server;
let url = '';
let silentUrl = '';
const frames: string[] = [];
const closedAt: number[] = [];

beforeAll(async () => {
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'ostrel.v1' });
  wss.on('connection', (socket) => {
    socket.on('message', (data) => frames.push(String(data)));
    socket.on('close', () => closedAt.push(performance.now()));
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  silent = net.createServer(() => {}).listen(0, '127.0.0.1');
  await new Promise<void>((resolve) => silent.once('listening', () => resolve()));
  silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});
beforeEach(() => {
  frames.length = 0;
  closedAt.length = 0;
  // jsdom's own WebSocket cannot deliver events across its realm boundary; ws speaks the same API.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('cleanupActiveSessions', () => {
  it('sends "cleanup_session" once open and closes 500 ms later', async () => {
    const started = performance.now();
    await cleanupActiveSessions('218785', url, null);
    const took = performance.now() - started;
    expect(frames.map((f) => JSON.parse(f) as unknown)).toEqual([
      { type: 'cleanup_session', sessionId: '218785', reason: 'user_logout' },
    ]);
    expect(took).toBeGreaterThanOrEqual(490);
    await vi.waitFor(() => expect(closedAt).toHaveLength(1));
  });

  it('a service that never answers: completes when the 3000 ms guard fires', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const pending = cleanupActiveSessions('1', silentUrl, null).then(() => (done = true));
    vi.advanceTimersByTime(2999);
    await Promise.resolve();
    expect(done).toBe(false);
    vi.advanceTimersByTime(1);
    await pending;
    expect(done).toBe(true);
    vi.useRealTimers();
  });

  it('an unreachable service completes at once; an unusable address logs and completes', async () => {
    await expect(cleanupActiveSessions('1', 'ws://127.0.0.1:9', null)).resolves.toBeUndefined();
    await expect(cleanupActiveSessions('1', 'not a url', null)).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('Error cleaning up sessions:', expect.anything());
  });
});
