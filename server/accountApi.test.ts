// The account API over real HTTP, on the embedded database and on PostgreSQL.
import fs from 'node:fs';
import path from 'node:path';
import { createHmac } from 'node:crypto';
import { SignJWT, decodeJwt, decodeProtectedHeader, generateKeyPair, importPKCS8 } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db/database.js';
import { createDemoToken } from './accounts/users.js';
import { TOKEN_AUDIENCE, TOKEN_ISSUER } from './auth/tokens.js';
import { signalingProtocols } from '../common/signalingProtocol.js';
import { TestSocket } from '../common/testing/signalingTestSocket.js';
import {
  createAccount,
  reachSession,
  requestJson,
  startInProcess,
  type Account,
  type Deployment,
} from './testing/deployments.js';

/**
 * Each entry pairs a label for the test names with the extra settings for the service. An empty
 * record leaves the service on its embedded database.
 */
const backends: [string, Record<string, string>][] = [['embedded database', {}]];
// The PostgreSQL run is added only when TEST_DATABASE_URL is set, so the suite also works without
// a database server.
if (process.env.TEST_DATABASE_URL) backends.push(['PostgreSQL', { DATABASE_URL: process.env.TEST_DATABASE_URL }]);

describe.each(backends)('account API on the %s', (_name, env) => {
  // The service and the two accounts are shared by the whole run on one backend. Tests that need
  // an empty list or use up login attempts create an account of their own.
  let service: Deployment;
  let alice: Account;
  let bob: Account;
  // The function reads service at call time, so it can be defined before beforeAll has assigned
  // it.
  const api = (method: string, pathname: string, options: Parameters<typeof requestJson>[3] = {}) =>
    requestJson(service.apiUrl, method, pathname, options);

  beforeAll(async () => {
    // The low limit of 3 keeps the throttling test short. The TURN secret and address are fixed so
    // that the credentials test can compute the expected answer itself.
    service = await startInProcess({
      ...env,
      OSTREL_LOGIN_FAILURES_PER_ACCOUNT: '3',
      OSTREL_TURN_SECRET: 'turn-test-secret',
      OSTREL_TURN_URLS: 'turn:127.0.0.1:3478',
    });
    alice = await createAccount(service, { firstName: 'Alice', lastName: 'Archer' });
    bob = await createAccount(service, { firstName: 'Bob', lastName: 'Baker' });
  });
  // If the start failed, service is still undefined. The optional call then avoids a second error
  // on top of the first.
  afterAll(() => service?.close());

  it('signs in by e-mail with an EdDSA JWT that carries exp, the user and the session code', async () => {
    // The address is sent in capitals while the answer must contain it as stored, so the lookup
    // has to ignore case.
    const answer = await api('POST', '/api/auth/login', {
      body: { email: alice.email.toUpperCase(), password: alice.password },
    });
    expect(answer.status).toBe(200);
    const body = answer.body as {
      success: boolean;
      data: { user: Record<string, unknown>; token: string; sessionCode: string };
    };
    expect(body.success).toBe(true);
    expect(body.data.user).toMatchObject({
      id: alice.userId,
      email: alice.email,
      first_name: 'Alice',
      last_name: 'Archer',
    });
    expect(body.data.user).not.toHaveProperty('password_hash');
    // Nine digits without a leading zero, from 100000000 to 999999999. The code can therefore pass
    // through a number and back without losing a digit.
    expect(body.data.sessionCode).toMatch(/^[1-9]\d{8}$/);
    expect(decodeProtectedHeader(body.data.token).alg).toBe('EdDSA');
    const claims = decodeJwt(body.data.token);
    // Both claims are in seconds, so the lifetime is 24 * 3600 = 86400, one day.
    expect(claims.exp! - claims.iat!).toBe(24 * 3600);
    // The sub claim of a JWT is text, whereas the user record above carries the id in its own
    // type.
    expect(claims.sub).toBe(String(alice.userId));
  });

  it('refuses wrong credentials with 401 and throttles an account+address after repeated failures', async () => {
    // An unknown address gets the same status as a wrong password, so the status does not tell
    // whether an account exists.
    expect(
      (await api('POST', '/api/auth/login', { body: { email: 'nobody@example.test', password: 'whatever' } })).status,
    ).toBe(401);
    // A fresh account, because the block would otherwise hit later sign-ins of alice or bob.
    const victim = await createAccount(service);
    // Three failures reach the configured limit. Each of them is still answered with 401; only the
    // fourth attempt meets the block.
    for (let i = 0; i < 3; i += 1) {
      const wrong = await api('POST', '/api/auth/login', { body: { email: victim.email, password: 'wrong password' } });
      expect(wrong).toMatchObject({ status: 401, body: { success: false } });
    }
    // The password is correct this time, so the 429 shows that the block holds whatever password
    // is sent.
    const blocked = await api('POST', '/api/auth/login', { body: { email: victim.email, password: victim.password } });
    expect(blocked.status).toBe(429);
    // A missing header would be null, which Number turns into 0, so this also fails when
    // retry-after is absent.
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Other accounts from the same address are not held up.
    expect((await api('POST', '/api/auth/login', { body: { email: bob.email, password: bob.password } })).status).toBe(
      200,
    );
  });

  it('signs in with a demo token of type "connect"', async () => {
    // Opens the service's own database a second time, since the demo token is created directly and
    // not through the API.
    const database = await openDatabase({ databaseUrl: service.config.databaseUrl, dataDir: service.config.dataDir });
    // The finally call closes this second connection even when creating the token fails.
    const { token, user } = await createDemoToken(database.db).finally(() => database.close());
    const ok = await api('POST', '/api/auth/demo-login', { body: { token, type: 'connect' } });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ success: true, data: { sessionCode: user.session_code, user: { id: user.id } } });
    // One added character makes the token unknown, which is 401. The real token with another type
    // is answered with 400 below, as a fault in the request and not in the credentials.
    expect((await api('POST', '/api/auth/demo-login', { body: { token: token + 'x', type: 'connect' } })).status).toBe(
      401,
    );
    expect((await api('POST', '/api/auth/demo-login', { body: { token, type: 'host' } })).status).toBe(400);
  });

  it.each([
    ['not JSON', { rawBody: '{"email":' }],
    ['a JSON array', { rawBody: '[1,2]' }],
    ['a JSON text', { rawBody: '"hello"' }],
    ['no body', {}],
    ['a numeric e-mail', { body: { email: 5, password: 'x' } }],
    ['an empty password', { body: { email: 'a@b.c', password: '' } }],
    [
      'a form body',
      { rawBody: 'email=a&password=b', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
    ],
  ])('answers a login with %s with a 4xx JSON result record', async (_name, options) => {
    const answer = await api('POST', '/api/auth/login', options);
    // The exact code is left open, because the cases fail for different reasons. What counts is
    // that none of them becomes a server error and that each still gets a readable record.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('answers an oversized body with 413 and a result record', async () => {
    // The body is well-formed JSON with a password of 100,000 characters, so its size is the only
    // reason to refuse it.
    const answer = await api('POST', '/api/auth/login', { body: { email: 'a@b.c', password: 'x'.repeat(100_000) } });
    expect(answer).toMatchObject({ status: 413, body: { success: false } });
  });

  describe('bearer token checks', () => {
    // A function and not a constant: the describe body runs before beforeAll, when service has no
    // value yet.
    const keyFile = (): string => path.join(service.config.dataDir, 'jwt-ed25519-private.pem');
    // Builds a token with the service's issuer and audience and alice's identity. By default it is
    // signed with the service's own private key, read from its data folder. Only the expiry and,
    // if given, the key differ from case to case, so a refusal can be put down to one of them.
    const forge = async (exp: number, key?: CryptoKey) =>
      new SignJWT({ sc: alice.sessionCode })
        .setProtectedHeader({ alg: 'EdDSA' })
        .setSubject(String(alice.userId))
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setIssuedAt()
        .setExpirationTime(exp)
        .sign(key ?? (await importPKCS8(fs.readFileSync(keyFile(), 'utf8'), 'EdDSA')));

    // The table holds functions because alice and the key file exist only once beforeAll has run,
    // while the table is built earlier. The expired token ended 10 seconds ago. The unsigned one
    // names the algorithm "none" and has nothing after its last dot; its exp of 9e9 lies far in
    // the future, so expiry cannot be what gets it refused.
    it.each([
      ['no token', async () => undefined],
      ['a malformed token', async () => 'not.a.jwt'],
      ['an expired token', async () => forge(Math.floor(Date.now() / 1000) - 10)],
      [
        'a token signed by another key',
        async () => forge(Math.floor(Date.now() / 1000) + 600, (await generateKeyPair('EdDSA')).privateKey),
      ],
      [
        'an unsigned token',
        async () =>
          `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: String(alice.userId), sc: alice.sessionCode, exp: 9e9 })).toString('base64url')}.`,
      ],
    ])('answers 401 to every protected endpoint with %s', async (_name, makeToken) => {
      const token = await makeToken();
      // The requests carry plausible codes and bodies, so the 401 has to come from the token
      // check. They can run side by side because none of them may change anything.
      const answers = await Promise.all([
        api('GET', '/api/recentSessions/get', { token }),
        api('POST', '/api/recentSessions/add', { token, body: { session_id: bob.sessionCode } }),
        api('DELETE', `/api/recentSessions/remove/${bob.sessionCode}`, { token }),
        api('POST', '/api/sessions/status/batch', { token, body: { sessionIds: [bob.sessionCode] } }),
        api('GET', '/api/turn/credentials', { token }),
      ]);
      for (const answer of answers) expect(answer).toMatchObject({ status: 401, body: { success: false } });
    });

    it('accepts a token it signed that has not expired', async () => {
      // The counterpart to the cases above: the same helper with an expiry 60 seconds ahead gets
      // 200. This shows that the expired token fails because of its expiry and not because of how
      // it was built.
      expect(
        (await api('GET', '/api/recentSessions/get', { token: await forge(Math.floor(Date.now() / 1000) + 60) }))
          .status,
      ).toBe(200);
    });
  });

  it('keeps a recent list per user: add, refresh on repeat, owner names, remove', async () => {
    // A new account, so the list starts empty and its exact content can be checked.
    const carol = await createAccount(service);
    const token = carol.token;
    await reachSession(service.wsUrl, alice, carol);
    await reachSession(service.wsUrl, bob, carol);
    // The code is sent as text here and as a number for bob below. Both forms are accepted, and
    // the answer gives it as a number.
    const first = await api('POST', '/api/recentSessions/add', { token, body: { session_id: alice.sessionCode } });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      success: true,
      data: {
        session_id: Number(alice.sessionCode),
        user_id: carol.userId,
        created_at: expect.any(String),
        updated_at: expect.any(String),
      },
    });
    await api('POST', '/api/recentSessions/add', { token, body: { session_id: Number(bob.sessionCode) } });
    const again = await api('POST', '/api/recentSessions/add', { token, body: { session_id: alice.sessionCode } });
    // The same row id means that the repeated add updated the existing entry instead of making a
    // second one.
    expect((again.body as { data: { id: number } }).data.id).toBe((first.body as { data: { id: number } }).data.id);

    const list = await api('GET', '/api/recentSessions/get', { token });
    // The order matters in this comparison. Bob was added after alice, but the repeated add moved
    // alice back to the front. The names are those of the session's owner, not of carol, whose
    // list it is.
    expect(list.body).toMatchObject({
      success: true,
      data: [
        { session_id: Number(alice.sessionCode), first_name: 'Alice', last_name: 'Archer' },
        { session_id: Number(bob.sessionCode), first_name: 'Bob', last_name: 'Baker' },
      ],
    });
    expect((list.body as { data: unknown[] }).data).toHaveLength(2);
    // Another user's list is untouched.
    expect((await api('GET', '/api/recentSessions/get', { token: bob.token })).body).toMatchObject({ data: [] });

    // The request announces JSON but has no body. It must still succeed, since a client may set
    // that header on every call.
    expect(
      await api('DELETE', `/api/recentSessions/remove/${alice.sessionCode}`, {
        token,
        headers: { 'Content-Type': 'application/json' },
      }),
    ).toMatchObject({ status: 200, body: { success: true } });
    // Removing the entry again gives 404, so a caller can tell a removal from a request that found
    // nothing.
    expect(await api('DELETE', `/api/recentSessions/remove/${alice.sessionCode}`, { token })).toMatchObject({
      status: 404,
      body: { success: false },
    });
    expect((await api('GET', '/api/recentSessions/get', { token })).body).toMatchObject({
      data: [{ session_id: Number(bob.sessionCode) }],
    });
  });

  // The first code is well-formed but belongs to nobody, hence 404. The others are refused for
  // their form with 400, before the question of existence arises.
  it.each([
    ['an unknown code', { session_id: '123456789012' }, 404],
    ['letters', { session_id: 'abc' }, 400],
    ['a negative number', { session_id: -5 }, 400],
    ['a leading zero', { session_id: '0123' }, 400],
    ['a fraction', { session_id: 1.5 }, 400],
    ['SQL', { session_id: "1' OR '1'='1" }, 400],
    ['no field', {}, 400],
  ])('refuses to add %s and changes nothing', async (_name, body, status) => {
    // The whole list is read before and after and compared, so the check works whatever bob's list
    // contains at this point.
    const before = await api('GET', '/api/recentSessions/get', { token: bob.token });
    const answer = await api('POST', '/api/recentSessions/add', { token: bob.token, body });
    expect(answer).toMatchObject({ status, body: { success: false, message: expect.any(String) } });
    expect((await api('GET', '/api/recentSessions/get', { token: bob.token })).body).toEqual(before.body);
  });

  it('answers the batch status only for codes in the caller’s list, online while the host is registered', async () => {
    const dave = await createAccount(service);
    await reachSession(service.wsUrl, alice, dave);
    await api('POST', '/api/recentSessions/add', { token: dave.token, body: { session_id: alice.sessionCode } });
    // Asks for three codes at once: alice's, which is in dave's list, bob's, which is not, and one
    // that is no code at all.
    const ask = () =>
      api('POST', '/api/sessions/status/batch', {
        token: dave.token,
        body: { sessionIds: [alice.sessionCode, bob.sessionCode, 'junk'] },
      });
    // An exact comparison: the other two codes are left out without an error, so the answer does
    // not reveal whether bob is online.
    expect((await ask()).body).toEqual({
      success: true,
      data: [{ sessionId: alice.sessionCode, isActive: false, status: 'offline' }],
    });

    // The feed says when the host's place is given up: a dropped host keeps it for the grace period.
    const feed = await TestSocket.open(service.wsUrl, { protocols: signalingProtocols(dave.token) });
    feed.send({ type: 'subscribe_status_updates' });
    // Takes the offline state reported on subscribing before the host connects, so that the
    // offline update awaited further down belongs to the host's departure.
    await feed.next({ type: 'session_status_update', status: 'offline' });
    const host = await TestSocket.open(service.wsUrl, { protocols: signalingProtocols(alice.token) });
    host.send({ type: 'create_session', sessionId: alice.sessionCode });
    // The reply shows that the host is registered. Asking for the status without waiting for it
    // could still find alice offline.
    await host.next({ type: 'session_created' });
    expect((await ask()).body).toEqual({
      success: true,
      data: [{ sessionId: alice.sessionCode, isActive: true, status: 'online' }],
    });
    await host.close();
    // Closing the socket does not change the status at once because of the grace period, so the
    // test waits for the update before it asks again.
    await feed.next({ type: 'session_status_update', status: 'offline' });
    expect((await ask()).body).toMatchObject({ data: [{ status: 'offline' }] });
    await feed.close();

    // The bodies are a text instead of a list, numbers instead of texts, a list of 201 entries,
    // and no field at all. Malformed texts are not an error by themselves, as "junk" above shows,
    // so the long list fails for its length.
    for (const body of [{ sessionIds: 'x' }, { sessionIds: [1, 2] }, { sessionIds: Array(201).fill('1') }, {}]) {
      expect(await api('POST', '/api/sessions/status/batch', { token: dave.token, body })).toMatchObject({
        status: 400,
        body: { success: false },
      });
    }
  });

  it('issues TURN REST credentials that coturn’s use-auth-secret accepts', async () => {
    const answer = await api('GET', '/api/turn/credentials', { token: alice.token });
    const data = (answer.body as { data: { urls: string[]; username: string; credential: string; ttl: number } }).data;
    expect(data.urls).toEqual(['turn:127.0.0.1:3478']);
    // The username has the form "expiry:user id", with the expiry in Unix seconds.
    const [expiry, id] = data.username.split(':');
    // Date.now() counts milliseconds, so it is divided by 1000 first. The credentials must remain
    // valid for more than 3500 seconds.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(3500);
    expect(id).toBe(String(alice.userId));
    // Computes the expected value independently: HMAC-SHA1 over the whole username, keyed with the
    // shared secret and written in base64. The expiry is part of the signed text, so changing it
    // would make the credential wrong.
    expect(data.credential).toBe(createHmac('sha1', 'turn-test-secret').update(data.username).digest('base64'));
  });

  it('serves the update feed folder, answers unknown paths with 404 JSON and CORS for the app origin only', async () => {
    // Written while the service is running, so the folder has to be read at request time and not
    // once at the start.
    fs.writeFileSync(path.join(service.config.downloadsDir, 'latest-linux.yml'), 'version: 1.0.1\n');
    const feed = await fetch(`${service.apiUrl}/downloads/latest-linux.yml`);
    expect(feed.status).toBe(200);
    expect(await feed.text()).toBe('version: 1.0.1\n');
    expect(await api('GET', '/api/nothing/here')).toMatchObject({ status: 404, body: { success: false } });
    expect((await fetch(`${service.apiUrl}/downloads/../config.ts`)).status).toBe(404);

    // The question a browser asks before it sends a request with an Authorization header. It
    // carries no token itself, so it must be answered without one although the path is protected.
    const preflight = await fetch(`${service.apiUrl}/api/recentSessions/get`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://app.localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://app.localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const foreign = await api('GET', '/api/health', { headers: { Origin: 'http://evil.example' } });
    // Without this header a browser keeps the answer from the page that asked.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    const dev = await api('GET', '/api/health', { headers: { Origin: 'http://127.0.0.1:5173' } });
    // A page served from a loopback port, as in development, is let in as well, and its own origin
    // is returned with the port.
    expect(dev.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });
});
