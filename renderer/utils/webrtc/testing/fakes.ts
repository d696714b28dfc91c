// Stand-ins for the platform objects the engine takes through its constructor. Unit tests
// run under jsdom, which has no WebRTC stack; real Chromium peers are covered in e2e/.
import type {
  EngineLogger,
  EngineTimers,
  PeerConnectionConstructor,
  SignalingSocket,
  SignalingSocketConstructor,
} from '../engineTypes';

/** One ordered record of what the fakes were asked to do, to check orders across objects. */
export type Journal = string[];

/**
 * Taking `never` as the parameter type lets a handler for one specific event type be stored here,
 * since a function's parameters are checked contravariantly. `emit` casts back before it calls.
 */
type Listener = (event: never) => void;

/**
 * The event table behind the socket, the data channel and the peer connection. A Set per type
 * means that adding the same function twice gives one call, as on a DOM EventTarget.
 */
class Listeners {
  private readonly byType = new Map<string, Set<Listener>>();
  add(type: string, listener: Listener): void {
    if (!this.byType.has(type)) this.byType.set(type, new Set());
    this.byType.get(type)!.add(listener);
  }
  remove(type: string, listener: Listener): void {
    this.byType.get(type)?.delete(listener);
  }
  emit(type: string, event: unknown = {}): void {
    // Iterates over a copy, so a handler that removes itself or adds another does not disturb the
    // round under way. Calls are synchronous: what a handler throws surfaces in the test that
    // emitted, and the handlers after it are skipped.
    for (const listener of [...(this.byType.get(type) ?? [])]) (listener as (event: unknown) => void)(event);
  }
  count(type: string): number {
    return this.byType.get(type)?.size ?? 0;
  }
}

export interface FakeSocket extends SignalingSocket {
  readonly url: string;
  readonly protocols?: string[];
  readonly sent: string[];
  readonly closed: boolean;
  /** The records sent, decoded. */
  messages(): Record<string, unknown>[];
  open(): void;
  fail(): void;
  receive(frame: unknown): void;
  serverClose(code?: number): void;
  listenerCount(type: string): number;
}

/**
 * Each call makes a separate class with its own `sockets` list, so two rigs share nothing. The
 * engine constructs the socket itself and the test picks the instance out of the list, oldest
 * first. Pass the same journal to `fakePeerConnectionClass` to get one order across both.
 */
export function fakeSocketClass(journal: Journal = []): {
  Socket: SignalingSocketConstructor;
  sockets: FakeSocket[];
} {
  const sockets: FakeSocket[] = [];
  class Socket implements FakeSocket {
    /**
     * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
     */
    readyState = 0;
    readonly sent: string[] = [];
    closed = false;
    private readonly listeners = new Listeners();
    constructor(
      readonly url: string,
      readonly protocols?: string[],
    ) {
      sockets.push(this);
    }
    addEventListener(type: string, listener: Listener): void {
      this.listeners.add(type, listener);
    }
    removeEventListener(type: string, listener: Listener): void {
      this.listeners.remove(type, listener);
    }
    send(data: string): void {
      // Throws before `open()` and also after a close, where a browser would drop the data
      // silently, so a late send shows up in tests.
      if (this.readyState !== 1) throw new Error('InvalidStateError');
      this.sent.push(data);
      // The data has to be JSON text with a `type`: sending `{"type":"ping"}` adds `socket.send
      // ping` to the journal.
      journal.push(`socket.send ${(JSON.parse(data) as { type: string }).type}`);
    }
    /**
     * Emits no `close` event. A test that wants the engine to see one calls `serverClose` as well.
     */
    close(): void {
      this.closed = true;
      this.readyState = 3;
      journal.push('socket.close');
    }
    messages(): Record<string, unknown>[] {
      return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
    }
    open(): void {
      // The state changes before the event goes out, so an `open` handler can send at once.
      this.readyState = 1;
      this.listeners.emit('open');
    }
    fail(): void {
      // A failed WebSocket reports `error` first and `close` after it; the close here carries the
      // default code 1006.
      this.listeners.emit('error');
      this.serverClose();
    }
    receive(frame: unknown): void {
      // A string is delivered untouched, which lets a test send broken JSON; anything else is
      // stringified first.
      this.listeners.emit('message', { data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
    }
    /**
     * 1006 is the protocol's code for a connection lost without a close frame. `closed` is left
     * alone and nothing is journaled, so both of those tell of `close()` calls only.
     */
    serverClose(code = 1006): void {
      this.readyState = 3;
      this.listeners.emit('close', { code });
    }
    listenerCount(type: string): number {
      return this.listeners.count(type);
    }
  }
  return { Socket: Socket as unknown as SignalingSocketConstructor, sockets };
}

export class FakeTrack {
  readyState: MediaStreamTrackState = 'live';
  /**
   * The default id builds on the kind and up to six random base-36 characters; the slice from 2
   * drops the leading `0.`.
   */
  constructor(
    readonly kind: 'video' | 'audio',
    readonly id = `${kind}-${Math.random().toString(36).slice(2, 8)}`,
  ) {}
}

export class FakeStream {
  readonly id = `stream-${Math.random().toString(36).slice(2, 8)}`;
  constructor(private readonly tracks: FakeTrack[]) {}
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  asMediaStream(): MediaStream {
    // Only a cast: at run time the object has just `id` and `getTracks`, so code under test that
    // reads another MediaStream member gets undefined.
    return this as unknown as MediaStream;
  }
}

export class FakeSender {
  parameters: RTCRtpSendParameters;
  /**
   * Every set of parameters asked for, refused ones included; `parameters` holds the set in force.
   */
  readonly applied: RTCRtpSendParameters[] = [];
  /**
   * Stays in effect until the test sets it back, unlike the peer connection's `failNext`, which is
   * used up by one failure.
   */
  refuse = false;
  constructor(
    public track: FakeTrack | null,
    encodings: RTCRtpEncodingParameters[] = [{ active: true }],
  ) {
    this.parameters = { encodings, transactionId: 't1', codecs: [], headerExtensions: [], rtcp: {} };
  }
  getParameters(): RTCRtpSendParameters {
    // A deep copy, so editing the result changes nothing until it is handed to `setParameters`.
    return structuredClone(this.parameters);
  }
  replaceTrack(track: FakeTrack | null): Promise<void> {
    this.track = track;
    return Promise.resolve();
  }
  setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    // Recorded ahead of the refusal check, so a test can see what was tried. The object itself is
    // kept, not a copy: a caller that edits it later also changes this record.
    this.applied.push(parameters);
    if (this.refuse) return Promise.reject(new Error('InvalidModificationError'));
    this.parameters = parameters;
    return Promise.resolve();
  }
}

/**
 * Starts as `connecting`, and the test moves it with `opened` and `closedByPeer`. It comes either
 * from `createDataChannel` or from the test itself, which then announces it through
 * `emitDataChannel`.
 */
export class FakeDataChannel {
  readyState: RTCDataChannelState = 'connecting';
  binaryType: BinaryType = 'blob';
  readonly sent: string[] = [];
  private readonly listeners = new Listeners();
  constructor(
    readonly label: string,
    readonly options: RTCDataChannelInit = {},
    private readonly journal: Journal = [],
  ) {}
  addEventListener(type: string, listener: Listener): void {
    this.listeners.add(type, listener);
  }
  send(data: string): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError');
    this.sent.push(data);
  }
  /**
   * Journals the close but emits no event; `closedByPeer` does the reverse, so the journal lists
   * just the closes asked for on this side.
   */
  close(): void {
    this.readyState = 'closed';
    this.journal.push(`channel.close ${this.label}`);
  }
  messages(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
  receive(data: unknown): void {
    // Data goes through as given, with no stringifying as the socket's `receive` does, so a test
    // has to pass the JSON text itself.
    this.listeners.emit('message', { data });
  }
  /** The channel's association came up. */
  opened(): void {
    this.readyState = 'open';
    this.listeners.emit('open');
  }
  /** The far side or the path closed the channel. */
  closedByPeer(): void {
    this.readyState = 'closed';
    this.listeners.emit('close');
  }
}

export interface FakePeerConnection {
  readonly configuration: RTCConfiguration;
  connectionState: RTCPeerConnectionState;
  readonly senders: FakeSender[];
  readonly channels: FakeDataChannel[];
  readonly offerOptions: (RTCOfferOptions | undefined)[];
  readonly localDescriptions: RTCSessionDescriptionInit[];
  readonly remoteDescriptions: RTCSessionDescriptionInit[];
  readonly addedCandidates: RTCIceCandidateInit[];
  closed: boolean;
  /** SDP text the next createOffer / createAnswer gives. */
  offerSdp: string;
  answerSdp: string;
  /**
   * Names one step to refuse once. It stays set until that step is called; other steps leave it as
   * it is.
   */
  failNext: 'createOffer' | 'setRemoteDescription' | 'addIceCandidate' | null;
  /** The entries getStats reports, by id; and how often it was asked. */
  stats: Map<string, Record<string, unknown>>;
  statsReads: number;
  changeState(state: RTCPeerConnectionState): void;
  emitCandidate(candidate: RTCIceCandidateInit | null): void;
  emitTrack(track: FakeTrack, streams: FakeStream[]): void;
  emitDataChannel(channel: FakeDataChannel): void;
}

/**
 * Works like `fakeSocketClass`: the engine constructs, the test reads `connections`. The async
 * methods contain no await, so their records are written during the call itself, while the caller
 * gets the result a microtask later.
 */
export function fakePeerConnectionClass(journal: Journal = []): {
  PeerConnection: PeerConnectionConstructor;
  connections: FakePeerConnection[];
} {
  const connections: FakePeerConnection[] = [];
  class PeerConnection implements FakePeerConnection {
    connectionState: RTCPeerConnectionState = 'new';
    /** Candidates are gathered at once: a description is complete when it is set. */
    readonly iceGatheringState: RTCIceGatheringState = 'complete';
    readonly senders: FakeSender[] = [];
    readonly channels: FakeDataChannel[] = [];
    readonly offerOptions: (RTCOfferOptions | undefined)[] = [];
    readonly localDescriptions: RTCSessionDescriptionInit[] = [];
    readonly remoteDescriptions: RTCSessionDescriptionInit[] = [];
    readonly addedCandidates: RTCIceCandidateInit[] = [];
    closed = false;
    offerSdp = 'v=0\r\n';
    answerSdp = 'v=0\r\n';
    failNext: FakePeerConnection['failNext'] = null;
    stats = new Map<string, Record<string, unknown>>();
    statsReads = 0;
    private readonly listeners = new Listeners();
    constructor(readonly configuration: RTCConfiguration) {
      connections.push(this);
    }
    addEventListener(type: string, listener: Listener): void {
      this.listeners.add(type, listener);
    }
    removeEventListener(type: string, listener: Listener): void {
      this.listeners.remove(type, listener);
    }
    getSenders(): FakeSender[] {
      return [...this.senders];
    }
    async getStats(): Promise<Map<string, Record<string, unknown>>> {
      this.statsReads++;
      // A new Map per read, so entries added to or removed from `stats` later do not alter a
      // report already given. The entry objects themselves are shared.
      return new Map(this.stats);
    }
    /**
     * Makes a new sender on each call and does not reuse one emptied by `removeTrack`, so
     * `senders` grows with each track added.
     */
    addTrack(track: FakeTrack): FakeSender {
      const sender = new FakeSender(track);
      this.senders.push(sender);
      journal.push(`pc.addTrack ${track.kind}`);
      return sender;
    }
    removeTrack(sender: FakeSender): void {
      // As in browsers, the sender stays listed and only loses its track.
      journal.push(`pc.removeTrack ${sender.track?.kind}`);
      // Has to follow the journal line, which reads the kind from the track being dropped.
      sender.track = null;
    }
    createDataChannel(label: string, options?: RTCDataChannelInit): FakeDataChannel {
      // Passing the journal on puts `channel.close` lines in the same order record as those of the
      // connection.
      const channel = new FakeDataChannel(label, options, journal);
      this.channels.push(channel);
      return channel;
    }
    async createOffer(options?: RTCOfferOptions): Promise<RTCSessionDescriptionInit> {
      // Options are kept even when the offer is then refused. `setRemoteDescription` and
      // `addIceCandidate` check for the failure first, so their lists hold accepted values only.
      this.offerOptions.push(options);
      if (this.takeFailure('createOffer')) throw new Error('createOffer refused');
      return { type: 'offer', sdp: this.offerSdp };
    }
    async createAnswer(): Promise<RTCSessionDescriptionInit> {
      return { type: 'answer', sdp: this.answerSdp };
    }
    async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
      // Descriptions are appended without checking the offer and answer order; the last one counts
      // as current in `localDescription`.
      this.localDescriptions.push(description);
    }
    async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      if (this.takeFailure('setRemoteDescription')) throw new Error('setRemoteDescription refused');
      this.remoteDescriptions.push(description);
    }
    async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
      if (this.takeFailure('addIceCandidate')) throw new Error('addIceCandidate refused');
      this.addedCandidates.push(candidate);
    }
    /**
     * Sets the state without emitting `connectionstatechange`, as browsers do for a local close,
     * and leaves the channels as they are.
     */
    close(): void {
      this.closed = true;
      this.connectionState = 'closed';
      journal.push('pc.close');
    }
    changeState(state: RTCPeerConnectionState): void {
      this.connectionState = state;
      this.listeners.emit('connectionstatechange');
    }
    emitCandidate(candidate: RTCIceCandidateInit | null): void {
      // The candidate is wrapped in an object offering just `toJSON`. A null passes through
      // unwrapped, which is how WebRTC signals the end of gathering.
      this.listeners.emit('icecandidate', { candidate: candidate && { toJSON: () => candidate } });
    }
    emitTrack(track: FakeTrack, streams: FakeStream[]): void {
      this.listeners.emit('track', { track, streams });
    }
    emitDataChannel(channel: FakeDataChannel): void {
      this.listeners.emit('datachannel', { channel });
    }
    get localDescription(): RTCSessionDescriptionInit | null {
      return this.localDescriptions.at(-1) ?? null;
    }
    get remoteDescription(): RTCSessionDescriptionInit | null {
      return this.remoteDescriptions.at(-1) ?? null;
    }
    /**
     * Answers true once for the armed step and disarms it: with `failNext` at `createOffer`, the
     * first offer throws and a retry succeeds.
     */
    private takeFailure(step: NonNullable<FakePeerConnection['failNext']>): boolean {
      if (this.failNext !== step) return false;
      this.failNext = null;
      return true;
    }
  }
  return { PeerConnection: PeerConnection as unknown as PeerConnectionConstructor, connections };
}

/** Timers that move only when told to. */
export class FakeTimers implements EngineTimers {
  private now = 0;
  /**
   * Starting at 1 keeps every handle truthy, so a check such as `if (handle)` works.
   */
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): number {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // Searched afresh each round because a callback may set or clear timers. The sort is stable
      // and a Map keeps insertion order, so timers due at the same moment fire in the order they
      // were set. Promise continuations do not run in between, since `advance` is synchronous.
      const due = [...this.pending.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so `count` read inside the callback no longer includes it.
      this.pending.delete(due[0]);
      // The clock stands at the due time during the callback. With `advance(100)`, a timer due at
      // 40 that sets another for 50 ms places it at 90, and that one fires within the same call.
      this.now = due[1].at;
      due[1].callback();
    }
    // The whole span passes even if no timer was due, or the last one fired earlier.
    this.now = until;
  }
  get count(): number {
    return this.pending.size;
  }
  /** The fake clock's reading, for engines that take a wall clock too. */
  time(): number {
    return this.now;
  }
}

export class RecordingLogger implements EngineLogger {
  readonly lines: { level: 'log' | 'warn' | 'error'; args: unknown[] }[] = [];
  log(...args: unknown[]): void {
    this.lines.push({ level: 'log', args });
  }
  warn(...args: unknown[]): void {
    this.lines.push({ level: 'warn', args });
  }
  error(...args: unknown[]): void {
    this.lines.push({ level: 'error', args });
  }
  /**
   * Without a level, lines of all three levels come out in the order logged. `warn('lost', { code:
   * 1006 })` reads as `lost {"code":1006}`.
   */
  text(level?: 'log' | 'warn' | 'error'): string {
    return this.lines
      .filter((line) => !level || line.level === level)
      .map((line) => line.args.map(describeArg).join(' '))
      .join('\n');
  }
}

function describeArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  // Errors need their own case: `name` and `message` are not enumerable own properties, so
  // JSON.stringify would show a plain Error as `{}`.
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
  return JSON.stringify(arg);
}
