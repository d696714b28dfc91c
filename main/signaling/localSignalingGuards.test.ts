// The local signalling server's guards over real sockets: where it listens, its frame
// limits and budget, its cap on queued output and sockets, and its bounded log.
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestSocket } from '../../common/testing/signalingTestSocket.js';
import {
  startLocalSignalingServer,
  type LocalSignalingServer,
  type LocalSignalingSettings,
  type SignalingLog,
} from './localSignalingServer.js';

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;
const MiB = 1024 * 1024;

function capturingLog(): SignalingLog & { lines: string[] } {
  const lines: string[] = [];
  const write = (...parts: unknown[]): void => {
    lines.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  };
  return { lines, log: write, warn: write, error: write };
}

const servers: LocalSignalingServer[] = [];
const sockets: TestSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.ws.terminate();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(settings: LocalSignalingSettings = {}, log = capturingLog()) {
  // A peer that went away is let go after a short grace here, not the production one.
  const server = startLocalSignalingServer(0, log, { graceMs: 300, ...settings });
  servers.push(server);
  expect(await server.ready).toBe(true);
  const url = `ws://127.0.0.1:${server.port()}`;
  const connect = async (): Promise<TestSocket> => {
    const socket = await TestSocket.open(url);
    sockets.push(socket);
    return socket;
  };
  /** A host with `clientIds` joined, each on its own socket and let in in turn: the last one holds the grant. */
  const session = async (code: string, clientIds: string[]) => {
    const host = await connect();
    host.send({ type: 'create_session', sessionId: code });
    await host.next({ type: 'session_created' });
    const clients: TestSocket[] = [];
    for (const clientId of clientIds) {
      const client = await connect();
      client.send({ type: 'join_session', sessionId: code, clientId });
      await client.next({ type: 'session_joined' });
      await host.next({ type: 'client_joined', clientId });
      host.send({ type: 'permission_response', sessionId: code, clientId, granted: true });
      await client.next({ type: 'permission_response', granted: true });
      clients.push(client);
    }
    return { host, clients };
  };
  return { server, log, url, connect, session };
}

/** Whether a TCP connection to the address is accepted. */
function reachable(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// The veth pair exists only inside the network namespace that scripts/test.sh makes.
describe.skipIf(process.env.OSTREL_TEST_NETNS !== '1')('where the local signalling server listens', () => {
  afterEach(() => {
    delete process.env.OSTREL_LOCAL_SIGNALING_HOST;
  });

  it.each([
    ['by default', undefined, false],
    ['with OSTREL_LOCAL_SIGNALING_HOST=0.0.0.0', '0.0.0.0', true],
    ['with OSTREL_LOCAL_SIGNALING_HOST=10.99.0.1', '10.99.0.1', true],
  ])('%s: reachable from the veth address: %s', async (_name, host, fromVeth) => {
    if (host !== undefined) process.env.OSTREL_LOCAL_SIGNALING_HOST = host;
    const { server, log } = await serve();
    const port = server.port()!;
    expect(await reachable('10.99.0.1', port)).toBe(fromVeth);
    expect(await reachable('127.0.0.1', port)).toBe(host !== '10.99.0.1');
    expect(log.lines.some((l) => l.includes('other machines can reach it'))).toBe(fromVeth);
  });
});

describe('local signalling server guards', () => {
  it('drops frames above the soft limit, closes on the hard limit (1009), and keeps the rest going', async () => {
    const { connect } = await serve({ limits: { maxFrameBytes: 16 * 1024, hardMaxFrameBytes: 64 * 1024 } });
    const socket = await connect();
    socket.send({ type: 'clipboard', direction: 'host_to_client', text: 'x'.repeat(20_000) });
    socket.send({ type: 'create_session', sessionId: 'limits' });
    expect(await socket.next()).toEqual({ type: 'session_created', sessionId: 'limits' });
    socket.sendRaw('y'.repeat(70_000));
    expect((await socket.closed).code).toBe(1009);
  });

  it('refuses a socket over the cap per address with 1008, and takes one again after a close', async () => {
    const { session, connect } = await serve({ limits: { socketsPerAddress: 3 } });
    const { host, clients } = await session('capped', ['client_one', 'client_two']);
    const over = await connect();
    expect(await over.closed).toEqual({ code: 1008 });
    expect(Reflect.get(over.ws, '_closeMessage').toString()).toBe('Too many connections from this address');
    // The server has handled the host's close once the clients hear of it; its place is free then.
    await host.close();
    await clients[0].next({ type: 'host_disconnected' });
    const again = await connect();
    again.send({ type: 'create_session', sessionId: 'capped' });
    expect(await again.next()).toEqual({ type: 'session_created', sessionId: 'capped' });
  });

  it('closes a client that stops reading once 4 MiB wait for it; a client of another session gets every frame', async () => {
    const { session } = await serve();
    // A host's records reach only the client it let in: each client is let into a session of its own.
    const slowSession = await session('slow', ['client_slowreads']);
    const goodSession = await session('good', ['client_goodreads']);
    const [slow] = slowSession.clients;
    const [good] = goodSession.clients;
    let goodFrames = 0;
    let onGoodFrame = (): void => {};
    good.ws.on('message', () => {
      goodFrames += 1;
      onGoodFrame();
    });
    collectGarbage();
    const before = process.memoryUsage().arrayBuffers;
    (Reflect.get(slow.ws, '_socket') as net.Socket).pause();
    // Both hosts send the same screen-size records: 48 MiB for each client, one after the
    // other as the reading client takes them, so only the other one falls behind.
    const frames = 96;
    const pad = 'p'.repeat(512 * 1024);
    for (let i = 0; i < frames; i += 1) {
      const taken = new Promise<void>((resolve) => (onGoodFrame = resolve));
      for (const [host, sessionId] of [
        [slowSession.host, 'slow'],
        [goodSession.host, 'good'],
      ] as const) {
        host.sendRaw(
          JSON.stringify({ type: 'screen_resolution', sessionId, resolution: { width: i, height: 1 }, pad }),
        );
      }
      await taken;
    }
    expect(goodFrames).toBe(frames);
    expect(await slowSession.host.next({ type: 'client_left' }, 10_000)).toEqual({
      type: 'client_left',
      sessionId: 'slow',
      clientId: 'client_slowreads',
    });
    await vi.waitFor(
      () => {
        collectGarbage();
        expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(8 * MiB);
      },
      { timeout: 10_000 },
    );
  });

  it('drops a flooding client’s frames beyond its budget, then closes it (1008)', async () => {
    const { session, log } = await serve({ limits: { framesPerSecond: 50, frameBurst: 100, floodCloseMs: 1000 } });
    const { host, clients } = await session('flood', ['client_flooding']);
    const [flooder] = clients;
    let relayed = 0;
    host.ws.on('message', (data) => void (String(data).includes('"mouse_move"') && (relayed += 1)));
    const frame = JSON.stringify({
      type: 'mouse_move',
      sessionId: 'flood',
      clientId: 'client_flooding',
      mouseData: { x: 0.5, y: 0.5, button: 'none', deltaX: 0, deltaY: 0 },
    });
    const started = performance.now();
    let closedAt = 0;
    const closed = flooder.closed.then((close) => ((closedAt = performance.now()), close));
    let sent = 0;
    while (flooder.isOpen && performance.now() - started < 20_000) {
      for (let i = 0; i < 200 && flooder.isOpen; i += 1, sent += 1) flooder.sendRaw(frame);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect((await closed).code).toBe(1008);
    await host.next({ type: 'client_left' });
    const seconds = (closedAt - started) / 1000;
    expect(relayed).toBeGreaterThanOrEqual(100);
    expect(relayed).toBeLessThanOrEqual(100 + Math.ceil(50 * seconds) + 1);
    expect(sent).toBeGreaterThan(relayed * 5);
    expect(log.lines.filter((l) => l.includes('frame budget'))).toHaveLength(2); // the first drop, the close
  });

  it('writes the first few refusals from an address in full and sums up the rest', async () => {
    const { server, connect, log } = await serve();
    const socket = await connect();
    for (let i = 0; i < 100; i += 1) socket.sendRaw(`not json ${i}`);
    for (let i = 0; i < 30; i += 1) socket.send({ type: `no_such_type_${i}` });
    socket.send({ type: 'create_session', sessionId: 'after-garbage' });
    await socket.next({ type: 'session_created' });
    expect(log.lines.filter((l) => l.startsWith('❌ Error parsing WebSocket message:'))).toHaveLength(5);
    expect(log.lines.filter((l) => l.startsWith('Unknown message type:'))).toHaveLength(5);
    await server.close();
    expect(log.lines).toContain('120 more refused frames and messages from 127.0.0.1');
  });
});
