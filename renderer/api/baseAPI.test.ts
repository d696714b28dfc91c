import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { storage } from '../utils/storage';
import { createAuthAPI } from './authAPI';
import { createBaseAPI, REQUEST_TIMEOUT_MS } from './baseAPI';
import { createRecentSessionsAPI } from './recentSessionsAPI';
import { TOKEN_EXPIRED_EVENT } from './tokenExpired';

// A real local HTTP service; the handler of each test decides the answer.
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}
type Answer = { status: number; body?: unknown; raw?: string } | 'hang';
let answer: (seen: Seen) => Answer = () => ({ status: 200, body: {} });
const seen: Seen[] = [];
const hanging: http.ServerResponse[] = [];

const server = http.createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE');
  if (req.method === 'OPTIONS') return void res.writeHead(204).end();
  let body = '';
  req.on('data', (chunk: Buffer) => (body += chunk.toString()));
  req.on('end', () => {
    const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
    seen.push(request);
    const a = answer(request);
    if (a === 'hang') return void hanging.push(res);
    res.writeHead(a.status, { 'Content-Type': 'application/json' });
    res.end(a.raw ?? JSON.stringify(a.body ?? {}));
  });
});

let base = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const jwt = (exp: number) => `h.${Buffer.from(JSON.stringify({ exp })).toString('base64url')}.s`;
const validToken = () => jwt(Math.floor(Date.now() / 1000) + 3600);
const expiredToken = () => jwt(Math.floor(Date.now() / 1000) - 10);

let expiredEvents = 0;
const countExpired = () => expiredEvents++;
beforeEach(() => {
  seen.length = 0;
  expiredEvents = 0;
  answer = () => ({ status: 200, body: { success: true } });
  window.addEventListener(TOKEN_EXPIRED_EVENT, countExpired);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  window.removeEventListener(TOKEN_EXPIRED_EVENT, countExpired);
  for (const res of hanging.splice(0)) res.destroy();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const apis = () => {
  const client = createBaseAPI(base);
  return { client, auth: createAuthAPI(client), recent: createRecentSessionsAPI(client) };
};

describe('requests', () => {
  it('sends an e-mail sign-in to API_URL + "/api/auth/login" with the JSON headers and no bearer when signed out', async () => {
    const body = { success: true, data: { user: { id: 1, email: 'a@b.c' }, token: validToken(), sessionCode: '42' } };
    answer = () => ({ status: 200, body });
    await expect(apis().auth.login({ email: 'a@b.c', password: ' p w ' })).resolves.toEqual(body);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('POST');
    expect(seen[0].url).toBe('/api/auth/login');
    expect(JSON.parse(seen[0].body)).toEqual({ email: 'a@b.c', password: ' p w ' });
    expect(seen[0].headers['content-type']).toMatch(/^application\/json/);
    expect(seen[0].headers.accept).toMatch(/application\/json/);
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('sends the demo token with type "connect"', async () => {
    await apis().auth.demoLoginAPI('demo-123');
    expect(seen[0].url).toBe('/api/auth/demo-login');
    expect(JSON.parse(seen[0].body)).toEqual({ token: 'demo-123', type: 'connect' });
  });

  it("puts the stored token in the bearer header, replacing the caller's", async () => {
    const token = validToken();
    storage.setToken(token);
    await apis().client.get('/x', { headers: { Authorization: 'Bearer other' } });
    expect(seen[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  it('refuses to send with an expired stored token, clears the sign-in and raises "tokenExpired"; the next attempt goes out', async () => {
    storage.setToken(expiredToken());
    storage.setSessionCode('42');
    storage.setUser({ id: 1, email: 'a@b.c' });
    const { recent } = apis();
    await expect(recent.getRecentSessions()).rejects.toThrow(/^Token expired$/);
    expect(seen).toHaveLength(0);
    expect([storage.getToken(), storage.getUser(), storage.getSessionCode()]).toEqual([null, null, null]);
    expect(expiredEvents).toBe(1);
    expect(console.log).toHaveBeenCalledWith('Token expired, clearing authentication data');
    await expect(recent.getRecentSessions()).resolves.toBeDefined();
    expect(seen).toHaveLength(1);
  });

  it('a sign-in goes out even with an expired sign-in left in storage, and without its bearer', async () => {
    storage.setToken(expiredToken());
    answer = () => ({ status: 200, body: { success: true } });
    const { auth } = apis();
    await expect(auth.login({ email: 'a@b.c', password: 'p' })).resolves.toBeDefined();
    await expect(auth.demoLoginAPI('demo-x')).resolves.toBeDefined();
    expect(seen).toHaveLength(2);
    expect(seen.map((request) => request.headers.authorization)).toEqual([undefined, undefined]);
    expect(expiredEvents).toBe(0);
  });
});

describe('answers', () => {
  it('a 401 clears the stored sign-in and raises "tokenExpired", also on a sign-in', async () => {
    storage.setToken(validToken());
    storage.setUser({ id: 1, email: 'a@b.c' });
    answer = () => ({ status: 401, body: { success: false, message: 'Unauthorized' } });
    const error = await apis()
      .auth.login({ email: 'a@b.c', password: 'bad' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(Object.keys(error as object)).toEqual([]); // message only: no status, headers or body
    expect(storage.getToken()).toBeNull();
    expect(storage.getUser()).toBeNull();
    expect(expiredEvents).toBe(1);
    expect(console.log).toHaveBeenCalledWith('Received 401 response, token may be expired');
  });

  it.each([
    ['login', 'Login failed'],
    ['demoLoginAPI', 'Demo login failed'],
  ] as const)('%s: a 2xx other than 200 fails with "%s" even when the body says success', async (op, text) => {
    answer = () => ({ status: 201, body: { success: true, data: {} } });
    const { auth } = apis();
    const call = op === 'login' ? auth.login({ email: 'a@b.c', password: 'p' }) : auth.demoLoginAPI('t');
    await expect(call).rejects.toThrow(new RegExp(`^${text}$`));
  });

  it("another failure status leaves the sign-in alone and fails with the client's description", async () => {
    storage.setToken(validToken());
    answer = () => ({ status: 500, body: { success: false } });
    await expect(apis().recent.getRecentSessions()).rejects.toThrow(/500/);
    expect(storage.getToken()).not.toBeNull();
    expect(expiredEvents).toBe(0);
  });

  it('a sign-in answer of status 200 is handed over whatever its success says', async () => {
    answer = () => ({ status: 200, body: { success: false, message: 'nope' } });
    await expect(apis().auth.login({ email: 'a@b.c', password: 'p' })).resolves.toEqual({
      success: false,
      message: 'nope',
    });
  });

  it('an answer that is not JSON is handed over as its text, not a crash', async () => {
    answer = () => ({ status: 200, raw: '<html>oops' });
    await expect(apis().auth.login({ email: 'a@b.c', password: 'p' })).resolves.toBe('<html>oops');
  });

  it('an unreachable service logs "Network error occurred"', async () => {
    const client = createBaseAPI('http://127.0.0.1:9');
    await expect(createAuthAPI(client).demoLoginAPI('t')).rejects.toThrow(/Network Error/);
    expect(console.log).toHaveBeenCalledWith('Network error occurred');
  });

  it('an answer later than 60000 ms fails and logs "Network error occurred"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = () => 'hang';
    const pending = apis()
      .recent.getRecentSessions()
      .catch((e: unknown) => e);
    // Poll on real turns of the event loop: vi.waitFor would move the fake clock itself.
    while (seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect((error as Error).message).toMatch(/timeout/i);
    expect(console.log).toHaveBeenCalledWith('Network error occurred');
  });
});

describe('recent sessions operations', () => {
  it('use their paths and bodies and carry the bearer header', async () => {
    const token = validToken();
    storage.setToken(token);
    const { recent } = apis();
    await recent.addRecentSession('218785');
    await recent.getRecentSessions();
    await recent.removeRecentSession('305894');
    await recent.checkBatchSessionStatus(['1', '2']);
    expect(seen.map((s) => [s.method, s.url, s.body ? JSON.parse(s.body) : null])).toEqual([
      ['POST', '/api/recentSessions/add', { session_id: '218785' }],
      ['GET', '/api/recentSessions/get', null],
      ['DELETE', '/api/recentSessions/remove/305894', null],
      ['POST', '/api/sessions/status/batch', { sessionIds: ['1', '2'] }],
    ]);
    expect(seen.every((s) => s.headers.authorization === `Bearer ${token}`)).toBe(true);
  });

  it('a session ID cannot reach another path', async () => {
    await apis().recent.removeRecentSession('../../auth/login');
    expect(seen[0].url).toBe('/api/recentSessions/remove/..%2F..%2Fauth%2Flogin');
  });
});
