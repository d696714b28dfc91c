// The signalling socket's caps against a real in-process service over loopback: a
// receiver that stops reading, a sender over its frame budget, and the socket caps
// per account and per address.
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signalingProtocols } from '../common/signalingProtocol.js';
import { TestSocket } from '../common/testing/signalingTestSocket.js';
import { configFromEnv } from './config.js';
import { createLogger } from './log.js';
import { startService, type RunningService } from './service.js';
import { createAccount, testEnv, type Account, type Deployment } from './testing/deployments.js';

v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** External memory of this process (socket buffers among it) once garbage is collected. */
function bufferBytes(): number {
  collectGarbage();
  return process.memoryUsage().arrayBuffers;
}

const MiB = 1024 * 1024;

interface Started extends Deployment {
  service: RunningService;
  lines: string[];
}

async function start(extra: Record<string, string>): Promise<Started> {
  const lines: string[] = [];
  const write = (...parts: unknown[]): void => void lines.push(parts.slice(1).join(' '));
  const config = configFromEnv(testEnv(extra));
  const service = await startService(config, createLogger('info', { log: write, warn: write, error: write }));
  return {
    apiUrl: service.apiUrl,
    wsUrl: service.websocketUrl,
    config,
    service,
    lines,
    close: () => service.close(),
  };
}

const keyDown = (sessionId: string, clientId: string): Record<string, unknown> => ({
  type: 'key_down',
  sessionId,
  clientId,
  keyboardData: { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false },
});

/** Protocols that sign a socket in: only signed-in sockets may join. */
const signedIn = (account: Account): { protocols: string[] } => ({ protocols: signalingProtocols(account.token) });

/** An anonymous host of `code` and a client of `joiner` it let in. */
async function grantedSession(
  deployment: Deployment,
  code: string,
  clientId: string,
  joiner: Account,
): Promise<{ host: TestSocket; client: TestSocket }> {
  const host = await TestSocket.open(deployment.wsUrl);
  host.send({ type: 'create_session', sessionId: code });
  await host.next({ type: 'session_created' });
  const client = await TestSocket.open(deployment.wsUrl, signedIn(joiner));
  client.send({ type: 'join_session', sessionId: code, clientId });
  await client.next({ type: 'session_joined' });
  await host.next({ type: 'client_joined', clientId });
  host.send({ type: 'permission_response', sessionId: code, clientId, granted: true });
  await client.next({ type: 'permission_response', granted: true });
  return { host, client };
}

describe('a receiver that stops reading', () => {
  let deployment: Started;
  let joiners: Account[];
  beforeAll(async () => {
    deployment = await start({ OSTREL_SIGNALING_AUTH: 'optional' });
    joiners = await Promise.all([0, 1].map(() => createAccount(deployment)));
  });
  afterAll(() => deployment?.close());

  it('is closed once 4 MiB wait for it, gives its memory back, and costs a client of another session nothing', async () => {
    // A host's records reach only the client it let in: each client is let into a session of its own.
    const slowSession = await grantedSession(deployment, 'slow-reader', 'client_slowreads', joiners[0]);
    const goodSession = await grantedSession(deployment, 'good-reader', 'client_goodreads', joiners[1]);
    const slow = slowSession.client;
    const good = goodSession.client;
    // The good client counts what it gets and keeps none of it.
    let goodFrames = 0;
    let onGoodFrame = (): void => {};
    good.ws.on('message', () => {
      goodFrames += 1;
      onGoodFrame();
    });
    const before = bufferBytes();
    (Reflect.get(slow.ws, '_socket') as Socket).pause();

    // Both hosts send the same: 48 MiB for each client, far more than the kernel's buffers
    // and the cap together, sent as the reading client takes them, so only the other one
    // falls behind.
    const frames = 96;
    const pad = 'p'.repeat(512 * 1024);
    for (let i = 0; i < frames; i += 1) {
      const taken = new Promise<void>((resolve) => (onGoodFrame = resolve));
      for (const [host, sessionId, clientId] of [
        [slowSession.host, 'slow-reader', 'client_slowreads'],
        [goodSession.host, 'good-reader', 'client_goodreads'],
      ] as const) {
        host.sendRaw(
          JSON.stringify({ type: 'screen_resolution', sessionId, clientId, resolution: { width: i, height: 1 }, pad }),
        );
      }
      await taken;
    }
    expect(goodFrames).toBe(frames);
    expect(await slowSession.host.next({ type: 'client_left' }, 10_000)).toEqual({
      type: 'client_left',
      sessionId: 'slow-reader',
      clientId: 'client_slowreads',
    });
    // Buffers of closed sockets are given back a moment after their close, not at once.
    await vi.waitFor(() => expect(bufferBytes() - before).toBeLessThan(8 * MiB), { timeout: 10_000 });
    expect(deployment.lines.filter((l) => l.includes('reads too slowly (1013)'))).toHaveLength(1);
    slow.ws.terminate();
    await Promise.all([slowSession.host.close(), goodSession.host.close(), good.close()]);
  });
});

describe('a sender over its frame budget', () => {
  let deployment: Started;
  let joiners: Account[];
  beforeAll(async () => {
    deployment = await start({
      OSTREL_SIGNALING_AUTH: 'optional',
      OSTREL_SIGNALING_FRAMES_PER_SECOND: '50',
      OSTREL_SIGNALING_FRAME_BURST: '100',
      OSTREL_SIGNALING_FLOOD_CLOSE_MS: '1000',
    });
    joiners = await Promise.all([0, 1].map(() => createAccount(deployment)));
  });
  afterAll(() => deployment?.close());

  it('has its frames beyond the budget dropped, then is closed (1008); the host and others go on', async () => {
    const code = 'flooded';
    const { host, client: flooder } = await grantedSession(deployment, code, 'client_flooding', joiners[0]);
    let relayed = 0;
    host.ws.on('message', (data) => void (String(data).includes('"key_down"') && (relayed += 1)));

    const started = performance.now();
    let sent = 0;
    let closedAt = 0;
    const closed = flooder.closed.then((close) => ((closedAt = performance.now()), close));
    const frame = JSON.stringify(keyDown(code, 'client_flooding'));
    while (flooder.isOpen && performance.now() - started < 20_000) {
      for (let i = 0; i < 200 && flooder.isOpen; i += 1, sent += 1) flooder.sendRaw(frame);
      await new Promise((r) => setTimeout(r, 5));
    }
    const close = await closed;
    expect(close.code).toBe(1008);
    expect(Reflect.get(flooder.ws, '_closeMessage').toString()).toBe('Frame rate over the limit');
    // Everything relayed before the close reaches the host before the notice of its leaving.
    expect(await host.next({ type: 'client_left' })).toMatchObject({ clientId: 'client_flooding' });
    // What got through is the burst plus the steady rate over the time the flood lasted, no more.
    const seconds = (closedAt - started) / 1000;
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(relayed).toBeGreaterThanOrEqual(100);
    expect(relayed).toBeLessThanOrEqual(100 + Math.ceil(50 * seconds) + 1);
    expect(sent).toBeGreaterThan(relayed * 5);
    // Dropping was said once, the close once: no line per frame.
    expect(deployment.lines.filter((l) => l.includes('over the frame budget'))).toHaveLength(1);
    expect(deployment.lines.filter((l) => l.includes('(1008)'))).toHaveLength(1);

    // Its session goes on: the host lets the next client in and hears from it.
    const next = await TestSocket.open(deployment.wsUrl, signedIn(joiners[1]));
    next.send({ type: 'join_session', sessionId: code, clientId: 'client_afterflood' });
    await next.next({ type: 'session_joined' });
    await host.next({ type: 'client_joined', clientId: 'client_afterflood' });
    host.send({ type: 'permission_response', sessionId: code, clientId: 'client_afterflood', granted: true });
    await next.next({ type: 'permission_response', granted: true });
    next.send(keyDown(code, 'client_afterflood'));
    expect(await host.next({ type: 'key_down', clientId: 'client_afterflood' })).toBeTruthy();
    await Promise.all([host.close(), next.close()]);
  });
});

describe('socket caps', () => {
  let deployment: Started;
  let accounts: Account[];
  beforeAll(async () => {
    deployment = await start({
      OSTREL_SIGNALING_AUTH: 'required',
      OSTREL_SIGNALING_SOCKETS_PER_ACCOUNT: '3',
      OSTREL_SIGNALING_SOCKETS_PER_ADDRESS: '5',
    });
    accounts = await Promise.all([0, 1, 2].map(() => createAccount(deployment)));
  });
  afterAll(() => deployment?.close());

  const open = (account: Account): Promise<TestSocket> =>
    TestSocket.open(deployment.wsUrl, { protocols: signalingProtocols(account.token) });

  it('refuse one socket too many per account, then per address, with a close code that says which', async () => {
    const [first, second, third] = accounts;
    const held = [await open(first), await open(first), await open(first)];
    const overAccount = await open(first);
    expect(await overAccount.closed).toEqual({ code: 1008 });
    expect(Reflect.get(overAccount.ws, '_closeMessage').toString()).toBe('Too many connections for this account');
    // Another account still gets in, up to the address's five.
    held.push(await open(second), await open(second));
    const overAddress = await open(third);
    expect(await overAddress.closed).toEqual({ code: 1008 });
    expect(Reflect.get(overAddress.ws, '_closeMessage').toString()).toBe('Too many connections from this address');
    for (const socket of held) expect(socket.isOpen).toBe(true);

    // A socket that closes gives its place back.
    await held.shift()!.close();
    await vi.waitFor(() => expect(deployment.service.node.connectionCount).toBe(4), { timeout: 10_000 });
    const again = await open(first);
    again.send({ type: 'create_session', sessionId: first.sessionCode });
    expect(await again.next()).toEqual({ type: 'session_created', sessionId: first.sessionCode });
    await Promise.all([again, ...held].map((s) => s.close()));
  });

  it('give the place of a socket cut without a closing handshake back', async () => {
    const sockets = await Promise.all(Array.from({ length: 3 }, () => open(accounts[1])));
    for (const socket of sockets) socket.ws.terminate();
    await vi.waitFor(() => expect(deployment.service.node.connectionCount).toBe(0), { timeout: 10_000 });
    const again = await Promise.all(Array.from({ length: 3 }, () => open(accounts[1])));
    await Promise.all(again.map((s) => s.drain(0)));
    for (const socket of again) expect(socket.isOpen).toBe(true);
    await Promise.all(again.map((s) => s.close()));
  });
});
