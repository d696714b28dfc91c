import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecentSessionRecord } from './sessionTypes';
import type { SessionScreenDeps } from './sessionDeps';
import { FakeBridge } from './testing/fakeBridge';
import { FakeEngineFactory, fakeStream } from './testing/fakeEngine';
import { fakeRecentSessions } from './recentSessions/testing/fakeRecentSessions';
import { UnifiedPage } from './UnifiedPage';

const OWN_CODE = '4821';

const auth = {
  user: { id: 1, email: 'ada@example.test' },
  token: 'token',
  sessionCode: OWN_CODE as string | null,
  isAuthenticated: true,
  isLoading: false,
  login: async () => true,
  demoLogin: async () => true,
  logout: async () => {},
};

vi.mock('../../contexts/AuthContext', () => ({ useAuth: () => auth }));

const MAC_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130 Safari/537.36';

interface Setup {
  userAgent?: string;
  recent?: RecentSessionRecord[];
  capture?: SessionScreenDeps['captureScreen'];
  marks?: Record<string, string>;
}

function renderScreen({ userAgent = 'Mozilla/5.0 (X11; Linux x86_64)', recent = [], capture, marks = {} }: Setup = {}) {
  const engines = new FakeEngineFactory();
  const bridge = new FakeBridge();
  for (const [key, value] of Object.entries(marks)) bridge.store.set(key, value);
  const captures: string[] = [];
  const captureStreams: ReturnType<typeof fakeStream>[] = [];
  const deps: Partial<SessionScreenDeps> = {
    createManager: engines.create,
    bridge,
    captureScreen:
      capture ??
      (async (sourceId) => {
        captures.push(sourceId);
        const stream = fakeStream();
        captureStreams.push(stream);
        return stream;
      }),
    recentSessions: fakeRecentSessions(recent),
    userAgent,
    document,
  };
  const view = render(<UnifiedPage deps={deps} />);
  return { engines, bridge, captures, captureStreams, ...view };
}

/** Lets timers and the promise chains they start run to their end. */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const remotePanel = () => within(screen.getByRole('region', { name: 'Remote Screen' }));
const field = () => screen.getByPlaceholderText('Enter remote session ID') as HTMLInputElement;
const connectButton = () => screen.getByRole('button', { name: /^(Connect|Connecting\.\.\.)$/ });

async function typeAndConnect(code: string) {
  fireEvent.change(field(), { target: { value: code } });
  fireEvent.click(connectButton());
  await advance(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  auth.sessionCode = OWN_CODE;
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('entry and hosting', () => {
  it('hosts under the own code after the swap wait, writing the host marks first', async () => {
    const { engines, bridge } = renderScreen({ marks: { activeRemoteSessionId: 'OLD' } });
    expect(document.title).toBe('ostrel - Connect');
    expect(screen.getByText(OWN_CODE)).toBeTruthy();
    expect(engines.engines).toHaveLength(0);
    await advance(100);
    expect(engines.engines).toHaveLength(1);
    expect(engines.latest.calls).toEqual([`startHost:${OWN_CODE}`]);
    expect(bridge.log.filter((entry) => !entry.startsWith('get:'))).toEqual([
      'set:activeRole=host',
      'delete:activeRemoteSessionId',
    ]);
  });

  it('does not host without an own session code', async () => {
    auth.sessionCode = null;
    const { engines } = renderScreen();
    await advance(1000);
    expect(engines.engines).toHaveLength(0);
  });

  it('shows the failure of a host start in the error box', async () => {
    const engines = new FakeEngineFactory();
    engines.behaviour.hostStart = new Error('WebSocket connection timeout');
    render(
      <UnifiedPage
        deps={{
          createManager: engines.create,
          bridge: new FakeBridge(),
          document,
          userAgent: '',
          recentSessions: fakeRecentSessions(),
        }}
      />,
    );
    await advance(100);
    expect(screen.getByRole('alert').textContent).toBe('Failed to initialize session');
  });
});

describe('one engine at a time', () => {
  it('lets the reload recovery connect win over the entry host start, which then changes nothing', async () => {
    const { engines, bridge } = renderScreen({ marks: { activeRole: 'client', activeRemoteSessionId: 'ZX81' } });
    engines.behaviour.hostStart = 'hang';
    await advance(100);
    // Both starts are under way; the recovery's began a little later and wins.
    await advance(100);
    expect(engines.engines.map((engine) => engine.calls[0])).toEqual(['startHost:4821', 'startClient:ZX81']);
    const [host, client] = engines.engines;
    expect(host.disposed).toBe(true);
    expect(client.disposed).toBe(false);
    expect(field().value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(connectButton().textContent).toBe('Connecting...');
    expect(bridge.store.get('activeRole')).toBe('client');
    expect(bridge.store.get('activeRemoteSessionId')).toBe('ZX81');
  });

  it('of two host starts keeps the later; the replaced start failing shows no error', async () => {
    const { engines } = renderScreen();
    engines.behaviour.clientStart = new Error('Session not found');
    await advance(100);
    engines.behaviour.hostStart = 'hang';
    await typeAndConnect('ab12');
    await advance(100);
    // The popup hosts at once; the failed connect hosts again 300 ms later.
    expect(screen.getByRole('dialog').textContent).toContain('Session Not Available');
    expect(screen.getByText('AB12')).toBeTruthy();
    await advance(500);
    const hosts = engines.engines.filter((engine) => engine.hostCode === OWN_CODE);
    expect(hosts.length).toBeGreaterThanOrEqual(3);
    expect(engines.live).toHaveLength(1);
    expect(engines.live[0]).toBe(hosts.at(-1));
    expect(screen.queryByText('Failed to initialize session')).toBeNull();
  });
});

describe('the remote-code field', () => {
  it('stores edits in upper case and takes at most ten characters', () => {
    renderScreen();
    fireEvent.change(field(), { target: { value: 'abcdef1234' } });
    expect(field().value).toBe('ABCDEF1234');
    expect(field().maxLength).toBe(10);
    fireEvent.change(field(), { target: { value: 'abcdef12345' } });
    expect(field().value).toBe('ABCDEF1234');
  });

  it.each(['', '   '])('keeps Connect disabled for %j', (value) => {
    renderScreen();
    fireEvent.change(field(), { target: { value } });
    expect((connectButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('joins a code padded by blanks without them', async () => {
    const { engines } = renderScreen();
    await advance(100);
    await typeAndConnect('  q7  ');
    await advance(100);
    expect(engines.latest.clientCode).toBe('Q7');
  });
});

describe('own-code texts', () => {
  it('gives the long text for the own code typed, and starts nothing', async () => {
    const { engines } = renderScreen();
    await advance(100);
    await typeAndConnect(OWN_CODE);
    expect(screen.getByRole('alert').textContent).toBe(
      'You cannot connect to your own session code. To test, use a second computer or open a second instance.',
    );
    await advance(500);
    expect(engines.engines.some((engine) => engine.clientCode !== null)).toBe(false);
  });

  it('gives the short text for the own code picked from the recent sessions', async () => {
    const recent: RecentSessionRecord[] = [{ id: 1, session_id: Number(OWN_CODE), isActive: true, status: 'online' }];
    const { engines } = renderScreen({ recent });
    await advance(100);
    fireEvent.click(screen.getByRole('button', { name: `Connect to ${OWN_CODE}` }));
    await advance(500);
    expect(screen.getByRole('alert').textContent).toBe('You cannot connect to your own session code.');
    expect(engines.engines.some((engine) => engine.clientCode !== null)).toBe(false);
  });

  it('answers an offline recent session with the popup and no connect', async () => {
    const recent: RecentSessionRecord[] = [{ id: 1, session_id: 777, isActive: false, status: 'offline' }];
    const { engines } = renderScreen({ recent });
    await advance(100);
    fireEvent.click(screen.getByRole('button', { name: 'Connect to 777' }));
    await advance(500);
    const popup = screen.getByRole('dialog');
    expect(within(popup).getByText('Session Not Available')).toBeTruthy();
    expect(popup.textContent).toContain('Session ID: 777');
    expect(engines.engines.some((engine) => engine.clientCode !== null)).toBe(false);
  });
});

describe('permission dialog on the host', () => {
  it('captures the first named screen, announces its size and grants, in that order', async () => {
    const { engines, captures } = renderScreen();
    await advance(100);
    const host = engines.latest;
    act(() => host.callbacks.permissionRequest?.('client_abc', OWN_CODE, null));
    expect(screen.getByRole('dialog').textContent).toContain('Permission Request');
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await advance(0);
    expect(captures).toEqual(['screen:0:0']);
    expect(host.calls.slice(1)).toEqual(['addScreenStream', 'sendScreenResolution', 'sendPermissionResponse:true']);
    expect(host.screenResolutions).toEqual([[2560, 1440]]);
    expect(host.permissionResponses).toEqual([['client_abc', OWN_CODE, true]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop Sharing' })).toBeTruthy();
  });

  it('names the requester, or says nobody vouches for it, and leaves no button focused', async () => {
    const { engines } = renderScreen();
    await advance(100);
    const host = engines.latest;
    const requester = { name: 'Ada Lovelace', email: 'ada@example.test' };
    act(() => host.callbacks.permissionRequest?.('client_abc', OWN_CODE, requester));
    const named = screen.getByTestId('permission-requester').textContent;
    expect(named).toContain('Ada Lovelace');
    expect(named).toContain('ada@example.test');
    expect(document.activeElement?.tagName).not.toBe('BUTTON');
    // Enter on the opened dialog answers nothing.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Enter', code: 'Enter' });
    await advance(0);
    expect(host.permissionResponses).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    await advance(0);
    act(() => host.callbacks.permissionRequest?.('client_def', OWN_CODE, null));
    expect(screen.getByTestId('permission-requester').textContent).toBe('Unknown user');
  });

  it('closes the dialog of a requester that left, and only the served client’s leaving ends the sharing', async () => {
    const { engines, captureStreams } = renderScreen();
    await advance(100);
    const host = engines.latest;
    act(() => host.callbacks.permissionRequest?.('client_gone', OWN_CODE, null));
    act(() => host.callbacks.clientLeft?.('client_gone'));
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => host.callbacks.permissionRequest?.('client_abc', OWN_CODE, null));
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await advance(0);
    act(() => host.callbacks.clientLeft?.('client_stranger'));
    expect(screen.getByRole('button', { name: 'Stop Sharing' })).toBeTruthy();
    expect(captureStreams[0].stopped()).toBe(false);
    act(() => host.callbacks.clientLeft?.('client_abc'));
    expect(screen.queryByRole('button', { name: 'Stop Sharing' })).toBeNull();
    expect(captureStreams[0].stopped()).toBe(true);
  });

  it('answers only the second of two requests that came while the dialog was open', async () => {
    const { engines } = renderScreen();
    await advance(100);
    const host = engines.latest;
    act(() => host.callbacks.permissionRequest?.('client_one', OWN_CODE, null));
    act(() => host.callbacks.permissionRequest?.('client_two', OWN_CODE, null));
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    await advance(0);
    expect(host.permissionResponses).toEqual([['client_two', OWN_CODE, false]]);
  });

  it('refuses the requester when the screen cannot be captured', async () => {
    const { engines } = renderScreen({
      capture: async () => {
        throw new DOMException('Permission denied', 'NotAllowedError');
      },
    });
    await advance(100);
    const host = engines.latest;
    act(() => host.callbacks.permissionRequest?.('client_abc', OWN_CODE, null));
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await advance(0);
    expect(screen.getByRole('alert').textContent).toBe('Failed to start screen sharing');
    expect(host.permissionResponses).toEqual([['client_abc', OWN_CODE, false]]);
    expect(screen.queryByRole('button', { name: 'Stop Sharing' })).toBeNull();
  });

  it('shows the macOS audio notice on the first accept only, granting after it is dismissed', async () => {
    const { engines } = renderScreen({ userAgent: MAC_UA });
    await advance(100);
    const host = engines.latest;
    act(() => host.callbacks.permissionRequest?.('client_one', OWN_CODE, null));
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await advance(0);
    expect(screen.getByText(/Audio capture is not supported on macOS/)).toBeTruthy();
    expect(host.permissionResponses).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await advance(0);
    expect(host.permissionResponses).toEqual([['client_one', OWN_CODE, true]]);

    act(() => host.callbacks.clientLeft?.('client_one'));
    act(() => host.callbacks.permissionRequest?.('client_two', OWN_CODE, null));
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await advance(0);
    expect(screen.queryByText(/Audio capture is not supported on macOS/)).toBeNull();
    expect(host.permissionResponses.at(-1)).toEqual(['client_two', OWN_CODE, true]);
  });

  it('"Stop Sharing" stops the capture, removes the marks and hosts afresh 200 ms later', async () => {
    const { engines, bridge, captureStreams } = renderScreen();
    await advance(100);
    const host = engines.latest;
    act(() => host.callbacks.permissionRequest?.('client_abc', OWN_CODE, null));
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await advance(0);
    act(() => host.callbacks.connectionState?.('connected'));
    fireEvent.click(screen.getByRole('button', { name: 'Stop Sharing' }));
    expect(host.disposed).toBe(true);
    expect(captureStreams[0].stopped()).toBe(true);
    await advance(0);
    expect(bridge.store.has('activeRole')).toBe(false);
    await advance(199);
    expect(engines.engines).toHaveLength(1);
    await advance(101);
    expect(engines.engines).toHaveLength(2);
    expect(engines.latest.hostCode).toBe(OWN_CODE);
  });
  it('ends the sharing when the capture stops by the browser’s own control', async () => {
    const { engines, captureStreams } = renderScreen();
    await advance(100);
    const host = engines.latest;
    act(() => host.callbacks.permissionRequest?.('client_abc', OWN_CODE, null));
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await advance(0);
    act(() => captureStreams[0].endVideo());
    expect(host.disposed).toBe(true);
    expect(screen.queryByRole('button', { name: 'Stop Sharing' })).toBeNull();
    await advance(300);
    expect(engines.latest.hostCode).toBe(OWN_CODE);
    expect(engines.live).toEqual([engines.latest]);
  });
});

describe('connecting as a client', () => {
  async function connectedClient(setup: Setup = {}) {
    const rendered = renderScreen(setup);
    await advance(100);
    await typeAndConnect('rx7');
    await advance(100);
    const client = rendered.engines.latest;
    expect(client.clientCode).toBe('RX7');
    expect(connectButton().textContent).toBe('Connecting...');
    return { ...rendered, client };
  }

  it('shows the remote view with the host size once the stream arrives', async () => {
    const { client } = await connectedClient();
    const stream = fakeStream();
    act(() => {
      client.callbacks.streamReceived?.(stream);
      client.callbacks.screenResolution?.(2560, 1440);
    });
    expect(screen.getByRole('heading', { name: 'Remote Screen' })).toBeTruthy();
    expect(screen.getByText('Resolution: 2560 × 1440')).toBeTruthy();
    expect(screen.getByText('Mouse Control: Enabled')).toBeTruthy();
    expect(screen.getByText('Keyboard Control: Enabled')).toBeTruthy();
    const audio = remotePanel().getByTitle('Host sent no audio') as HTMLButtonElement;
    expect(audio.disabled).toBe(true);
    expect(audio.textContent).toBe('Audio On');
    expect(field().disabled).toBe(true);
  });

  it('keeps the mute choice into the next stream', async () => {
    const { client } = await connectedClient();
    act(() => client.callbacks.streamReceived?.(fakeStream({ audio: true })));
    fireEvent.click(remotePanel().getByTitle('Audio On'));
    expect(remotePanel().getByTitle('Audio Off').textContent).toBe('Muted');
    act(() => client.callbacks.streamReceived?.(fakeStream({ audio: true })));
    expect(remotePanel().getByTitle('Audio Off')).toBeTruthy();
    const views = document.querySelectorAll('video');
    expect(views).toHaveLength(2);
    await advance(0);
    views.forEach((view) => expect(view.muted).toBe(true));
  });

  it('on a denial shows the text and hosts again after 500 ms and 200 ms, keeping the text', async () => {
    const { engines, client } = await connectedClient();
    act(() => {
      client.callbacks.permissionResponse?.(false);
      client.callbacks.connectionState?.('disconnected');
    });
    expect(screen.getByRole('alert').textContent).toBe('Connection was denied by the host');
    await advance(500);
    expect(client.disposed).toBe(true);
    await advance(199);
    expect(engines.latest).toBe(client);
    await advance(1);
    await advance(100);
    expect(engines.latest.hostCode).toBe(OWN_CODE);
    expect(screen.getByRole('alert').textContent).toBe('Connection was denied by the host');
  });

  it('restarts hosting only once for several ends of the same session', async () => {
    const { engines, client } = await connectedClient();
    act(() => client.callbacks.streamReceived?.(fakeStream()));
    act(() => {
      client.callbacks.connectionState?.('failed');
      client.callbacks.connectionState?.('disconnected');
    });
    await advance(2000);
    const hostsAfter = engines.engines.slice(engines.engines.indexOf(client) + 1);
    expect(hostsAfter).toHaveLength(1);
    expect(hostsAfter[0].hostCode).toBe(OWN_CODE);
  });

  it.each([
    {
      failure: 'WebSocket connection timeout',
      text: 'Connection timeout. Please check your network connection and try again.',
    },
    {
      failure: 'Failed to connect to WebSocket server.',
      text: 'Failed to connect. Please check the session ID and try again.',
    },
  ])('words a failed connect "$failure" and hosts again 300 ms later', async ({ failure, text }) => {
    const { engines, bridge } = renderScreen();
    await advance(100);
    engines.behaviour.clientStart = new Error(failure);
    await typeAndConnect('zz');
    await advance(100);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(bridge.store.has('activeRole')).toBe(false);
    await advance(400);
    expect(engines.latest.hostCode).toBe(OWN_CODE);
    expect(engines.live).toHaveLength(1);
  });

  it('reconnects after the stability check finds the peer connection failed', async () => {
    const { engines, client } = await connectedClient();
    act(() => client.callbacks.permissionResponse?.(true));
    client.peerState = 'failed';
    await advance(5000);
    expect(client.disposed).toBe(true);
    await advance(1000);
    await advance(100);
    expect(engines.latest.clientCode).toBe('RX7');
  });

  it('a view whose stream ends ends the session on screen but keeps the engine, with the reason in the overlay', async () => {
    const { engines, client } = await connectedClient();
    act(() => client.callbacks.streamReceived?.(fakeStream()));
    const windowed = remotePanel().getByLabelText('Remote screen');
    fireEvent(windowed, new Event('ended'));
    expect(screen.queryByRole('heading', { name: 'Remote Screen' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'Connection Lost' })).toBeTruthy();
    expect(screen.getByText('Video stream ended - connection may be lost')).toBeTruthy();
    expect((connectButton() as HTMLButtonElement).disabled).toBe(false);
    await advance(2000);
    expect(client.disposed).toBe(false);
    expect(engines.latest).toBe(client);
    fireEvent.click(screen.getByRole('button', { name: 'Clear Message' }));
    expect(screen.getByRole('heading', { name: 'No remote connection' })).toBeTruthy();
  });

  it('takes the remote view down cleanly when scrolling into sight answers a promise', async () => {
    Element.prototype.scrollIntoView = vi.fn(() => Promise.resolve()) as unknown as Element['scrollIntoView'];
    const { client } = await connectedClient();
    act(() => client.callbacks.streamReceived?.(fakeStream()));
    expect(Element.prototype.scrollIntoView).toHaveBeenCalled();
    fireEvent.click(remotePanel().getByRole('button', { name: 'Disconnect' }));
    expect(screen.queryByRole('heading', { name: 'Remote Screen' })).toBeNull();
    expect(client.disposed).toBe(true);
    // @ts-expect-error jsdom has no scrollIntoView of its own
    delete Element.prototype.scrollIntoView;
  });

  it('leaves fullscreen when the host ends the session', async () => {
    const requestFullscreen = vi.fn(async function (this: Element) {
      Object.defineProperty(document, 'fullscreenElement', { value: this, configurable: true });
    });
    Element.prototype.requestFullscreen = requestFullscreen;
    document.exitFullscreen = vi.fn(async () => {
      Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });
    });
    const { client } = await connectedClient();
    act(() => client.callbacks.streamReceived?.(fakeStream()));
    fireEvent.click(screen.getByRole('button', { name: 'Fullscreen' }));
    await advance(0);
    expect(screen.queryByRole('heading', { name: 'Remote Screen' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Exit Fullscreen (ESC)' })).toBeTruthy();
    act(() => {
      client.callbacks.connectionState?.('disconnected');
      client.callbacks.disconnectionReason?.('Host disconnected from the session');
    });
    await advance(0);
    expect(document.exitFullscreen).toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Connect to Remote' })).toBeTruthy();
    expect(field().value).toBe('');
    Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });
  });
});

describe('starts that never get stuck', () => {
  const status = () => connectButton().textContent;

  it('a connect within a second after a session ended or a connect failed always ends connected or with an error', async () => {
    const { engines } = renderScreen();
    await advance(100);
    // A fixed sequence of gaps so the run is the same every time; 20 rounds cover 0–1000 ms.
    const gaps = [0, 37, 95, 150, 199, 201, 260, 299, 301, 350, 420, 499, 501, 580, 650, 699, 701, 800, 900, 1000];
    for (const [round, gap] of gaps.entries()) {
      const endByFailure = round % 2 === 1;
      engines.behaviour.clientStart = endByFailure ? new Error('Failed to connect to WebSocket server.') : 'resolve';
      await typeAndConnect('RX7');
      await advance(150);
      if (!endByFailure) {
        const client = engines.latest;
        expect(client.clientCode).toBe('RX7');
        act(() => client.callbacks.streamReceived?.(fakeStream()));
        act(() => client.callbacks.connectionState?.('disconnected'));
      }
      await advance(gap);
      engines.behaviour.clientStart = 'resolve';
      await typeAndConnect('RX7');
      await advance(1500);
      const client = engines.live.find((engine) => engine.clientCode === 'RX7');
      expect({ round, gap, waiting: client !== undefined }).toEqual({ round, gap, waiting: true });
      expect(status()).toBe('Connecting...');
      act(() => client?.callbacks.streamReceived?.(fakeStream()));
      expect(screen.getByRole('heading', { name: 'Remote Screen' })).toBeTruthy();
      fireEvent.click(remotePanel().getByRole('button', { name: 'Disconnect' }));
      await advance(400);
      expect(status()).toBe('Connect');
    }
  });

  it('"Cancel" while waiting for the host leaves the session and hosts again', async () => {
    const { engines } = renderScreen();
    await advance(100);
    await typeAndConnect('RX7');
    await advance(150);
    const client = engines.latest;
    expect(status()).toBe('Connecting...');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(client.disposed).toBe(true);
    expect(status()).toBe('Connect');
    await advance(300);
    expect(engines.latest.hostCode).toBe(OWN_CODE);
    expect(engines.live).toEqual([engines.latest]);
  });

  it('"Cancel" before the engine was even built starts no client at all', async () => {
    const { engines } = renderScreen();
    await advance(100);
    await typeAndConnect('RX7');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await advance(1000);
    expect(engines.engines.some((engine) => engine.clientCode === 'RX7' && !engine.disposed)).toBe(false);
    expect(engines.latest.hostCode).toBe(OWN_CODE);
    expect(status()).toBe('Connect');
  });

  it('leaving the screen while sharing stops the capture at once, and a late capture end starts nothing', async () => {
    const { engines, captureStreams, unmount } = renderScreen();
    await advance(100);
    const host = engines.latest;
    act(() => host.callbacks.permissionRequest?.('client_abc', OWN_CODE, null));
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    await advance(0);
    unmount();
    expect(captureStreams[0].stopped()).toBe(true);
    const built = engines.engines.length;
    act(() => captureStreams[0].endVideo());
    await advance(2000);
    expect(engines.engines).toHaveLength(built);
    expect(engines.live).toEqual([]);
  });
});

describe('watching without control', () => {
  it('"View only" grants to watch only, and the header switch gives control later', async () => {
    const { engines } = renderScreen();
    await advance(100);
    const host = engines.latest;
    act(() => host.callbacks.permissionRequest?.('client_abc', OWN_CODE, null));
    fireEvent.click(screen.getByRole('button', { name: 'View only' }));
    await advance(0);
    expect(host.viewOnlyGrants).toEqual(['client_abc']);
    const group = within(screen.getByRole('group', { name: 'Viewer’s control' }));
    expect(group.getByRole('button', { name: 'View only' }).getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(group.getByRole('button', { name: 'Full control' }));
    expect(host.viewOnlySwitches).toEqual([false]);
    expect(group.getByRole('button', { name: 'Full control' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a client let in to watch only shows "View only" instead of the control marks', async () => {
    const { engines } = renderScreen();
    await advance(100);
    await typeAndConnect('RX7');
    await advance(150);
    const client = engines.latest;
    act(() => {
      client.callbacks.streamReceived?.(fakeStream());
      client.callbacks.viewOnly?.(true);
    });
    expect(remotePanel().getByText('View only')).toBeTruthy();
    expect(remotePanel().queryByText('Mouse Control: Enabled')).toBeNull();
    act(() => client.callbacks.viewOnly?.(false));
    expect(remotePanel().getByText('Mouse Control: Enabled')).toBeTruthy();
  });
});
