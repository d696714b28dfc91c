// The recent-sessions panel on the session screen, through the real account client and
// the real status feed client: a local HTTP service replays the answers recorded from
// the real service (testing/recordedAnswers.json), a local WebSocket service plays the
// status feed. The session engine and the host bridge are the screen's test fakes.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { createBaseAPI } from '../../../api/baseAPI';
import { createRecentSessionsAPI, type SessionStatusEntry } from '../../../api/recentSessionsAPI';
import { storage } from '../../../utils/storage';
import { StatusWebSocketManager } from '../../../utils/statusWebSocket';
import { createRecentSessionsService } from './recentSessionsService';
import type { RecentSessionsService, StatusFeed } from '../sessionDeps';
import type { RecentSessionRecord } from '../sessionTypes';
import { FakeBridge } from '../testing/fakeBridge';
import { FakeEngineFactory } from '../testing/fakeEngine';
import { UnifiedPage } from '../UnifiedPage';
import { OFFLINE_TOOLTIP, ONLINE_TOOLTIP } from './RecentSessionCard';
import recorded from './testing/recordedAnswers.json';
import { fakeRecentSessions } from './testing/fakeRecentSessions';
import { FALLBACK_LOG_LINE } from './useRecentSessionsLiveStatus';

const OWN_CODE = '555000111';
const auth = {
  user: { id: 1, email: 'viewer@example.test' },
  token: 'token',
  sessionCode: OWN_CODE as string | null,
  isAuthenticated: true,
  isLoading: false,
  login: async () => true,
  demoLogin: async () => true,
  logout: async () => {},
};
vi.mock('../../../contexts/AuthContext', () => ({ useAuth: () => auth }));

// ---- the replaying account service -----------------------------------------------

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: unknown;
}
type Answer = { status: number; body: unknown } | 'hang';
type Routes = Record<string, () => Answer>;

const ok = (body: unknown): Answer => ({ status: 200, body });
/** The recorded service, with what a test changes on top. */
function recordedRoutes(changes: Routes = {}): Routes {
  let removed = false;
  return {
    'GET /api/recentSessions/get': () => ok(removed ? recorded.listAfterRemove : recorded.list),
    'POST /api/sessions/status/batch': () => ok(recorded.status),
    'POST /api/recentSessions/add': () => ok(recorded.added),
    'DELETE /api/recentSessions/remove/305894': () => {
      if (removed) return { status: 404, body: recorded.removedAgain };
      removed = true;
      return ok(recorded.removed);
    },
    ...changes,
  };
}

let routes: Routes = recordedRoutes();
const seen: Seen[] = [];
const httpServer = http.createServer((req, res) => {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, DELETE');
  if (req.method === 'OPTIONS') return void res.writeHead(204).end();
  let text = '';
  req.on('data', (chunk: Buffer) => (text += chunk.toString()));
  req.on('end', () => {
    const key = `${req.method} ${req.url}`;
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      body: text ? JSON.parse(text) : undefined,
    });
    const answer = routes[key]?.() ?? { status: 404, body: { success: false, message: 'Not found' } };
    if (answer === 'hang') return;
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
});

// ---- the status feed service -------------------------------------------------------

let wss: WebSocketServer;
let feedUrl = '';
const feedSockets: Array<{ socket: ServerSocket; frames: string[]; closeCode: number | null }> = [];
const deadFeedUrl = 'ws://127.0.0.1:9';

let apiBase = '';
beforeAll(async () => {
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  apiBase = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: () => 'ostrel.v1' });
  wss.on('connection', (socket) => {
    const entry = { socket, frames: [] as string[], closeCode: null as number | null };
    feedSockets.push(entry);
    socket.on('message', (data) => {
      entry.frames.push(String(data));
      if (JSON.parse(String(data)).type === 'subscribe_status_updates') {
        socket.send(JSON.stringify({ type: 'status_subscription_confirmed' }));
      }
    });
    socket.on('close', (code) => (entry.closeCode = code));
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  feedUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
});
afterAll(async () => {
  httpServer.closeAllConnections();
  await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  await new Promise<void>((resolve) => wss.close(() => resolve()));
});

function pushStatus(sessionId: string, status: string) {
  const text = JSON.stringify({
    type: 'session_status_update',
    sessionId,
    status,
    timestamp: new Date().toISOString(),
  });
  for (const { socket } of feedSockets) if (socket.readyState === socket.OPEN) socket.send(text);
}

// ---- the screen --------------------------------------------------------------------

let logs: string[] = [];
const feeds: StatusWebSocketManager[] = [];

/** The real account client and feed client, pointed at the local services. */
function realService(url = feedUrl): RecentSessionsService {
  const base = createRecentSessionsService(createRecentSessionsAPI(createBaseAPI(apiBase)));
  let feed: StatusWebSocketManager | null = null;
  return {
    ...base,
    statusFeed: () => {
      feed ??= new StatusWebSocketManager(url);
      if (!feeds.includes(feed)) feeds.push(feed);
      return feed;
    },
    closeStatusFeed: () => {
      feed?.disconnect();
      feed = null;
    },
  };
}

function renderScreen(service: RecentSessionsService = realService()) {
  const engines = new FakeEngineFactory();
  const view = render(
    <UnifiedPage
      deps={{
        createManager: engines.create,
        bridge: new FakeBridge(),
        recentSessions: service,
        document,
        userAgent: '',
      }}
    />,
  );
  return { engines, ...view };
}

const panel = () => within(screen.getByRole('region', { name: 'Recent Sessions' }));
const cards = () => panel().queryAllByRole('article');
const card = (code: string) => panel().getByRole('article', { name: new RegExp(`session ${code},`) });
const dots = (element: HTMLElement) =>
  [...element.querySelectorAll('[data-presence]')].map((dot) => dot.getAttribute('data-presence'));
const statusWord = (element: HTMLElement) => within(element).getByTestId('session-status').textContent;
const menu = () => screen.queryByRole('menu');

/** Waits for the list to be drawn; testing-library's one-second default is no bound on a loaded machine. */
async function loaded(count: number) {
  await waitFor(() => expect(cards()).toHaveLength(count), { timeout: 15_000 });
}

beforeEach(() => {
  // The jsdom WebSocket cannot deliver events across its realm; the ws client speaks
  // the same browser API over a real connection.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  storage.setToken(`h.${btoa(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600 }))}.s`);
  routes = recordedRoutes();
  seen.length = 0;
  feedSockets.length = 0;
  logs = [];
  auth.sessionCode = OWN_CODE;
  const keep = (...args: unknown[]) =>
    logs.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  cleanup();
  feeds.splice(0).forEach((feed) => feed.disconnect());
  localStorage.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('loading the list', () => {
  it('marks the sessions the status answer does not name as offline, with red dots and the offline tooltip', async () => {
    const namesOnlyFirst = { ...recorded.status, data: recorded.status.data.slice(0, 1) };
    routes = recordedRoutes({ 'POST /api/sessions/status/batch': () => ok(namesOnlyFirst) });
    renderScreen();
    await loaded(3);

    const online = card('218785');
    expect(within(online).getByText('Ada Lovelace')).toBeTruthy();
    expect(dots(online)).toEqual(['online', 'online']);
    expect(statusWord(online)).toBe('online');
    expect(online.getAttribute('title')).toBe(ONLINE_TOOLTIP);
    expect(online.querySelector('.animate-pulse')).not.toBeNull();

    for (const [code, name] of [
      ['305894', 'Grace Hopper'],
      ['42', 'Remote Session'],
    ]) {
      const offline = card(code);
      expect(within(offline).getByText(name)).toBeTruthy();
      expect(dots(offline)).toEqual(['offline', 'offline']);
      expect(statusWord(offline)).toBe('offline');
      expect(offline.getAttribute('title')).toBe(OFFLINE_TOOLTIP);
      expect(offline.querySelector('.animate-pulse')).toBeNull();
    }

    // Cards follow the service's order and take their colours from their codes.
    expect(cards().map((c) => [...c.classList].find((name) => name.startsWith('session-card-brand-')))).toEqual([
      'session-card-brand-2',
      'session-card-brand-4',
      'session-card-brand-1',
    ]);
    const statusQuery = seen.find((request) => request.url === '/api/sessions/status/batch');
    expect(statusQuery?.body).toEqual({ sessionIds: ['218785', '305894', '42'] });
    expect(statusQuery?.authorization).toMatch(/^Bearer h\./);
  });

  it.each([
    [
      'the list answer says success false',
      { 'GET /api/recentSessions/get': () => ok({ success: false, message: 'No' }) },
      null,
    ],
    ['the list answer is empty', { 'GET /api/recentSessions/get': () => ok({ success: true, data: [] }) }, null],
    [
      'the list request fails',
      { 'GET /api/recentSessions/get': () => ({ status: 500, body: {} }) },
      'Failed to load recent sessions:',
    ],
    ['the list answer is not a record', { 'GET /api/recentSessions/get': () => ok('garbage') }, null],
  ] satisfies Array<[string, Routes, string | null]>)(
    'shows the empty view when %s',
    async (_case, changes, logLine) => {
      routes = recordedRoutes(changes);
      renderScreen();
      await panel().findByText('No recent sessions');
      expect(panel().getByText('Connect to a session to see it here')).toBeTruthy();
      expect(seen.some((request) => request.url === '/api/sessions/status/batch')).toBe(false);
      if (logLine) expect(logs.some((line) => line.startsWith(logLine))).toBe(true);
    },
  );

  it.each([
    ['says success false', () => ok({ success: false }), null],
    ['fails', () => ({ status: 500, body: {} }), 'Failed to check session statuses:'],
    [
      'has garbage entries',
      () => ok({ success: true, data: [null, 7, { sessionId: 218785, status: 'online' }] }),
      null,
    ],
  ] satisfies Array<[string, () => Answer, string | null]>)(
    'shows every card offline when the status answer %s',
    async (_case, statusAnswer, logLine) => {
      routes = recordedRoutes({ 'POST /api/sessions/status/batch': statusAnswer });
      renderScreen();
      await loaded(3);
      for (const c of cards()) {
        expect(dots(c)).toEqual(['offline', 'offline']);
        expect(statusWord(c)).toBe('offline');
      }
      if (logLine) expect(logs.some((line) => line.startsWith(logLine))).toBe(true);
    },
  );

  it('shows the spinner while loading and disables the refresh button; refresh loads again', async () => {
    renderScreen();
    await loaded(3);
    routes['GET /api/recentSessions/get'] = () => 'hang';
    fireEvent.click(panel().getByRole('button', { name: 'Refresh recent sessions' }));
    await panel().findByText('Loading recent sessions...');
    expect(cards()).toHaveLength(0);
    expect(panel().getByRole('button', { name: 'Refresh recent sessions' }).hasAttribute('disabled')).toBe(true);
    await waitFor(() => expect(seen.filter((r) => r.url === '/api/recentSessions/get')).toHaveLength(2));
  });

  it('records the session and reloads the list each time a client connection reaches the connected state', async () => {
    const { engines } = renderScreen();
    await loaded(3);
    fireEvent.click(panel().getByRole('button', { name: 'Connect to 218785' }));
    await waitFor(() => expect(engines.latest.clientCode).toBe('218785'));
    const client = engines.latest;
    const loadsBefore = seen.filter((r) => r.url === '/api/recentSessions/get').length;

    act(() => client.callbacks.connectionState?.('connected'));
    await waitFor(() => expect(seen.filter((r) => r.url === '/api/recentSessions/get')).toHaveLength(loadsBefore + 1));
    act(() => client.callbacks.connectionState?.('connected'));
    await waitFor(() => expect(seen.filter((r) => r.url === '/api/recentSessions/get')).toHaveLength(loadsBefore + 2));
    expect(seen.filter((r) => r.url === '/api/recentSessions/add').map((r) => r.body)).toEqual([
      { session_id: '218785' },
      { session_id: '218785' },
    ]);
  });

  it('leaves the list alone when the add is refused', async () => {
    routes = recordedRoutes({ 'POST /api/recentSessions/add': () => ({ status: 404, body: { success: false } }) });
    const { engines } = renderScreen();
    await loaded(3);
    fireEvent.click(panel().getByRole('button', { name: 'Connect to 218785' }));
    await waitFor(() => expect(engines.latest.clientCode).toBe('218785'));
    act(() => engines.latest.callbacks.connectionState?.('connected'));
    await waitFor(() => expect(logs.some((line) => line.startsWith('Failed to add recent session:'))).toBe(true));
    expect(seen.filter((r) => r.url === '/api/recentSessions/get')).toHaveLength(1);
    expect(cards()).toHaveLength(3);
  });
});

describe('the pulse of an online dot', () => {
  // jsdom lays nothing out and has no IntersectionObserver: a stand-in reports what a
  // browser would when the dot scrolls out of view and back.
  class FakeIntersectionObserver {
    static latest: FakeIntersectionObserver | null = null;
    readonly watched = new Set<Element>();
    constructor(private readonly report: IntersectionObserverCallback) {
      FakeIntersectionObserver.latest = this;
    }
    observe(element: Element) {
      this.watched.add(element);
    }
    unobserve(element: Element) {
      this.watched.delete(element);
    }
    disconnect() {
      this.watched.clear();
    }
    tell(element: Element, isIntersecting: boolean) {
      act(() =>
        this.report(
          [{ target: element, isIntersecting } as IntersectionObserverEntry],
          this as unknown as IntersectionObserver,
        ),
      );
    }
  }

  it('pauses while the dot is out of view and runs again when it is back; offline dots never pulse', async () => {
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    renderScreen();
    await loaded(3);
    const pulsing = card('218785').querySelector<HTMLElement>('.animate-pulse')!;
    const observer = FakeIntersectionObserver.latest!;
    expect(observer.watched.has(pulsing)).toBe(true);
    expect(pulsing.style.animationPlayState).toBe('');

    observer.tell(pulsing, false);
    expect(pulsing.style.animationPlayState).toBe('paused');
    observer.tell(pulsing, true);
    expect(pulsing.style.animationPlayState).toBe('');

    // Out of view and then offline: no pulse and nothing paused; online again while out of view: paused.
    await waitFor(() => expect(feedSockets.at(-1)?.frames).toContain('{"type":"subscribe_status_updates"}'));
    observer.tell(pulsing, false);
    pushStatus(recorded.offlineUpdate.sessionId, recorded.offlineUpdate.status);
    await waitFor(() => expect(card('218785').querySelector('.animate-pulse')).toBeNull());
    expect(pulsing.style.animationPlayState).toBe('');
    pushStatus(recorded.offlineUpdate.sessionId, 'online');
    await waitFor(() => expect(card('218785').querySelector('.animate-pulse')).not.toBeNull());
    expect(pulsing.style.animationPlayState).toBe('paused');
  });
});

describe('the action menu', () => {
  it('opens below its card, toggles with the three dots, stays open for presses inside cards and closes outside', async () => {
    renderScreen();
    await loaded(3);
    const dotsButton = within(card('305894')).getByRole('button', { name: 'Actions for session 305894' });
    fireEvent.click(dotsButton);
    expect(
      within(menu()!)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual(['Connect', 'Remove']);
    expect(dotsButton.getAttribute('aria-expanded')).toBe('true');

    fireEvent.mouseDown(card('42'));
    fireEvent.mouseDown(within(card('305894')).getByText('Grace Hopper'));
    expect(menu()).not.toBeNull();
    fireEvent.mouseDown(screen.getByRole('heading', { name: 'Recent Sessions' }));
    expect(menu()).toBeNull();

    fireEvent.click(dotsButton);
    fireEvent.click(dotsButton);
    expect(menu()).toBeNull();

    // Only one menu at a time: opening another card's closes the first.
    fireEvent.click(dotsButton);
    fireEvent.click(within(card('42')).getByRole('button', { name: 'Actions for session 42' }));
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(menu()!.getAttribute('aria-label')).toBe('Actions for session 42');
    fireEvent.keyDown(menu()!, { key: 'Escape' });
    expect(menu()).toBeNull();
  });

  it('removes a session: the list is reloaded, the card is gone and the menu closed', async () => {
    renderScreen();
    await loaded(3);
    fireEvent.click(within(card('305894')).getByRole('button', { name: 'Actions for session 305894' }));
    fireEvent.click(within(menu()!).getByRole('menuitem', { name: 'Remove' }));
    await loaded(2);
    expect(menu()).toBeNull();
    expect(panel().queryByText('Grace Hopper')).toBeNull();
    expect(seen.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/recentSessions/get',
      'POST /api/sessions/status/batch',
      'DELETE /api/recentSessions/remove/305894',
      'GET /api/recentSessions/get',
      'POST /api/sessions/status/batch',
    ]);
  });

  it.each([
    ['the service refuses (HTTP 404)', () => ({ status: 404, body: recorded.removedAgain }), true],
    ['the answer says success false', () => ok({ success: false, message: 'No' }), false],
  ] satisfies Array<[string, () => Answer, boolean]>)(
    'keeps the list and closes the menu when %s',
    async (_case, answer, logged) => {
      routes = recordedRoutes({ 'DELETE /api/recentSessions/remove/305894': answer });
      renderScreen();
      await loaded(3);
      fireEvent.click(within(card('305894')).getByRole('button', { name: 'Actions for session 305894' }));
      fireEvent.click(within(menu()!).getByRole('menuitem', { name: 'Remove' }));
      await waitFor(() => expect(menu()).toBeNull());
      expect(cards()).toHaveLength(3);
      expect(seen.filter((r) => r.url === '/api/recentSessions/get')).toHaveLength(1);
      expect(logs.some((line) => line.startsWith('Failed to remove recent session:'))).toBe(logged);
    },
  );

  it('connects from the menu of an online card; an offline card opens the popup and starts nothing', async () => {
    const { engines } = renderScreen();
    await loaded(3);
    fireEvent.click(within(card('305894')).getByRole('button', { name: 'Actions for session 305894' }));
    fireEvent.click(within(menu()!).getByRole('menuitem', { name: 'Connect' }));
    const popup = await screen.findByRole('dialog', { name: 'Session Not Available' });
    expect(popup.textContent).toContain('Session ID: 305894');
    expect(menu()).toBeNull();
    expect(engines.engines.some((engine) => engine.clientCode !== null)).toBe(false);
    fireEvent.click(within(popup).getByRole('button', { name: 'Close' }));

    fireEvent.click(within(card('218785')).getByRole('button', { name: 'Actions for session 218785' }));
    fireEvent.click(within(menu()!).getByRole('menuitem', { name: 'Connect' }));
    await waitFor(() => expect(engines.latest.clientCode).toBe('218785'));
    expect(menu()).toBeNull();
    expect((screen.getByPlaceholderText('Enter remote session ID') as HTMLInputElement).value).toBe('218785');
  });
});

describe('live status', () => {
  it('turns both dots of a listed session green on an "online" update, and back on "offline"', async () => {
    renderScreen();
    await loaded(3);
    await waitFor(() => expect(feedSockets.at(-1)?.frames).toContain('{"type":"subscribe_status_updates"}'));

    pushStatus('305894', 'online');
    await waitFor(() => expect(dots(card('305894'))).toEqual(['online', 'online']));
    expect(statusWord(card('305894'))).toBe('online');
    expect(card('305894').getAttribute('title')).toBe(ONLINE_TOOLTIP);

    pushStatus(recorded.offlineUpdate.sessionId, recorded.offlineUpdate.status);
    await waitFor(() => expect(dots(card('218785'))).toEqual(['offline', 'offline']));
    expect(card('218785').getAttribute('title')).toBe(OFFLINE_TOOLTIP);
  });

  it('ignores updates for codes not in the list and malformed updates', async () => {
    renderScreen();
    await loaded(3);
    await waitFor(() => expect(feedSockets.at(-1)?.frames.length).toBeGreaterThan(0));
    const before = cards().map((c) => dots(c).join());
    pushStatus('999999999', 'online');
    pushStatus('42', 'sleeping');
    for (const { socket } of feedSockets) socket.send('{"type":"session_status_update","sessionId":42}');
    pushStatus('42', 'online');
    await waitFor(() => expect(statusWord(card('42'))).toBe('online'));
    expect(cards().map((c) => dots(c).join())).toEqual([before[0], before[1], 'online,online']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the marks live while the panel is not shown (the fullscreen view hides it)', async () => {
    const engines = new FakeEngineFactory();
    render(
      <UnifiedPage
        deps={{
          createManager: engines.create,
          bridge: new FakeBridge(),
          recentSessions: realService(),
          document,
          userAgent: '',
        }}
        renderRecentSessions={({ sessions }) => (
          <output data-testid="marks">{sessions.map((s) => s.status).join()}</output>
        )}
      />,
    );
    await waitFor(() => expect(screen.getByTestId('marks').textContent).toBe('online,offline,offline'));
    await waitFor(() => expect(feedSockets.at(-1)?.frames.length).toBeGreaterThan(0));
    pushStatus('42', 'online');
    await waitFor(() => expect(screen.getByTestId('marks').textContent).toBe('online,offline,online'));
  });

  it('ends the feed when the screen is left', async () => {
    const { unmount } = renderScreen();
    await loaded(3);
    await waitFor(() => expect(feedSockets.some((s) => s.frames.length > 0)).toBe(true));
    unmount();
    await waitFor(() => expect(feedSockets.every((s) => s.closeCode === 1000)).toBe(true));
  });

  it('ends the feed when the own code is cleared at sign-out', async () => {
    const engines = new FakeEngineFactory();
    const deps = {
      createManager: engines.create,
      bridge: new FakeBridge(),
      recentSessions: realService(),
      document,
      userAgent: '',
    };
    const { rerender } = render(<UnifiedPage deps={deps} />);
    await loaded(3);
    await waitFor(() => expect(feedSockets.some((s) => s.frames.length > 0)).toBe(true));
    auth.sessionCode = null;
    rerender(<UnifiedPage deps={deps} />);
    await waitFor(() => expect(feedSockets.every((s) => s.closeCode === 1000)).toBe(true));
  });
});

describe('polling when the feed is down', () => {
  const list = (recorded.list.data as Array<Omit<RecentSessionRecord, 'isActive' | 'status'>>).map((entry) => ({
    ...entry,
    isActive: false,
    status: 'offline' as const,
  }));

  async function advance(ms: number) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  }
  const fallbackLines = () => logs.filter((line) => line === FALLBACK_LOG_LINE).length;

  it('falls back 5000 ms after the last subscription and polls every 60000 ms while the list is not empty', async () => {
    vi.useFakeTimers();
    const checkStatuses = vi.fn(async () => recorded.status.data as SessionStatusEntry[]);
    const service = realService(deadFeedUrl);
    renderScreen(fakeRecentSessions(list, { checkStatuses, statusFeed: service.statusFeed }));
    await advance(0);
    expect(cards()).toHaveLength(3);

    await advance(4999);
    expect(fallbackLines()).toBe(0);
    await advance(1);
    expect(fallbackLines()).toBe(1);
    await advance(59_999);
    expect(checkStatuses).not.toHaveBeenCalled();
    await advance(1);
    expect(checkStatuses).toHaveBeenCalledTimes(1);
    expect(checkStatuses).toHaveBeenCalledWith(['218785', '305894', '42']);
    expect(dots(card('218785'))).toEqual(['online', 'online']);
    expect(statusWord(card('305894'))).toBe('offline');
    await advance(60_000);
    expect(checkStatuses).toHaveBeenCalledTimes(2);
    expect(fallbackLines()).toBe(1);
  });

  it('logs a failed poll, and starts no polling when the feed is up at the check', async () => {
    vi.useFakeTimers();
    const checkStatuses = vi.fn(async () => {
      throw new Error('Network Error');
    });
    let connected = false;
    const feed: StatusFeed = { subscribe: () => () => {}, isConnected: () => connected };
    const { unmount } = renderScreen(fakeRecentSessions(list, { checkStatuses, statusFeed: () => feed }));
    await advance(65_000);
    expect(checkStatuses).toHaveBeenCalledTimes(1);
    expect(logs).toContain('Failed to refresh session statuses: Network Error');
    unmount();

    connected = true;
    checkStatuses.mockClear();
    logs = [];
    renderScreen(fakeRecentSessions(list, { checkStatuses, statusFeed: () => feed }));
    await advance(5000);
    // The feed drops after the check: still no polling for this subscription.
    connected = false;
    await advance(130_000);
    expect(fallbackLines()).toBe(0);
    expect(checkStatuses).not.toHaveBeenCalled();
  });

  it('does not poll an empty list', async () => {
    vi.useFakeTimers();
    const checkStatuses = vi.fn(async () => null);
    renderScreen(fakeRecentSessions([], { checkStatuses }));
    await advance(125_000);
    expect(fallbackLines()).toBe(1);
    expect(checkStatuses).not.toHaveBeenCalled();
  });
});

describe('bad input', () => {
  it('shows entries without names, drops entries without a usable code, and survives a repeated ID', async () => {
    routes = recordedRoutes({
      'GET /api/recentSessions/get': () =>
        ok({
          success: true,
          data: [
            { id: 1, session_id: 7 },
            { id: 1, session_id: '305894', first_name: 'Grace' },
            { id: 2, session_id: 'abc', first_name: 'Not', last_name: 'Code' },
            { id: 3, session_id: 1.5 },
            { id: 4, session_id: null },
            'garbage',
            { id: 5, session_id: '0042', first_name: 12, last_name: {} },
            { session_id: 0, first_name: 'No', last_name: 'Id' },
          ],
        }),
    });
    renderScreen();
    await loaded(3);
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual([
      'Remote Session, session 7, offline',
      'Remote Session, session 305894, offline',
      'No Id, session 0, offline',
    ]);
    expect(logs).toContain('Skipped 5 recent session entries without a usable session ID');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('renders 1000 entries and applies a feed update to the last one', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      id: i + 1,
      session_id: 100_000_000 + i,
      first_name: 'User',
      last_name: String(i),
    }));
    routes = recordedRoutes({
      'GET /api/recentSessions/get': () => ok({ success: true, data: many }),
      'POST /api/sessions/status/batch': () => ok({ success: true, data: [] }),
    });
    renderScreen();
    // Plain selectors: role queries over a thousand cards are slow in this DOM.
    const drawn = () => document.querySelectorAll('[data-session-card]');
    const statusOf = (code: string) =>
      [...drawn()].find((c) => c.textContent?.includes(code))?.querySelector('[data-testid="session-status"]')
        ?.textContent;
    // A thousand cards in this DOM are slow to draw on a loaded machine; the wait is generous.
    await waitFor(() => expect(drawn()).toHaveLength(1000), { timeout: 40_000 });
    expect(drawn()[999].textContent).toContain('User 999');
    await waitFor(() => expect(feedSockets.at(-1)?.frames.length).toBeGreaterThan(0));
    pushStatus('100000999', 'online');
    await waitFor(() => expect(statusOf('100000999')).toBe('online'));
    expect(statusOf('100000998')).toBe('offline');
  }, 60_000);
});
