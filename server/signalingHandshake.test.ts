// The signalling socket's handshake checks, the frame limits and the log's silence
// about secrets, against a real service with sign-in required.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { configFromEnv } from './config.js';
import { startService, type RunningService } from './service.js';
import { createLogger } from './log.js';
import { signalingProtocols } from '../common/signalingProtocol.js';
import { TestSocket } from '../common/testing/signalingTestSocket.js';
import { createAccount, startInProcess, testEnv, type Account } from './testing/deployments.js';

/**
 * Resolves with the HTTP status of the upgrade request: 101 if the socket opens, otherwise the
 * status the server refused with. The first event to settle the promise decides.
 */
function handshakeStatus(url: string, protocols: string[], headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // ws hands over a refused upgrade here and leaves ending the request to this listener.
    // Resolving before terminate() matters, because aborting a socket that is still connecting
    // makes ws emit an error as well.
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Needed even for an expected refusal: an error event without a listener would be thrown.
    // After a refusal the promise is already resolved, so the rejection has no effect.
    ws.once('error', (error) => !ws.readyState || reject(error));
  });
}

describe('signalling handshake with sign-in required', () => {
  // Collects the log of the whole block, so the last test also searches what the earlier
  // handshakes made the service write.
  const lines: string[] = [];
  const sink = {
    log: (...p: unknown[]) => lines.push(p.join(' ')),
    warn: (...p: unknown[]) => lines.push(p.join(' ')),
    error: (...p: unknown[]) => lines.push(p.join(' ')),
  };
  let service: RunningService;
  let account: Account;
  let deployment: Awaited<ReturnType<typeof startInProcess>>;

  beforeAll(async () => {
    // The limits lie far enough apart to test one at a time: a frame of about 20,000 bytes passes
    // 16,384 but not 65,536, while 70,000 bytes passes both.
    const config = configFromEnv(
      testEnv({
        OSTREL_SIGNALING_AUTH: 'required',
        OSTREL_HARD_MAX_FRAME_BYTES: '65536',
        OSTREL_MAX_FRAME_BYTES: '16384',
      }),
    );
    // Started directly rather than through startInProcess, which logs at "silent". The log test
    // needs debug output in its own sink.
    service = await startService(config, createLogger('debug', sink));
    // Gives the service the shape createAccount expects: it opens the database named in config,
    // then signs in at apiUrl, so the service must already be running.
    deployment = { apiUrl: service.apiUrl, wsUrl: service.websocketUrl, config, service, close: () => service.close() };
    account = await createAccount(deployment);
  });
  afterAll(() => service?.close());

  // The protocols are functions because the table is built while tests are collected, before
  // beforeAll has set the account. The look-alike origin begins with the permitted one, so a mere
  // prefix comparison would let it in.
  it.each([
    ['no token', () => signalingProtocols(null), {}, 401],
    ['a bad token', () => signalingProtocols('abc.def.ghi'), {}, 401],
    [
      'a valid token from the production origin',
      () => signalingProtocols(account.token),
      { Origin: 'http://app.localhost' },
      101,
    ],
    [
      'a valid token from a development origin',
      () => signalingProtocols(account.token),
      { Origin: 'http://127.0.0.1:5173' },
      101,
    ],
    ['a valid token from a client without Origin', () => signalingProtocols(account.token), {}, 101],
    [
      'a valid token from a foreign page',
      () => signalingProtocols(account.token),
      { Origin: 'http://evil.example' },
      403,
    ],
    [
      'a valid token from a look-alike origin',
      () => signalingProtocols(account.token),
      { Origin: 'http://app.localhost.evil.example' },
      403,
    ],
  ])('answers a handshake with %s with %s', async (_name, protocols, headers, status) => {
    expect(await handshakeStatus(service.websocketUrl, protocols(), headers as Record<string, string>)).toBe(status);
  });

  it('accepts the socket at "/" and "/ws" only and never echoes the bearer entry', async () => {
    // The service's own URL ends in "/ws". Replacing that ending keeps host and port and changes
    // the path alone.
    const root = await TestSocket.open(service.websocketUrl.replace(/\/ws$/, '/'), {
      protocols: signalingProtocols(account.token),
    });
    // The client offers the token as one of its protocols. The server must select the plain
    // service entry, since whatever it selects is sent back in the response header.
    expect(root.ws.protocol).toBe('ostrel.v1');
    await root.close();
    // The token is valid here, so the 404 comes from the path and not from sign-in.
    expect(
      await handshakeStatus(service.websocketUrl.replace(/\/ws$/, '/elsewhere'), signalingProtocols(account.token)),
    ).toBe(404);
  });

  it('closes a connection whose frame exceeds the hard limit (1009) and drops one above the soft limit', async () => {
    const socket = await TestSocket.open(service.websocketUrl, { protocols: signalingProtocols(account.token) });
    socket.sendRaw(JSON.stringify({ type: 'clipboard', text: 'x'.repeat(20_000) }));
    // Serves as a marker. Since the next frame received is the reply to this request, the
    // oversized clipboard record got no answer and the connection survived it.
    socket.send({ type: 'create_session', sessionId: account.sessionCode });
    expect(await socket.next()).toEqual({ type: 'session_created', sessionId: account.sessionCode });
    socket.sendRaw('y'.repeat(70_000));
    expect((await socket.closed).code).toBe(1009);
  });

  it('writes no token, password or demo token into the log', async () => {
    const socket = await TestSocket.open(service.websocketUrl, { protocols: signalingProtocols(account.token) });
    socket.send({ type: 'cleanup_session', sessionId: '111111111', reason: 'user_logout' });
    await socket.drain();
    await socket.close();
    // A failed sign-in, so that a rejected password passes through the service too.
    await fetch(`${service.apiUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: account.email, password: 'wrong-secret-password' }),
    });
    const joined = lines.join('\n');
    // Without this an empty log would pass the search below and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    // The token's third dot-separated part, its signature, is searched for separately, which also
    // catches a log line holding just a piece of the token.
    for (const secret of [account.token, account.password, 'wrong-secret-password', account.token.split('.')[2]]) {
      expect(joined).not.toContain(secret);
    }
  });
});

describe('signalling with sign-in optional (until the pages send the token)', () => {
  let deployment: Awaited<ReturnType<typeof startInProcess>>;
  beforeAll(
    async () =>
      (deployment = await startInProcess({ OSTREL_SIGNALING_AUTH: 'optional', OSTREL_PING_INTERVAL_MS: '200' })),
  );
  afterAll(() => deployment?.close());

  it('lets a socket without a token in to host a code no account owns; a signed-in socket is still held to its own', async () => {
    const host = await TestSocket.open(deployment.wsUrl);
    host.send({ type: 'create_session', sessionId: 'anon-1' });
    await host.next({ type: 'session_created' });
    const account = await createAccount(deployment);
    const owner = await TestSocket.open(deployment.wsUrl, { protocols: signalingProtocols(account.token) });
    owner.send({ type: 'create_session', sessionId: 'anon-2' });
    // With sign-in optional, a token still binds its socket to the account's code: "anon-2" is
    // refused here although an anonymous socket could host such a code.
    expect(await owner.next()).toMatchObject({ type: 'session_error', sessionId: 'anon-2' });
    await Promise.all([host, owner].map((s) => s.close()));
  });

  it('drops a host whose connection stopped answering pings, and tells its clients', async () => {
    const host = await TestSocket.open(deployment.wsUrl);
    host.send({ type: 'create_session', sessionId: 'silent-host' });
    await host.next({ type: 'session_created' });
    const joiner = await createAccount(deployment);
    const client = await TestSocket.open(deployment.wsUrl, { protocols: signalingProtocols(joiner.token) });
    // The joiner needs an account even in this mode. It is never granted, yet it must still hear
    // that the host is gone.
    client.send({ type: 'join_session', sessionId: 'silent-host', clientId: 'client_waiting01' });
    await client.next({ type: 'session_joined' });
    // The host's machine vanishes: nothing it receives is read, so no pong goes back.
    (Reflect.get(host.ws, '_socket') as import('node:net').Socket).pause();
    // The paused socket stays open, so missing pongs are the sole sign of the loss. Pings run
    // every 200 ms and testEnv sets a 300 ms reconnect grace, which leaves room within the 2000
    // given here.
    expect(await client.next({ type: 'host_disconnected' }, 2000)).toEqual({
      type: 'host_disconnected',
      sessionId: 'silent-host',
    });
    // A normal close waits for the peer's close frame, which a paused socket would not read, so
    // the connection is destroyed instead.
    host.ws.terminate();
    await client.close();
  });
});
