/*
 * Drives the manager through injected fakes: tests push frames, connection states, tracks and
 * channel messages in, then read what was sent, logged or reported to callbacks. The fake socket
 * and peer connection classes write to one journal, so the order of effects across both can be
 * compared. Most tests begin with a started host or client, because the role decides which
 * messages the manager acts on. A host must see a client join and then grant it before an offer
 * goes out, so many tests replay those two steps. Promise work is settled with flush, while
 * timeouts move only with the fake timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebRTCManager } from './WebRTCManager';
import type { WebRTCManagerOptions } from './engineTypes';
import type { IceSettings } from './iceServers';
import {
  FakeDataChannel,
  FakeSender,
  FakeStream,
  FakeTimers,
  FakeTrack,
  RecordingLogger,
  fakePeerConnectionClass,
  fakeSocketClass,
  type FakePeerConnection,
  type FakeSocket,
  type Journal,
} from './testing/fakes';

/**
 * The STUN entry is the one that the construction test finds again as the single ICE server of the
 * peer connection.
 */
const ICE: IceSettings = {
  ICE_SERVERS: '',
  TURN_URL: '',
  TURN_USERNAME: '',
  TURN_CREDENTIAL: '',
  PUBLIC_STUN_URLS: 'stun:stun.example.net:19302',
  DEFAULT_TURN_HOST: '',
  DEFAULT_TURN_USERNAME: '',
  DEFAULT_TURN_CREDENTIAL: '',
};

/**
 * Two payload types cover both rewriting cases: VP8 as 96 has no fmtp line, while H264 as 102
 * already has one. The tests use this text for answers as well as offers.
 */
const H264_OFFER = [
  'v=0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 102',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 packetization-mode=1;profile-level-id=42e01f',
  '',
].join('\r\n');
/**
 * The same description after rewriting. Payload 96 gains a new fmtp line directly after its rtpmap
 * line, and the existing line of 102 keeps its parameters and gets the new ones appended. Only
 * H264 receives max-fs and max-fr; the start bitrate goes to both.
 */
const PATCHED_H264_OFFER = [
  'v=0',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 102',
  'a=rtpmap:96 VP8/90000',
  'a=fmtp:96 x-google-start-bitrate=4000',
  'a=rtpmap:102 H264/90000',
  'a=fmtp:102 packetization-mode=1;profile-level-id=42e01f;max-fs=8160;max-fr=60;x-google-start-bitrate=4000',
  '',
].join('\r\n');

/**
 * Holds the manager under test and the doubles handed to it. Sockets and connections are lists
 * because one test can cause several of each. socket() and pc() look up the latest at the time of
 * the call, so a test that needs an earlier one must keep it in a variable.
 */
interface Rig {
  manager: WebRTCManager;
  sockets: FakeSocket[];
  connections: FakePeerConnection[];
  timers: FakeTimers;
  logger: RecordingLogger;
  journal: Journal;
  socket(): FakeSocket;
  pc(): FakePeerConnection;
}

/**
 * Overrides are spread last and so win over each default, even when the value is undefined:
 * passing "WebSocket: undefined" takes the fake away and leaves the manager to the platform's
 * class. In that case the sockets list stays empty and socket() has nothing to give.
 */
function rig(options: Partial<WebRTCManagerOptions> = {}): Rig {
  const journal: Journal = [];
  const { Socket, sockets } = fakeSocketClass(journal);
  const { PeerConnection, connections } = fakePeerConnectionClass(journal);
  const timers = new FakeTimers();
  const logger = new RecordingLogger();
  const manager = new WebRTCManager({
    websocketUrl: 'wss://signal.example.net/ws',
    iceSettings: ICE,
    WebSocket: Socket,
    RTCPeerConnection: PeerConnection,
    timers,
    logger,
    // A fixed number makes the generated client ID predictable; the join test computes its
    // expected ID from the same value.
    random: () => 0.123456789,
    ...options,
  });
  return {
    manager,
    sockets,
    connections,
    timers,
    logger,
    journal,
    // The assertion only satisfies the type checker. Before the first socket is opened the result
    // is undefined.
    socket: () => sockets.at(-1)!,
    pc: () => connections.at(-1)!,
  };
}

/**
 * Runs on the real setTimeout, not on the injected timers. Promise callbacks that are queued now,
 * and those they queue in turn, run before this resolves, while the fake clock stands still and no
 * manager timeout can fire.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Starts a host under "123456789" and waits until the session is registered. */
async function startedHost(options: Partial<WebRTCManagerOptions> = {}): Promise<Rig> {
  const r = rig(options);
  // Not awaited yet: the start finishes only after the socket has opened and the reply has come,
  // and both are produced by the lines below. Awaiting here would hang the test.
  const started = r.manager.startHost('123456789');
  r.socket().open();
  // Lets the manager go on from the opened socket to its session request before the reply is
  // delivered.
  await flush();
  r.socket().receive({ type: 'session_created', sessionId: '123456789' });
  await started;
  return r;
}

/**
 * The client counterpart of startedHost. The manager picks its client ID itself, so the reply
 * reads the ID back from the manager instead of using a fixed text.
 */
async function startedClient(options: Partial<WebRTCManagerOptions> = {}): Promise<Rig> {
  const r = rig(options);
  const started = r.manager.startClient('987654321');
  r.socket().open();
  await flush();
  r.socket().receive({ type: 'session_joined', sessionId: '987654321', clientId: r.manager.clientId });
  await started;
  return r;
}

function lastSent(socket: FakeSocket): Record<string, unknown> | undefined {
  // Gives undefined when nothing was sent. A test that relies on it also checks that no other
  // message followed the expected one.
  return socket.messages().at(-1);
}

describe('construction', () => {
  it('builds one peer connection with the ICE configuration and opens no socket', () => {
    const r = rig();
    // The connection exists right after construction, before a session is started, which is why
    // other tests can reach pc() early, for example to set the SDP it will offer.
    expect(r.connections).toHaveLength(1);
    expect(r.pc().configuration).toEqual({
      iceServers: [{ urls: 'stun:stun.example.net:19302' }],
      iceCandidatePoolSize: 10,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceTransportPolicy: 'all',
    });
    expect(r.sockets).toHaveLength(0);
    expect(r.manager.getPeerConnectionState()).toBe('new');
  });

  it('is left without a peer connection when the platform refuses the configuration', async () => {
    const logger = new RecordingLogger();
    // Stands for a platform that rejects the configuration. The error must not leave the manager's
    // constructor; it shows in the log, in the null connection and in the "unknown" state. Only a
    // later attempt to add a stream throws, and it does so synchronously.
    const Refusing = class {
      constructor() {
        throw new SyntaxError('bad ICE server URL');
      }
    };
    const manager = new WebRTCManager({ iceSettings: ICE, logger, RTCPeerConnection: Refusing as never });
    expect(manager.peerConnection).toBeNull();
    expect(manager.getPeerConnectionState()).toBe('unknown');
    expect(() => manager.addScreenStream(new FakeStream([new FakeTrack('video')]).asMediaStream())).toThrow(
      'Peer connection not initialized',
    );
    expect(logger.text('error')).toContain('bad ICE server URL');
  });
});

describe('opening the signalling socket', () => {
  it('carries the bearer token as a protocol entry, and only the base protocol without one', async () => {
    const withToken = rig({ authToken: 'eyJ.payload.sig' });
    // Nothing opens this fake socket, so the promise stays pending. It is not awaited, because the
    // test needs only what the socket's constructor was given.
    void withToken.manager.connectWebSocket();
    expect(withToken.socket().url).toBe('wss://signal.example.net/ws');
    expect(withToken.socket().protocols).toEqual(['ostrel.v1', 'bearer.eyJ.payload.sig']);

    const without = rig({ authToken: null });
    void without.manager.connectWebSocket();
    expect(without.socket().protocols).toEqual(['ostrel.v1']);
    expect(without.socket().url).not.toContain('eyJ');
  });

  it('fails with "WebSocket connection timeout" after 10,000 ms and closes the socket', async () => {
    const r = rig();
    const opening = r.manager.connectWebSocket();
    // Checks both sides of the limit: at 9,999 ms the socket is still open, and one more
    // millisecond reaches 10,000, rejects the promise and closes the socket.
    r.timers.advance(9_999);
    expect(r.socket().closed).toBe(false);
    r.timers.advance(1);
    await expect(opening).rejects.toThrow('WebSocket connection timeout');
    expect(r.socket().closed).toBe(true);
  });

  it('fails with "Failed to connect to WebSocket server." on an error before open', async () => {
    const r = rig();
    const opening = r.manager.connectWebSocket();
    r.socket().fail();
    await expect(opening).rejects.toThrow('Failed to connect to WebSocket server.');
    // A count of zero shows that the connection timeout was cancelled with the failure; otherwise
    // it would still fire for an attempt that is already over.
    expect(r.timers.count).toBe(0);
  });

  it('fails at once with the platform error for an unusable address', async () => {
    // jsdom's own WebSocket, which throws for an address it cannot use, as browsers do.
    const r = rig({ WebSocket: undefined, websocketUrl: 'not a url' });
    // The exception thrown by the real constructor has to arrive as a rejected promise. The
    // pattern is broad because the wording of the message belongs to the platform.
    await expect(r.manager.startClient('1')).rejects.toThrow(/invalid|url|syntax/i);
    const empty = rig({ WebSocket: undefined, websocketUrl: '' });
    await expect(empty.manager.startHost('1')).rejects.toThrow();
    // No timeout may keep running for an attempt that failed before there was a socket.
    expect(empty.timers.count).toBe(0);
  });

  it('closes the previous socket when opening a new one, and the old one reports nothing', async () => {
    const r = rig();
    const states: string[] = [];
    r.manager.setOnConnectionStateChange((state) => states.push(state));
    void r.manager.connectWebSocket();
    const first = r.socket();
    void r.manager.connectWebSocket();
    expect(first.closed).toBe(true);
    // The replaced socket can still deliver events after it was closed, so a close and a message
    // are sent through it. Neither may reach the state callback, or a stale socket could end the
    // session that runs on its successor.
    first.serverClose();
    first.receive({ type: 'host_disconnected' });
    expect(states).toEqual([]);
  });
});

describe('creating and joining a session', () => {
  it('fails with "WebSocket not connected" without an open socket', async () => {
    const r = rig();
    await expect(r.manager.createSession()).rejects.toThrow('WebSocket not connected');
    // Having a socket is not enough: this one has been created but not opened, and the join must
    // be rejected just as if there were none.
    void r.manager.connectWebSocket();
    await expect(r.manager.joinSession()).rejects.toThrow('WebSocket not connected');
  });

  it('host: sends "create_session" and finishes on the matching "session_created" only', async () => {
    const r = rig();
    let finished = false;
    // The flag records completion without waiting for it, so the test can show that the start is
    // still pending after a reply for another session and after a frame that is not JSON.
    const started = r.manager.startHost('123456789').then(() => (finished = true));
    r.socket().open();
    await flush();
    expect(r.socket().messages()).toEqual([{ type: 'create_session', sessionId: '123456789' }]);
    r.socket().receive({ type: 'session_created', sessionId: 'someone-else' });
    r.socket().receive('{broken');
    await flush();
    expect(finished).toBe(false);
    expect(r.logger.text('error')).toContain('Error parsing WebSocket message:');
    r.socket().receive({ type: 'session_created', sessionId: '123456789' });
    await started;
    expect(r.manager).toMatchObject({ isHost: true, clientId: 'host', sessionId: '123456789' });
    // A count of one shows that waiting for the reply leaves no extra message listener behind on
    // the socket.
    expect(r.socket().listenerCount('message')).toBe(1);
  });

  it('client: sends "join_session" with a fresh client ID and finishes on "session_joined"', async () => {
    const r = await startedClient();
    // In base 36 the fixed number begins "0.4f", and slice(2, 11) drops the "0." and keeps up to
    // nine digits, so the ID begins "client_4f".
    expect(r.manager.clientId).toBe(`client_${(0.123456789).toString(36).slice(2, 11)}`);
    expect(r.socket().messages()[0]).toEqual({
      type: 'join_session',
      sessionId: '987654321',
      clientId: r.manager.clientId,
    });
    expect(r.manager.isHost).toBe(false);
  });

  it.each([
    ['create', 'Session creation timeout', 'startHost', 'session_created'],
    ['join', 'Session join timeout', 'startClient', 'session_joined'],
  ] as const)('%s fails with "%s" after 10,000 ms and keeps the socket open', async (_n, text, start, reply) => {
    const r = rig();
    const started = r.manager[start]('555');
    r.socket().open();
    await flush();
    // The reply names 556 while 555 was asked for, so it does not complete the start and the
    // timeout still applies. Unlike a connection timeout, this one leaves the socket open.
    r.socket().receive({ type: reply, sessionId: '556' });
    r.timers.advance(10_000);
    await expect(started).rejects.toThrow(text);
    expect(r.socket().closed).toBe(false);
  });

  it('fails with the service error text, whatever session code "session_error" names', async () => {
    const r = rig();
    const started = r.manager.startClient('777');
    r.socket().open();
    await flush();
    // Success replies must match the session, but an error need not: "other" differs from 777 and
    // still ends the start, with the text of the error field as the message.
    r.socket().receive({ type: 'session_error', sessionId: 'other', error: 'Session not found' });
    await expect(started).rejects.toThrow('Session not found');
    expect(r.logger.text('error')).toContain('Session not found');
  });

  it('adds the given stream only once the session is registered', async () => {
    const r = rig();
    const stream = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]);
    const started = r.manager.startHost('1', stream.asMediaStream());
    r.socket().open();
    await flush();
    // The stream was handed over at the start but has to wait for the registration. Until the
    // reply comes there are no senders; afterwards the tracks are added in the order of the
    // stream.
    expect(r.pc().senders).toHaveLength(0);
    r.socket().receive({ type: 'session_created', sessionId: '1' });
    await started;
    expect(r.pc().senders.map((s) => s.track?.kind)).toEqual(['video', 'audio']);
  });
});

describe('signalling dispatch in a host', () => {
  let r: Rig;
  let requests: [string, string][];
  beforeEach(async () => {
    // The host is registered but has seen no join, so each test in this group decides itself who
    // asks and who is granted.
    r = await startedHost();
    requests = [];
    r.manager.setOnPermissionRequest((clientId, sessionId) => requests.push([clientId, sessionId]));
  });

  it('every join replaces the target client and asks, naming the requester; IDs that are no client ID are dropped', () => {
    const named: unknown[] = [];
    // The third argument describes who is asking. It is passed on as received and is null when the
    // message carries no requester.
    r.manager.setOnPermissionRequest((clientId, sessionId, requester) => named.push([clientId, sessionId, requester]));
    const requester = { name: 'Ada Lovelace', email: 'ada@example.test' };
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a', requester });
    // A host treats "session_joined" as a join too, so this message moves the target from client_a
    // to client_b.
    r.socket().receive({ type: 'session_joined', sessionId: '123456789', clientId: 'client_b' });
    expect(r.manager.targetClientId).toBe('client_b');
    // Asks for permission like a join, but leaves the target client as it was; client_b stays the
    // target although client_c is the latest to ask.
    r.socket().receive({ type: 'permission_request', sessionId: '123456789', clientId: 'client_c' });
    expect(r.manager.targetClientId).toBe('client_b');
    // Refused are a missing ID, the ID that the host itself uses, and one of 129 characters, among
    // others. None of them may move the target or raise a permission request.
    for (const clientId of [undefined, '', 'host', 'x'.repeat(129)]) {
      r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId });
    }
    expect(r.manager.targetClientId).toBe('client_b');
    expect(named).toEqual([
      ['client_a', '123456789', requester],
      ['client_b', '123456789', null],
      ['client_c', '123456789', null],
    ]);
    // Four joins are dropped above, yet the text is expected in the log exactly once.
    expect(r.logger.text('warn').match(/Dropped join request/g)).toHaveLength(1);
  });

  it('sends the screen size and candidates to the granted client only, never to a later joiner', async () => {
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a' });
    // Nobody is granted yet, so nothing may go out. The size is not lost, though: the first
    // "screen_resolution" expected further down is this 2560x1440, sent to client_a once it has
    // been granted.
    r.manager.sendScreenResolution(2560, 1440);
    expect(
      r
        .socket()
        .messages()
        .some((m) => m.type === 'screen_resolution'),
    ).toBe(false);
    r.manager.sendPermissionResponse('client_a', '123456789', true);
    await flush();
    // This join moves the target client but not the grant. The new size and the candidate below
    // must still name client_a, so the manager has to address them by grantedClientId and not by
    // the latest joiner.
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_b' });
    r.manager.sendScreenResolution(1920, 1080);
    const candidate = { candidate: 'candidate:1 1 udp 1 10.99.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
    r.pc().emitCandidate(candidate);
    // A null candidate marks the end of gathering. It must not become a message, so only one
    // "ice_candidate" is expected.
    r.pc().emitCandidate(null);
    const sent = r.socket().messages();
    expect(sent.filter((m) => m.type === 'screen_resolution')).toEqual([
      {
        type: 'screen_resolution',
        sessionId: '123456789',
        clientId: 'client_a',
        resolution: { width: 2560, height: 1440 },
      },
      {
        type: 'screen_resolution',
        sessionId: '123456789',
        clientId: 'client_a',
        resolution: { width: 1920, height: 1080 },
      },
    ]);
    expect(sent.filter((m) => m.type === 'ice_candidate')).toEqual([
      { type: 'ice_candidate', sessionId: '123456789', clientId: 'client_a', data: candidate },
    ]);
  });

  it('a fresh peer connection sends no candidates before a grant', () => {
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a' });
    // A join alone is no permission. Without a granted client the host has nobody to address, and
    // the candidate stays unsent.
    r.pc().emitCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(
      r
        .socket()
        .messages()
        .some((m) => m.type === 'ice_candidate'),
    ).toBe(false);
  });

  it('reports a client that left only when the message names it', () => {
    const left: string[] = [];
    r.manager.setOnClientLeft((clientId) => left.push(clientId));
    // Without a client ID the callback would have nobody to name, so this message is dropped and
    // only the second one is reported.
    r.socket().receive({ type: 'client_left', sessionId: '123456789' });
    r.socket().receive({ type: 'client_left', sessionId: '123456789', clientId: 'client_a' });
    expect(left).toEqual(['client_a']);
  });

  it('passes mouse and key records on the socket on only from the granted client', () => {
    const mouse: unknown[] = [];
    const keys: unknown[] = [];
    r.manager.setOnMouseEvent((data, type) => mouse.push([type, data]));
    r.manager.setOnKeyboardEvent((data, type) => keys.push([type, data]));
    const keyboardData = { key: 'a', code: 'KeyA', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
    const mouseData = { x: 0.5, y: 0.5, button: 'left', deltaX: 0, deltaY: 0 };
    // Before a grant no input passes, whether the record names its sender or not.
    r.socket().receive({ type: 'key_down', clientId: 'client_a', keyboardData });
    r.socket().receive({ type: 'key_down', keyboardData });
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a' });
    r.manager.sendPermissionResponse('client_a', '123456789', true);
    // After the grant a record needs both the granted client's ID and its payload. The first two
    // of these four fail on the ID, the last two on missing keyboardData or mouseData, so both
    // lists must still be empty.
    r.socket().receive({ type: 'key_down', clientId: 'client_b', keyboardData });
    r.socket().receive({ type: 'key_down', clientId: '', keyboardData });
    r.socket().receive({ type: 'key_up', clientId: 'client_a' });
    r.socket().receive({ type: 'mouse_move', clientId: 'client_a' });
    expect(keys).toEqual([]);
    expect(mouse).toEqual([]);
    r.socket().receive({ type: 'key_down', clientId: 'client_a', keyboardData });
    r.socket().receive({ type: 'mouse_click', clientId: 'client_a', mouseData });
    expect(keys).toEqual([['key_down', keyboardData]]);
    expect(mouse).toEqual([['mouse_click', mouseData]]);
  });

  it('ignores messages meant for a client', () => {
    const granted: boolean[] = [];
    const sizes: number[][] = [];
    r.manager.setOnPermissionResponse((value) => granted.push(value));
    r.manager.setOnScreenResolution((w, h) => sizes.push([w, h]));
    // Both messages are well formed and would be acted on by a client, so the role alone makes the
    // host ignore them.
    r.socket().receive({ type: 'permission_response', granted: true });
    r.socket().receive({ type: 'screen_resolution', resolution: { width: 1, height: 1 } });
    expect(granted).toEqual([]);
    expect(sizes).toEqual([]);
  });

  it('is told nothing when its socket closes', () => {
    const states: string[] = [];
    const reasons: string[] = [];
    r.manager.setOnConnectionStateChange((s) => states.push(s));
    r.manager.setOnDisconnectionReason((s) => reasons.push(s));
    // A client reports a state and a reason for this same event; for a host the loss of the
    // signalling socket stays silent.
    r.socket().serverClose();
    expect(states).toEqual([]);
    expect(reasons).toEqual([]);
  });
});

describe('signalling dispatch in a client', () => {
  let r: Rig;
  let events: string[];
  beforeEach(async () => {
    r = await startedClient();
    events = [];
    // The four callbacks write to one list, so the tests can check the order between them and not
    // just that each was called.
    r.manager.setOnConnectionStateChange((state) => events.push(`state ${state}`));
    r.manager.setOnDisconnectionReason((reason) => events.push(`reason ${reason}`));
    r.manager.setOnPermissionResponse((granted) => events.push(`granted ${granted}`));
    r.manager.setOnScreenResolution((w, h) => events.push(`size ${w}x${h}`));
  });

  // A missing "granted" counts as a refusal, and a refusal is followed by the state
  // "disconnected". A size message without a resolution does nothing. For "host_disconnected" the
  // state comes before the reason. The last three rows are messages that must have no effect in a
  // client.
  it.each([
    [{ type: 'permission_response', granted: true }, ['granted true']],
    [{ type: 'permission_response', granted: false }, ['granted false', 'state disconnected']],
    [{ type: 'permission_response' }, ['granted false', 'state disconnected']],
    [{ type: 'screen_resolution', resolution: { width: 1920, height: 1080 } }, ['size 1920x1080']],
    [{ type: 'screen_resolution' }, []],
    [{ type: 'host_disconnected' }, ['state disconnected', 'reason Host disconnected from the session']],
    [{ type: 'client_disconnected' }, []],
    [{ type: 'client_joined', clientId: 'x' }, []],
    [{ type: 'mouse_move', mouseData: { x: 0, y: 0, button: 'left', deltaX: 0, deltaY: 0 } }, []],
  ])('%j → %j', (message, expected) => {
    r.socket().receive(message);
    expect(events).toEqual(expected);
  });

  // The second value is the reason the screen should hear: the fixed text when the message gives
  // none, otherwise the message's own reason unchanged.
  it.each([
    [{ type: 'session_terminated' }, 'Session terminated'],
    [{ type: 'session_terminated', reason: 'host_logout' }, 'host_logout'],
  ])('"session_terminated" reports its reason and then disconnects: %j', (message, reason) => {
    const socket = r.socket();
    socket.receive(message);
    // The state comes before the reason here, whereas a failing peer connection reports the reason
    // first. Code that shows the reason must cope with both orders.
    expect(events).toEqual(['state disconnected', `reason ${reason}`]);
    // The leave message still carries the client's ID. Disconnecting clears the ID, so the message
    // has to be built before that happens.
    expect(socket.messages().at(-1)).toMatchObject({
      type: 'leave_session',
      clientId: expect.stringMatching(/^client_/),
    });
    expect(socket.closed).toBe(true);
    expect(r.manager.peerConnection).toBeNull();
  });

  it('reports a lost connection when its socket closes, and nothing after disconnect', () => {
    r.socket().serverClose();
    expect(events).toEqual(['state disconnected', 'reason Connection lost - host may have disconnected']);
    const again = r.manager;
    events.length = 0;
    again.disconnect();
    // Delivers a close through the socket that disconnect has already let go. It must not be
    // reported a second time as a lost connection.
    r.socket().serverClose();
    expect(events).toEqual([]);
  });

  it('warns about unknown types, file records included, and drops garbage without throwing', () => {
    for (const type of ['batch_start', 'file_chunk', 'made_up']) r.socket().receive({ type });
    const warnings = r.logger.lines.filter((l) => l.level === 'warn').map((l) => l.args);
    expect(warnings).toEqual([
      ['Unknown signaling message type:', 'batch_start'],
      ['Unknown signaling message type:', 'file_chunk'],
      ['Unknown signaling message type:', 'made_up'],
    ]);
    // The frames fail in different ways: JSON that is no message object, a type that is not text,
    // an offer whose data is text instead of an object, a width given as text, and two million
    // characters that are not JSON.
    const garbage = [
      'null',
      '[]',
      '"text"',
      '{"type":5}',
      '{"type":"offer","data":"sdp"}',
      '{"type":"screen_resolution","resolution":{"width":"1920","height":1080}}',
      'x'.repeat(2_000_000),
    ];
    for (const frame of garbage) expect(() => r.socket().receive(frame)).not.toThrow();
    r.socket().receive(new ArrayBuffer(4) as never);
    expect(events).toEqual([]);
    // Each rejected frame must leave exactly one such line; the added one is for the binary frame
    // sent after the loop.
    expect(r.logger.lines.filter((l) => l.args[0] === 'Error parsing WebSocket message:')).toHaveLength(
      garbage.length + 1,
    );
  });

  it('a throwing screen callback does not escape the socket handler', () => {
    r.manager.setOnScreenResolution(() => {
      throw new Error('screen bug');
    });
    // Only the absence of a throw is checked here, not whether the callback's error is logged.
    expect(() => r.socket().receive({ type: 'screen_resolution', resolution: { width: 1, height: 1 } })).not.toThrow();
  });
});

describe('offer and answer', () => {
  it('a grant creates the channels in order, then an offer with the rewritten SDP', async () => {
    const r = await startedHost();
    // Has to be set before the grant, since the offer is created as a consequence of it.
    r.pc().offerSdp = H264_OFFER;
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a' });
    r.manager.sendPermissionResponse('client_a', '123456789', true);
    // Checked before the flush: the permission answer goes out within the call itself, so the
    // client hears of the grant before the offer, which needs promise steps, can arrive.
    expect(lastSent(r.socket())).toEqual({
      type: 'permission_response',
      sessionId: '123456789',
      clientId: 'client_a',
      granted: true,
    });
    expect(r.manager.grantedClientId).toBe('client_a');
    await flush();
    // Unordered with no retransmits suits mouse moves, as the next position makes a lost one
    // worthless. The keyboard channel keeps the order but gives up after three retransmits. The
    // other three set no limit and are therefore reliable. Creating channels before the offer lets
    // the offer's SDP announce them.
    expect(r.pc().channels.map((c) => [c.label, c.options])).toEqual([
      ['mouse', { ordered: false, maxRetransmits: 0 }],
      ['keyboard', { ordered: true, maxRetransmits: 3 }],
      ['clipboard', { ordered: true }],
      ['file', { ordered: true }],
      ['control', { ordered: true }],
    ]);
    expect(r.pc().offerOptions).toEqual([undefined]);
    // The rewritten text is set as the local description, and the same text is sent below. If the
    // two differed, the peers would work from different descriptions.
    expect(r.pc().localDescriptions).toEqual([{ type: 'offer', sdp: PATCHED_H264_OFFER }]);
    expect(lastSent(r.socket())).toEqual({
      type: 'offer',
      sessionId: '123456789',
      clientId: 'client_a',
      data: { type: 'offer', sdp: PATCHED_H264_OFFER },
    });
  });

  it('grants only a client that asked and has not been answered', async () => {
    const r = await startedHost();
    // A grant needs an open request. This client never asked; client_a's request is used up by the
    // refusal, so the later yes does nothing; client_b's request ends when it leaves. The refusal
    // is therefore the only permission answer on the socket, and no offer is made.
    r.manager.sendPermissionResponse('client_never_asked', '123456789', true);
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a' });
    r.manager.sendPermissionResponse('client_a', '123456789', false);
    r.manager.sendPermissionResponse('client_a', '123456789', true);
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_b' });
    r.socket().receive({ type: 'client_left', sessionId: '123456789', clientId: 'client_b' });
    r.manager.sendPermissionResponse('client_b', '123456789', true);
    await flush();
    expect(r.manager.grantedClientId).toBe('');
    expect(
      r
        .socket()
        .messages()
        .filter((m) => m.type === 'permission_response')
        .map((m) => m.granted),
    ).toEqual([false]);
    expect(r.pc().offerOptions).toEqual([]);
  });

  it('a refusal sends no offer; a client never answers the join itself', async () => {
    const host = await startedHost();
    host.manager.sendPermissionResponse('client_a', '123456789', false);
    await flush();
    expect(host.pc().offerOptions).toEqual([]);
    expect(host.manager.grantedClientId).toBe('');
    const client = await startedClient();
    // Taken after the start, so the later comparison covers only the two calls below. Both belong
    // to the host role and must send nothing in a client.
    const sent = client.socket().sent.length;
    client.manager.sendPermissionResponse('x', 'y', true);
    client.manager.sendScreenResolution(1, 1);
    expect(client.socket().sent.length).toBe(sent);
  });

  it('a failing offer is logged and reported to nobody', async () => {
    const r = await startedHost();
    // Makes the fake's createOffer fail. The permission answer has left by then, so the client has
    // been told of its grant, but no "offer" message may follow.
    r.pc().failNext = 'createOffer';
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a' });
    r.manager.sendPermissionResponse('client_a', '123456789', true);
    await flush();
    expect(r.logger.text('error')).toContain('Error creating offer:');
    expect(
      r
        .socket()
        .messages()
        .some((m) => m.type === 'offer'),
    ).toBe(false);
  });

  it('the client applies the offer and answers with its rewritten SDP under its own ID', async () => {
    const r = await startedClient();
    r.pc().answerSdp = H264_OFFER;
    r.socket().receive({
      type: 'offer',
      sessionId: '987654321',
      clientId: r.manager.clientId,
      offer: { type: 'offer', sdp: 'v=0\r\n' },
    });
    await flush();
    // The remote description is applied exactly as received; only the manager's own answer is
    // rewritten before it is set and sent.
    expect(r.pc().remoteDescriptions).toEqual([{ type: 'offer', sdp: 'v=0\r\n' }]);
    expect(r.pc().localDescriptions).toEqual([{ type: 'answer', sdp: PATCHED_H264_OFFER }]);
    expect(lastSent(r.socket())).toEqual({
      type: 'answer',
      sessionId: '987654321',
      clientId: r.manager.clientId,
      data: { type: 'answer', sdp: PATCHED_H264_OFFER },
    });
  });

  it('descriptions without sdp and candidates without text are ignored without a log line', async () => {
    const r = await startedClient();
    const me = r.manager.clientId;
    // The start may have logged lines of its own, so the test compares against the count from here
    // on.
    const before = r.logger.lines.length;
    r.socket().receive({ type: 'offer', clientId: me, data: { type: 'offer' } });
    r.socket().receive({ type: 'offer', clientId: me, data: { type: 'offer', sdp: '' } });
    r.socket().receive({ type: 'ice_candidate', clientId: me, data: { candidate: '' } });
    r.socket().receive({ type: 'ice_candidate', clientId: me, data: {} });
    await flush();
    expect(r.pc().remoteDescriptions).toEqual([]);
    expect(r.pc().addedCandidates).toEqual([]);
    expect(r.logger.lines.length).toBe(before);
  });

  it('the granted client’s answer and candidates are applied at once; their failures are logged and swallowed', async () => {
    const r = await startedHost();
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a' });
    r.manager.sendPermissionResponse('client_a', '123456789', true);
    await flush();
    const from = { sessionId: '123456789', clientId: 'client_a' };
    r.socket().receive({ type: 'answer', ...from, data: { type: 'answer', sdp: 'v=0\r\n' } });
    r.socket().receive({
      type: 'ice_candidate',
      ...from,
      candidate: { candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 },
    });
    await flush();
    expect(r.pc().remoteDescriptions).toEqual([{ type: 'answer', sdp: 'v=0\r\n' }]);
    expect(r.pc().addedCandidates).toEqual([{ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 }]);
    // The failure is armed for just this one message and disarmed on the line after it, before any
    // promise step can run. The error is logged only if setRemoteDescription is called while the
    // message is being received, which is what "at once" means here.
    r.pc().failNext = 'setRemoteDescription';
    r.socket().receive({ type: 'answer', ...from, answer: { type: 'answer', sdp: 'v=0\r\n' } });
    r.pc().failNext = null;
    await flush();
    r.pc().failNext = 'addIceCandidate';
    // This failure is logged as well and does not escape. The test would otherwise end with an
    // error from receive or from an unhandled rejection.
    r.socket().receive({ type: 'ice_candidate', ...from, data: { candidate: 'candidate:3' } });
    await flush();
    expect(r.logger.text('error')).toContain('Error handling answer:');
    expect(r.logger.text('error')).toContain('Error handling ICE candidate:');
  });

  it('the client names itself on its candidates', async () => {
    const r = await startedClient();
    // Unlike a host, a client needs no grant before it sends candidates.
    r.pc().emitCandidate({ candidate: 'candidate:9', sdpMid: '0', sdpMLineIndex: 0 });
    expect(lastSent(r.socket())).toMatchObject({ type: 'ice_candidate', clientId: r.manager.clientId });
  });
});

describe('peer connection events', () => {
  it('host: every "connected" caps the video senders before the screen hears of it', async () => {
    const r = await startedHost();
    // Starts with an empty list of encodings, so the single entry expected below has to be created
    // by the manager and not merely filled in.
    const video = new FakeSender(new FakeTrack('video'), []);
    const audio = new FakeSender(new FakeTrack('audio'));
    // A sender without a track must be skipped, not cause an error when its kind is looked up.
    const idle = new FakeSender(null);
    r.pc().senders.push(video, audio, idle);
    const seen: string[] = [];
    // Notes how often parameters had been applied at the moment of the callback. "connected
    // tuned=1" thus proves that tuning came first, and the step to 2 shows that a reconnect tunes
    // again, while the other states do not.
    r.manager.setOnConnectionStateChange((state) => seen.push(`${state} tuned=${video.applied.length}`));
    r.pc().changeState('connecting');
    r.pc().changeState('connected');
    r.pc().changeState('disconnected');
    r.pc().changeState('connected');
    expect(seen).toEqual(['connecting tuned=0', 'connected tuned=1', 'disconnected tuned=1', 'connected tuned=2']);
    expect(video.parameters.encodings).toEqual([
      { maxBitrate: 4_000_000, maxFramerate: 60, networkPriority: 'high', priority: 'high' },
    ]);
    expect(video.parameters.degradationPreference).toBe('maintain-framerate');
    expect(audio.applied).toEqual([]);
    expect(idle.applied).toEqual([]);
  });

  it('host: a refused parameter change is ignored', async () => {
    const r = await startedHost();
    const video = new FakeSender(new FakeTrack('video'));
    video.refuse = true;
    r.pc().senders.push(video);
    const seen: string[] = [];
    r.manager.setOnConnectionStateChange((state) => seen.push(state));
    r.pc().changeState('connected');
    await flush();
    expect(seen).toEqual(['connected']);
    // The single default encoding is unchanged, and the state was still reported: a sender that
    // refuses its parameters must not hold up the connection.
    expect(video.parameters.encodings).toEqual([{ active: true }]);
  });

  it.each(['failed', 'disconnected'] as const)(
    'client: "%s" comes with the lost-connection reason first',
    async (state) => {
      const r = await startedClient();
      const seen: string[] = [];
      r.manager.setOnConnectionStateChange((s) => seen.push(`state ${s}`));
      r.manager.setOnDisconnectionReason((s) => seen.push(`reason ${s}`));
      r.pc().changeState(state);
      // With the reason first, the screen already knows why the connection was lost when the state
      // arrives.
      expect(seen).toEqual(['reason Connection lost - host may have disconnected', `state ${state}`]);
    },
  );

  it('client: each remote track with a stream reports the stream', async () => {
    const r = await startedClient();
    const streams: unknown[] = [];
    r.manager.setOnStreamReceived((stream) => streams.push(stream));
    const stream = new FakeStream([]);
    // The report is made per track, so a stream with video and audio arrives twice and the
    // callback must accept repeats. The third track belongs to no stream and reports nothing.
    r.pc().emitTrack(new FakeTrack('video'), [stream]);
    r.pc().emitTrack(new FakeTrack('audio'), [stream]);
    r.pc().emitTrack(new FakeTrack('video'), []);
    expect(streams).toEqual([stream, stream]);
  });
});

describe('data channels', () => {
  // A client does not create channels but receives them from the peer connection, so they are
  // emitted here. "extra" is a label the manager does not know. There is no "control" channel,
  // which lets the tests see how input travels without one; a test that needs it adds it.
  async function clientWithChannels() {
    const r = await startedClient();
    const channels = ['mouse', 'keyboard', 'clipboard', 'file', 'extra'].map((label) => new FakeDataChannel(label));
    for (const channel of channels) r.pc().emitDataChannel(channel);
    return { r, channels };
  }

  it('the client stores remote channels by label and stores an unknown label nowhere', async () => {
    const { r, channels } = await clientWithChannels();
    expect([
      r.manager.mouseChannel,
      r.manager.keyboardChannel,
      r.manager.clipboardChannel,
      r.manager.fileChannel,
    ]).toEqual(channels.slice(0, 4));
  });

  it('mouse records: client only, channel open only, with the defaults filled in', async () => {
    const { r, channels } = await clientWithChannels();
    const [mouse] = channels;
    r.manager.sendMouseEvent('mouse_move', 0.1, 0.2);
    // The channel is known but not open yet. The record is dropped and not kept for later, as the
    // list below begins with the second call.
    expect(mouse.sent).toEqual([]);
    mouse.readyState = 'open';
    r.manager.sendMouseEvent('mouse_move', 0.1, 0.2);
    r.manager.sendMouseEvent('mouse_click', 0.3, 0.4, '');
    r.manager.sendMouseEvent('mouse_scroll', 0.5, 0.6, 'none', 3, -120);
    const base = { sessionId: '987654321', clientId: r.manager.clientId };
    // Without further arguments the button is "left" and both wheel deltas are 0; the scroll
    // record shows that given values are kept, including a negative delta.
    expect(mouse.messages()).toEqual([
      { type: 'mouse_move', ...base, mouseData: { x: 0.1, y: 0.2, button: 'left', deltaX: 0, deltaY: 0 } },
      { type: 'mouse_click', ...base, mouseData: { x: 0.3, y: 0.4, button: 'left', deltaX: 0, deltaY: 0 } },
      { type: 'mouse_scroll', ...base, mouseData: { x: 0.5, y: 0.6, button: 'none', deltaX: 3, deltaY: -120 } },
    ]);
    const socketSends = r.socket().sent.length;
    mouse.readyState = 'closed';
    r.manager.sendMouseEvent('mouse_move', 0.1, 0.2);
    // Mouse records have no second way: with the channel closed nothing goes to the socket, unlike
    // key records.
    expect(r.socket().sent.length).toBe(socketSends);
  });

  it('key records go on the channel when open, else on the socket, else nowhere', async () => {
    const { r, channels } = await clientWithChannels();
    const keyboard = channels[1];
    const expected = {
      type: 'key_down',
      sessionId: '987654321',
      clientId: r.manager.clientId,
      keyboardData: { key: 'A', code: 'KeyA', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false },
    };
    r.manager.sendKeyboardEvent('key_down', 'A', 'KeyA', true, true, false, false);
    // The keyboard channel is not open at this point, so the record takes the socket. It has the
    // same form on both ways, which is why one expected value serves for both.
    expect(lastSent(r.socket())).toEqual(expected);
    keyboard.readyState = 'open';
    r.manager.sendKeyboardEvent('key_down', 'A', 'KeyA', true, true, false, false);
    expect(keyboard.messages()).toEqual([expected]);
    keyboard.readyState = 'closed';
    // With the channel and the socket both closed, the record is given up without an error and
    // without a send.
    r.socket().serverClose();
    const sent = r.socket().sent.length;
    expect(() => r.manager.sendKeyboardEvent('key_up', 'A', 'KeyA', false, false, false, false)).not.toThrow();
    expect(r.socket().sent.length).toBe(sent);
  });

  it('buttons, wheel and keys go on the reliable "control" channel when the host made one; moves stay lossy', async () => {
    const { r, channels } = await clientWithChannels();
    const [mouse, keyboard] = channels;
    const control = new FakeDataChannel('control');
    r.pc().emitDataChannel(control);
    // All three are open, so the type of the record alone decides the way. A lost move is made
    // good by the next one, but a lost mouse_up or key release would leave something held down on
    // the host.
    for (const channel of [mouse, keyboard, control]) channel.readyState = 'open';
    r.manager.sendMouseEvent('mouse_move', 0.1, 0.2);
    r.manager.sendMouseEvent('mouse_drag', 0.1, 0.2);
    for (const type of ['mouse_down', 'mouse_up', 'mouse_click', 'mouse_scroll'] as const) {
      r.manager.sendMouseEvent(type, 0.5, 0.5);
    }
    r.manager.sendKeyboardEvent('key_down', 'a', 'KeyA', false, false, false, false);
    expect(mouse.messages().map((m) => m.type)).toEqual(['mouse_move', 'mouse_drag']);
    expect(control.messages().map((m) => m.type)).toEqual([
      'mouse_down',
      'mouse_up',
      'mouse_click',
      'mouse_scroll',
      'key_down',
    ]);
    // Once the control channel is open, key records pass the keyboard channel by altogether.
    expect(keyboard.messages()).toEqual([]);
  });

  it('a host sends no input records', async () => {
    const r = await startedHost();
    r.manager.sendPermissionResponse('client_a', '123456789', true);
    await flush();
    for (const channel of r.pc().channels) channel.readyState = 'open';
    const sent = r.socket().sent.length;
    r.manager.sendMouseEvent('mouse_move', 0, 0);
    r.manager.sendKeyboardEvent('key_down', 'a', 'KeyA', false, false, false, false);
    expect(r.pc().channels.flatMap((c) => c.sent)).toEqual([]);
    expect(r.socket().sent.length).toBe(sent);
  });

  it('host dispatch: input from any of its own channels reaches the callbacks; the rest is dropped', async () => {
    const r = await startedHost();
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a' });
    r.manager.sendPermissionResponse('client_a', '123456789', true);
    // Without this step the host's channels would not exist yet, since they are made while the
    // offer is prepared.
    await flush();
    // The host makes the channels; one the other side opens is closed unheard.
    const extra = new FakeDataChannel('keyboard');
    extra.readyState = 'open';
    r.pc().emitDataChannel(extra);
    expect(extra.readyState).toBe('closed');
    // The label matches a known channel, and still the foreign one must not take the place of the
    // host's own.
    expect(r.manager.keyboardChannel).not.toBe(extra);
    const seen: unknown[] = [];
    r.manager.setOnMouseEvent((data, type) => seen.push([type, data.x]));
    r.manager.setOnKeyboardEvent((data, type) => seen.push([type, data.key]));
    r.manager.setOnScreenResolution(() => seen.push('size'));
    r.manager.setOnPermissionResponse(() => seen.push('granted'));
    // Relies on the order in which the host creates its channels: mouse, keyboard, clipboard.
    const [mouse, keyboard, clipboard] = r.pc().channels;
    const mouseData = { x: 0.25, y: 0.75, button: 'left', deltaX: 0, deltaY: 0 };
    const keyboardData = { key: 'q', code: 'KeyQ', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false };
    const before = r.logger.lines.length;
    mouse.receive(JSON.stringify({ type: 'mouse_move', mouseData }));
    keyboard.receive(JSON.stringify({ type: 'key_up', keyboardData }));
    // Dispatch goes by the type of the record and not by the label of the channel, so a mouse
    // record on the clipboard channel is delivered like the others.
    clipboard.receive(JSON.stringify({ type: 'mouse_down', mouseData }));
    extra.receive(JSON.stringify({ type: 'key_down', keyboardData }));
    // The ID inside a channel record is not compared with the grant: this record is delivered and
    // is the fourth entry expected below. On the socket, by contrast, the same mismatch drops a
    // record.
    mouse.receive(JSON.stringify({ type: 'mouse_move', clientId: 'not-granted', mouseData }));
    for (const junk of ['{', '7', JSON.stringify({ type: 'mouse_move' }), JSON.stringify({ type: 'key_down' })]) {
      mouse.receive(junk);
    }
    // These types are meant for a client and reach no callback here, and neither does the binary
    // message after them.
    mouse.receive(JSON.stringify({ type: 'screen_resolution', resolution: { width: 1, height: 1 } }));
    mouse.receive(JSON.stringify({ type: 'permission_response', granted: true }));
    mouse.receive(new ArrayBuffer(8));
    expect(seen).toEqual([
      ['mouse_move', 0.25],
      ['key_up', 'q'],
      ['mouse_down', 0.25],
      ['mouse_move', 0.25],
    ]);
    // Everything dropped on a channel is dropped without a log line, unlike a bad frame on the
    // socket, which logs a parse error.
    expect(r.logger.lines.length).toBe(before);
    r.manager.setOnMouseEvent(() => {
      throw new Error('screen bug');
    });
    expect(() => mouse.receive(JSON.stringify({ type: 'mouse_move', mouseData }))).not.toThrow();
  });

  it('client dispatch: input records are ignored', async () => {
    const { r, channels } = await clientWithChannels();
    const seen: unknown[] = [];
    r.manager.setOnMouseEvent(() => seen.push('mouse'));
    r.manager.setOnKeyboardEvent(() => seen.push('key'));
    // The record is complete and valid, so only the client role keeps it from the callback.
    channels[0].receive(
      JSON.stringify({ type: 'mouse_move', mouseData: { x: 0, y: 0, button: 'left', deltaX: 0, deltaY: 0 } }),
    );
    expect(seen).toEqual([]);
  });
});

describe('replacing the sent stream', () => {
  it('removes every sender with a track and adds the new tracks with their stream', async () => {
    const r = await startedHost();
    r.manager.addScreenStream(new FakeStream([new FakeTrack('video')]).asMediaStream());
    // The sender left by the first call still has its video track, so it must be removed before
    // the two new tracks are added. The filter on "pc." leaves the socket's journal entries out of
    // the comparison.
    r.manager.addScreenStream(new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]).asMediaStream());
    expect(r.journal.filter((j) => j.startsWith('pc.'))).toEqual([
      'pc.addTrack video',
      'pc.removeTrack video',
      'pc.addTrack video',
      'pc.addTrack audio',
    ]);
  });
});

describe('replacing the sent picture while a session runs', () => {
  it('swaps the tracks on the senders in place, with no new offer, and the next client gets the new stream', async () => {
    const r = await startedHost();
    const [video, audio] = [new FakeTrack('video'), new FakeTrack('audio')];
    r.manager.addScreenStream(new FakeStream([video, audio]).asMediaStream());
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a' });
    r.manager.sendPermissionResponse('client_a', '123456789', true);
    await flush();
    // A function, because the messages must be counted again after the swap and compared with the
    // first count.
    const offers = () =>
      r
        .socket()
        .messages()
        .filter((m) => m.type === 'offer').length;
    const offered = offers();
    // A copy of the list: were it the same array, a sender added or removed later would change
    // both sides of the comparison.
    const senders = [...r.pc().senders];
    // The array is emptied in place because the fakes hold a reference to this same one; entries
    // would not appear in a new array.
    r.journal.length = 0;

    const cropped = new FakeTrack('video');
    await r.manager.replaceScreenStream(new FakeStream([cropped]).asMediaStream());
    expect(r.pc().senders).toEqual(senders);
    // The new stream has no audio, so the audio sender stays with a null track. Taking it away
    // would call for a new offer, whereas changing the track of an existing sender does not.
    expect(senders.map((s) => s.track)).toEqual([cropped, null]);
    expect(r.journal.filter((j) => j.startsWith('pc.'))).toEqual([]);
    expect(offers()).toBe(offered);

    const first = r.pc();
    r.socket().receive({ type: 'client_left', sessionId: '123456789', clientId: 'client_a' });
    await flush();
    // When the granted client leaves, the manager builds a new peer connection. It is filled from
    // the current stream, so it has one sender for the cropped picture and no empty audio sender.
    expect(r.pc()).not.toBe(first);
    expect(r.pc().senders.map((s) => s.track)).toEqual([cropped]);
  });
});

describe('disconnect', () => {
  it('leaves, then closes socket, input channels, peer connection and the other channels, in that order', async () => {
    const r = await startedHost();
    r.manager.addScreenStream(new FakeStream([new FakeTrack('video')]).asMediaStream());
    r.socket().receive({ type: 'client_joined', sessionId: '123456789', clientId: 'client_a' });
    r.manager.sendPermissionResponse('client_a', '123456789', true);
    await flush();
    const pc = r.pc();
    // Drops the entries of the setup, so the journal compared below holds only what disconnect
    // does.
    r.journal.length = 0;
    const callbacks = {
      stream: vi.fn(),
      state: vi.fn(),
      reason: vi.fn(),
      mouse: vi.fn(),
      key: vi.fn(),
      size: vi.fn(),
      request: vi.fn(),
      response: vi.fn(),
    };
    // All eight callbacks are set just before the disconnect. A call to one of them could come
    // only from the disconnect itself or from the late events sent afterwards.
    r.manager.setOnStreamReceived(callbacks.stream);
    r.manager.setOnConnectionStateChange(callbacks.state);
    r.manager.setOnDisconnectionReason(callbacks.reason);
    r.manager.setOnMouseEvent(callbacks.mouse);
    r.manager.setOnKeyboardEvent(callbacks.key);
    r.manager.setOnScreenResolution(callbacks.size);
    r.manager.setOnPermissionRequest(callbacks.request);
    r.manager.setOnPermissionResponse(callbacks.response);

    r.manager.disconnect();

    // The leave message has to come before the socket is closed, or it could not be sent. The
    // mouse and keyboard channels close before the peer connection, the other three after it, and
    // the video sender is removed while the connection is still open.
    expect(r.journal).toEqual([
      'socket.send leave_session',
      'socket.close',
      'channel.close mouse',
      'channel.close keyboard',
      'pc.removeTrack video',
      'pc.close',
      'channel.close clipboard',
      'channel.close file',
      'channel.close control',
    ]);
    // The message carries the session and client IDs that disconnect clears, as the next check
    // shows, so they must be read first.
    expect(lastSent(r.socket())).toEqual({ type: 'leave_session', sessionId: '123456789', clientId: 'host' });
    expect(r.manager).toMatchObject({
      peerConnection: null,
      sessionId: '',
      clientId: '',
      isHost: false,
      grantedClientId: '',
      mouseChannel: null,
      keyboardChannel: null,
      clipboardChannel: null,
      fileChannel: null,
      controlChannel: null,
    });
    // Late events from the closed connection and socket. The manager has let go of both, so none
    // may reach a callback, although the callbacks were set.
    pc.changeState('failed');
    pc.emitTrack(new FakeTrack('video'), [new FakeStream([])]);
    r.socket().serverClose();
    for (const callback of Object.values(callbacks)) expect(callback).not.toHaveBeenCalled();
  });

  it('on an instance that never started sends nothing and closes the peer connection', () => {
    const r = rig();
    r.manager.disconnect();
    expect(r.sockets).toHaveLength(0);
    // Construction has already made a peer connection, so there is something to close even without
    // a start. The second call finds nothing left and must pass without an error.
    expect(r.pc().closed).toBe(true);
    expect(() => r.manager.disconnect()).not.toThrow();
  });
});
