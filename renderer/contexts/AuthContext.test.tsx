import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { keepConsoleLines } from '../testing/consoleLines';
import type { AuthState } from './AuthContext';

// The account client reads API_URL when it is first imported, so the modules under
// test are imported after the local service is up.
let AuthProvider: typeof import('./AuthContext').AuthProvider;
let useAuth: typeof import('./AuthContext').useAuth;
let storage: typeof import('../utils/storage').storage;

let answer: (path: string, body: Record<string, unknown>) => { status: number; body: unknown } = () => ({
  status: 500,
  body: {},
});
const server = http.createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
  if (req.method === 'OPTIONS') return void res.writeHead(204).end();
  let text = '';
  req.on('data', (c: Buffer) => (text += c.toString()));
  req.on('end', () => {
    const a = answer(req.url ?? '', text ? (JSON.parse(text) as Record<string, unknown>) : {});
    res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(a.body));
  });
});
const signalling = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'ostrel.v1' });
const cleanupFrames: Array<{ frame: unknown; protocols: string }> = [];
signalling.on('connection', (socket, req) =>
  socket.on('message', (data) =>
    cleanupFrames.push({
      frame: JSON.parse(String(data)),
      protocols: String(req.headers['sec-websocket-protocol']).replace(/,\s*/g, ','),
    }),
  ),
);

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) =>
    signalling.address() ? resolve() : signalling.once('listening', () => resolve()),
  );
  vi.stubEnv('API_URL', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  vi.stubEnv('WEBSOCKET_URL', `ws://127.0.0.1:${(signalling.address() as AddressInfo).port}`);
  ({ AuthProvider, useAuth } = await import('./AuthContext'));
  ({ storage } = await import('../utils/storage'));
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await new Promise<void>((resolve) => signalling.close(() => resolve()));
});

let logs: string[] = [];
beforeEach(() => {
  cleanupFrames.length = 0;
  // jsdom's own WebSocket cannot deliver events across its realm boundary; ws speaks the same API.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  logs = keepConsoleLines();
});
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const jwt = (secondsLeft: number) =>
  `h.${Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + secondsLeft })).toString('base64url')}.s`;
const user = { id: 3, email: 'ada@example.test', first_name: 'Ada' };

let latest: AuthState | null = null;
let path = '';
function Probe() {
  latest = useAuth();
  path = useLocation().pathname;
  return null;
}
function renderProvider(start = '/unified') {
  return render(
    <MemoryRouter initialEntries={[start]}>
      <AuthProvider>
        <Routes>
          <Route path="*" element={<Probe />} />
        </Routes>
      </AuthProvider>
    </MemoryRouter>,
  );
}
const auth = () => {
  if (!latest) throw new Error('not rendered');
  return latest;
};

describe('start-up', () => {
  it('restores a complete, valid stored sign-in', async () => {
    storage.setToken(jwt(3600));
    storage.setSessionCode('218785');
    storage.setUser(user);
    renderProvider();
    await waitFor(() => expect(auth().isLoading).toBe(false));
    expect(auth()).toMatchObject({ user, sessionCode: '218785', isAuthenticated: true });
    expect(auth().token).toBe(storage.getToken());
  });

  it.each([
    [
      'user record that is not JSON: logged, cleared, signed out',
      () => {
        storage.setToken(jwt(3600));
        localStorage.setItem('user', '{broken');
      },
      'Error parsing stored user data:',
      false,
    ],
    [
      'expired token: logged and cleared',
      () => (storage.setToken(jwt(-5)), storage.setUser(user)),
      'Stored token is expired, clearing authentication data',
      false,
    ],
    [
      'token and code without a user record: kept, signed out',
      () => (storage.setToken(jwt(3600)), storage.setSessionCode('1')),
      null,
      true,
    ],
  ])('%s', async (_name, arrange, line, keptStored) => {
    arrange();
    renderProvider();
    await waitFor(() => expect(auth().isLoading).toBe(false));
    expect(auth().isAuthenticated).toBe(false);
    expect(auth().user).toBeNull();
    if (line) expect(logs.some((l) => l.startsWith(line))).toBe(true);
    expect(storage.getToken() !== null).toBe(keptStored);
  });

  it('a token expiring within 5 minutes is used, with a note in the log', async () => {
    storage.setToken(jwt(240));
    storage.setUser(user);
    renderProvider();
    await waitFor(() => expect(auth().isAuthenticated).toBe(true));
    expect(logs).toContain('Token is expiring soon, will need refresh');
    expect(auth().sessionCode).toBeNull();
  });

  it('a screen outside the provider fails at once', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow(/AuthProvider/);
  });
});

describe('sign-in', () => {
  const token = jwt(3600);
  it('stores token, session code and user on success and gives true', async () => {
    answer = (p, body) =>
      p === '/api/auth/login' && body.password === 'right'
        ? { status: 200, body: { success: true, message: 'ok', data: { user, token, sessionCode: '42' } } }
        : { status: 401, body: { success: false } };
    renderProvider('/login');
    await waitFor(() => expect(auth().isLoading).toBe(false));
    let result = true;
    await act(async () => void (result = await auth().login('ada@example.test', 'wrong')));
    expect(result).toBe(false);
    expect(logs.some((l) => l.startsWith('Login error:'))).toBe(true);
    await act(async () => void (result = await auth().login('ada@example.test', 'right')));
    expect(result).toBe(true);
    expect(auth()).toMatchObject({ token, sessionCode: '42', user, isAuthenticated: true });
    expect([storage.getToken(), storage.getSessionCode(), storage.getUser()]).toEqual([token, '42', user]);
    expect(logs.join('\n')).not.toContain('right');
  });

  it.each([
    ['success false', { success: false, data: { user, token, sessionCode: '42' } }],
    ['success true without data', { success: true }],
    ['a body that is not an object', 'not json at all'],
    ['data without a token', { success: true, data: { user, sessionCode: '42' } }],
  ])('a demo sign-in answered with %s gives false and changes nothing', async (_name, body) => {
    answer = () => ({ status: 200, body });
    renderProvider('/login');
    await waitFor(() => expect(auth().isLoading).toBe(false));
    let result = true;
    await act(async () => void (result = await auth().demoLogin('demo-secret')));
    expect(result).toBe(false);
    expect(auth().isAuthenticated).toBe(false);
    expect(storage.getToken()).toBeNull();
    expect(logs.join('\n')).not.toContain('demo-secret');
  });
});

describe('expiry and sign-out', () => {
  it('"tokenExpired" signs out, goes to "/login" once, and leaves storage to its finders', async () => {
    storage.setToken(jwt(3600));
    storage.setSessionCode('42');
    storage.setUser(user);
    renderProvider('/unified');
    await waitFor(() => expect(auth().isAuthenticated).toBe(true));
    act(() => {
      window.dispatchEvent(new Event('tokenExpired'));
      window.dispatchEvent(new Event('tokenExpired'));
    });
    expect(auth().isAuthenticated).toBe(false);
    expect(auth().sessionCode).toBeNull();
    expect(path).toBe('/login');
    expect(logs.filter((l) => l === 'Token expiration event received, logging out user')).toHaveLength(2);
    expect(storage.getToken()).not.toBeNull();
    expect(cleanupFrames).toEqual([]);
  });

  it('the expiry check fires again after a second sign-in, not only once per app life', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const signInWith = (seconds: number) => {
      const fresh = jwt(seconds);
      answer = () => ({ status: 200, body: { success: true, data: { user, token: fresh, sessionCode: '42' } } });
      return fresh;
    };
    renderProvider('/login');
    await vi.waitFor(() => expect(auth().isLoading).toBe(false));
    for (let round = 0; round < 2; round++) {
      signInWith(60);
      let ok = false;
      await act(async () => void (ok = await auth().login('ada@example.test', 'pw')));
      expect([round, ok, auth().isAuthenticated]).toEqual([round, true, true]);
      await act(async () => void vi.advanceTimersByTime(90_000));
      expect(auth().isAuthenticated).toBe(false);
    }
  });

  it('sign-out clears everything, sends "cleanup_session" with the token in the handshake, then shows "/login"', async () => {
    const token = jwt(3600);
    storage.setToken(token);
    storage.setSessionCode('305894');
    storage.setUser(user);
    renderProvider('/unified');
    await waitFor(() => expect(auth().isAuthenticated).toBe(true));
    let signingOut: Promise<void> = Promise.resolve();
    act(() => {
      signingOut = auth().logout();
    });
    expect(auth().isAuthenticated).toBe(false);
    expect(storage.getToken()).toBeNull();
    // The navigation comes at the end of sign-out; inside act its render is done once sign-out is.
    await act(() => signingOut);
    expect(path).toBe('/login');
    // The service reads the frame on its own schedule, which a busy machine may put after sign-out.
    await waitFor(() =>
      expect(cleanupFrames).toEqual([
        {
          frame: { type: 'cleanup_session', sessionId: '305894', reason: 'user_logout' },
          protocols: `ostrel.v1,bearer.${token}`,
        },
      ]),
    );
  });

  it('sign-out without an own session code opens no connection', async () => {
    storage.setToken(jwt(3600));
    storage.setUser(user);
    const opened = vi.fn();
    vi.stubGlobal(
      'WebSocket',
      class extends NodeWebSocket {
        constructor(...args: ConstructorParameters<typeof NodeWebSocket>) {
          super(...args);
          opened();
        }
      },
    );
    renderProvider('/unified');
    await waitFor(() => expect(auth().isAuthenticated).toBe(true));
    await act(() => auth().logout());
    expect(path).toBe('/login');
    expect(opened).not.toHaveBeenCalled();
  });
});
