// One load-generator process of the scale harness (forked by harness.ts). It holds a
// share of the signed-in hosts, status watchers and joining clients, each on a socket
// bound to one of its loopback source addresses, so that no process passes the
// machine's open-file limit. Hosts and watchers reconnect with the app engine's own
// backoff (SignalingReconnect), at once when a node moves them (close code 4002).
// Each socket goes to the node with the fewest of this process's sockets among those the
// harness says are up, as a least-connections balancer would send it.

import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { createTokenService } from '../../../server/auth/tokens.js';
import { NODE_DRAINING_CLOSE, signalingProtocols } from '../../../common/signalingProtocol.js';
import { SignalingReconnect } from '../../../renderer/utils/webrtc/signalingReconnect.js';
import type { EngineTimers } from '../../../renderer/utils/webrtc/engineTypes.js';
import {
  parseCommand,
  type AccountRef,
  type Command,
  type GeneratorInit,
  type JoinOutcome,
  type JoinTrace,
  type JoinSample,
  type NodeAddress,
  type Progress,
  type Reply,
  type Report,
} from './protocol.js';
import { emptyPauses, notePause, type LoopFigures } from './loopFigures.js';

/**
 * Epoch milliseconds with a fraction, steady within the process because the epoch part is fixed at
 * its start. Join times compare it with marks a host process stamped, and fan-out times with the
 * server's own timestamps, so both depend on those clocks agreeing.
 */
const now = (): number => performance.timeOrigin + performance.now();
const JOIN_TIMEOUT_MS = 10_000;
const REPLY_TIMEOUT_MS = 10_000;
/**
 * Goes into a RegExp unescaped in Client.onFrame, so a mark must hold no characters special to a
 * pattern.
 */
const NODE_MARK = 'a=x-node:';
/** When the host heard of the join (ms since the epoch): the join's time split at the host. */
const HEARD_MARK = 'a=x-heard-at:';
/** Nodes a member's socket went to last, kept to explain a lost record. */
const MOVES_KEPT = 8;

const timers: EngineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
const silent = { log() {}, warn() {}, error() {} };

type Frame = Record<string, unknown>;

/**
 * Null for text that is not JSON and for bare values such as 5 or null, which the callers then
 * skip. An array still passes as a frame, with no type to match.
 */
function parseFrame(data: unknown): Frame | null {
  try {
    const value: unknown = JSON.parse(String(data));
    return typeof value === 'object' && value !== null ? (value as Frame) : null;
  } catch {
    return null;
  }
}

/**
 * The padding keeps the ID at nine characters when the fraction is short: 0.5 is "0.i" in base 36,
 * which gives client_i00000000.
 */
const clientIdOf = (): string => `client_${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;

/** A signed-in socket that registers something after it opens and is reopened when lost. */
abstract class Member {
  /**
   * The current socket. The handlers compare their own socket with this field, so replacing or
   * clearing it silences whatever an older socket still reports.
   */
  ws: WebSocket | null = null;
  /**
   * Set by the confirming reply and kept after the socket is lost, so it tells where the member is
   * only while `online` is true.
   */
  node: string | null = null;
  online = false;
  readonly moves: { node: string | null; at: number }[] = [];
  protected readonly reconnect: SignalingReconnect;

  constructor(
    protected readonly gen: Generator,
    readonly account: AccountRef,
    protected readonly token: string,
  ) {
    this.reconnect = new SignalingReconnect({
      timers,
      random: Math.random,
      now: Date.now,
      logger: silent,
      // Read through a function because a subclass sets its isHost field after this constructor
      // has run; read directly here it would still be undefined.
      isHost: () => this.isHost,
      finished: () => gen.stopping,
      signInExpired: () => false,
      register: () =>
        this.register().catch((error: unknown) => {
          // Why a reopened socket did not get back on line, by phase: a slow recovery says why.
          this.gen.outcomeNote(
            `${this.isHost ? 'host' : 'member'}: ${error instanceof Error ? error.message : String(error)}`,
          );
          // Thrown on after counting, so that SignalingReconnect still learns that the attempt
          // failed.
          throw error;
        }),
      dropSocket: () => this.drop(),
      setState: () => {},
    });
  }

  protected abstract readonly isHost: boolean;
  /** What the socket sends once open, and the reply type that confirms it. */
  protected abstract request(): { frame: Frame; reply: string };
  protected abstract onFrame(frame: Frame): void;
  protected onOnline(): void {}

  /** The first start: a failure goes on in the backoff, as a lost socket would. */
  start(): Promise<void> {
    // Calls register() directly, so a failed first try is not counted among the reopen failures.
    // The failure is handed to the backoff rather than to the caller, so connect() can finish with
    // some members still off line.
    return this.register().catch(() => this.reconnect.lost());
  }

  /**
   * Opens one socket and resolves when the server confirms the member's request. A timeout, a
   * socket error, a close or a session_error before that rejects. The timeout leaves the socket in
   * place; it goes when drop() next runs.
   */
  private register(): Promise<void> {
    // Must come before the new node is counted: it gives back the old socket's place, and would
    // give back the new one if called later.
    this.drop();
    const node = this.gen.pickNode();
    if (!node) return Promise.reject(new Error('no node up'));
    // Counted before the socket is open, so that members started in the same batch see each
    // other's choice. With two nodes at 0, the first start takes one and the second start takes
    // the other.
    this.gen.opened(node.id, 1);
    this.socketNode = node.id;
    const ws = new WebSocket(`ws://127.0.0.1:${node.port}/ws`, signalingProtocols(this.token), {
      perMessageDeflate: false,
      localAddress: this.gen.sourceAddress(),
      handshakeTimeout: REPLY_TIMEOUT_MS,
    });
    this.ws = ws;
    return new Promise<void>((resolve, reject) => {
      // The first result wins. It also separates the awaited reply from ordinary traffic: once
      // settled, every frame of the current socket goes to onFrame().
      let settled = false;
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => settle(new Error('timeout')), REPLY_TIMEOUT_MS);
      // Taken once, so the frame sent and the reply awaited belong together even if a client's
      // pending join ends before the socket opens.
      const { frame: request, reply } = this.request();
      ws.on('open', () => ws.send(JSON.stringify(request)));
      // Settles the promise and nothing more; ws emits 'close' after an error, and the node's
      // count is given back there.
      ws.on('error', () => settle(new Error('Failed to connect to WebSocket server.')));
      ws.on('message', (data) => {
        if (this.ws !== ws) return;
        const frame = parseFrame(data);
        if (!frame) return;
        // Takes the first confirmation alone. A later frame of the same type, such as the
        // session_created that ends a host's toggle, falls through to onFrame().
        if (!settled && frame.type === reply) {
          this.node = node.id;
          this.online = true;
          this.moves.push({ node: node.id, at: now() });
          if (this.moves.length > MOVES_KEPT) this.moves.shift();
          this.onOnline();
          settle();
          return;
        }
        // Before the confirmation this means the registration failed; afterwards the same frame
        // type reaches onFrame(), where a client reads it as a refused join.
        if (!settled && frame.type === 'session_error') {
          settle(new Error(String(frame.error)));
          return;
        }
        this.onFrame(frame);
      });
      ws.on('close', (code) => {
        settle(new Error('closed'));
        // A socket that drop() let go has already given back its count. Going on here would take
        // away the count of its successor and mark that one off line.
        if (this.ws !== ws) return;
        this.ws = null;
        this.released();
        const wasOnline = this.online;
        this.online = false;
        // A socket lost before its confirmation has rejected register()'s promise, and that caller
        // deals with it; reporting it here as well would handle one failure twice.
        if (wasOnline) this.reconnect.lost(code === NODE_DRAINING_CLOSE);
      });
    });
  }

  /**
   * Clears `ws` before terminating, so the close that follows is not taken for a lost connection.
   * The close and error listeners of register() stay on, so a registration still waiting on this
   * socket is rejected.
   */
  private drop(): void {
    const ws = this.ws;
    this.ws = null;
    this.released();
    this.online = false;
    ws?.removeAllListeners('message');
    // Terminating a socket that is still connecting makes ws emit 'error', which Node throws when
    // nobody listens.
    ws?.on('error', () => {});
    ws?.terminate();
  }

  /** The node the current socket went to, counted by the balancer until it closes. */
  private socketNode: string | null = null;

  private released(): void {
    if (this.socketNode !== null) this.gen.opened(this.socketNode, -1);
    // Cleared so that a drop after a close, or a second drop, does not subtract the same socket
    // twice.
    this.socketNode = null;
  }

  /**
   * False means the frame was dropped: nothing is queued for a later socket. Host.onFrame() relies
   * on this to count just the records its socket took.
   */
  send(frame: Frame): boolean {
    if (this.ws?.readyState !== WebSocket.OPEN) return false;
    this.ws.send(JSON.stringify(frame));
    return true;
  }

  stop(): void {
    this.reconnect.stop();
    this.drop();
  }
}

class Host extends Member {
  protected readonly isHost = true;
  /** Set from the mark until the host is online again. */
  markedAt: number | null = null;
  /**
   * True from the leave until the session_created of the new session arrives, so that toggles of
   * one host do not overlap.
   */
  toggling = false;

  protected request(): { frame: Frame; reply: string } {
    return { frame: { type: 'create_session', sessionId: this.account.code }, reply: 'session_created' };
  }

  protected override onOnline(): void {
    if (this.markedAt !== null) {
      // Runs from the mark and not from the loss of the socket, so it includes the time the node
      // still held the host.
      this.gen.markedBackMs.push(now() - this.markedAt);
      this.markedAt = null;
    }
  }

  /** Every join is let in and answered with one record of the set size, naming this host's node. */
  protected onFrame(frame: Frame): void {
    // The reply to a registration is consumed in register(), so one that arrives here during a
    // toggle answers the toggle's own create_session.
    if (frame.type === 'session_created' && this.toggling) {
      this.toggling = false;
      return;
    }
    if (frame.type !== 'client_joined' || typeof frame.clientId !== 'string') return;
    const { code } = this.account;
    const clientId = frame.clientId;
    this.send({ type: 'permission_response', sessionId: code, clientId, granted: true });
    // The line break after the time ends the mark before the padding starts; the client reads each
    // mark up to the next \r.
    const head = `v=0\r\n${NODE_MARK}${this.node}\r\n${HEARD_MARK}${now()}\r\n`;
    // The text is ASCII, so its length equals its bytes: with recordBytes at 2000 and a head of
    // 70, 1930 letters are added. A head longer than recordBytes is not cut, and the JSON around
    // it comes on top.
    const sdp = head.padEnd(this.gen.init.recordBytes, 'a');
    if (this.send({ type: 'offer', sessionId: code, clientId, data: { type: 'offer', sdp } })) {
      // Counted under the phase at the time of sending, while the client's sample keeps the phase
      // in which the join began.
      this.gen.recordSent(clientId);
      this.gen.sentTraces.set(clientId, { host: this, code, node: this.node, at: now() });
    }
  }

  /** Off line and back: every watcher of the code hears both. */
  toggle(): void {
    if (!this.online || this.toggling) return;
    this.toggling = true;
    this.send({ type: 'leave_session', sessionId: this.account.code, clientId: 'host' });
    setTimeout(() => {
      // If the socket went in these 20 ms, no session_created will answer this toggle, so the flag
      // is cleared here and the host can toggle again.
      if (!this.send({ type: 'create_session', sessionId: this.account.code })) this.toggling = false;
    }, 20);
  }
}

class Watcher extends Member {
  protected readonly isHost = false;

  protected request(): { frame: Frame; reply: string } {
    return { frame: { type: 'subscribe_status_updates' }, reply: 'status_subscription_confirmed' };
  }

  protected onFrame(frame: Frame): void {
    if (frame.type !== 'session_status_update' || typeof frame.timestamp !== 'string') return;
    // Updates count while toggles are running and for watched codes alone, which keeps hosts that
    // come and go for other reasons, outside the watched set, out of the fan-out times.
    if (!this.gen.fanoutMeasured || !this.gen.watched.has(String(frame.sessionId))) return;
    this.gen.fanoutMs.push(now() - Date.parse(frame.timestamp));
  }
}

interface PendingJoin {
  code: string;
  clientId: string;
  sentAt: number;
  /** When the client heard that the host let it in. */
  grantedAt: number | null;
  /**
   * The phase in which the join was sent; its result is counted there even when the harness has
   * moved on since.
   */
  phase: string;
  timer: NodeJS.Timeout;
}

/**
 * Runs one join at a time. `pending` is the whole state of it: frames are matched against it,
 * finish() clears it, and a socket that reopens meanwhile carries it on.
 */
class Client extends Member {
  protected readonly isHost = false;
  pending: PendingJoin | null = null;

  /** A reopened socket joins its pending code again under the same ID, as the engine's viewer does. */
  protected request(): { frame: Frame; reply: string } {
    if (this.pending) {
      const { code, clientId } = this.pending;
      return { frame: { type: 'join_session', sessionId: code, clientId }, reply: 'session_joined' };
    }
    // Without a join to resume, the subscription merely gives the socket a reply that confirms it.
    return { frame: { type: 'subscribe_status_updates' }, reply: 'status_subscription_confirmed' };
  }

  get idle(): boolean {
    return this.online && this.pending === null;
  }

  /**
   * Expects an idle client, since a join already pending would be overwritten with its timer left
   * running. The ten seconds count from here and are not restarted when the socket reopens.
   * `pending` is set before the send so that the reply finds it.
   */
  join(code: string): void {
    const clientId = clientIdOf();
    const phase = this.gen.phase;
    const timer = setTimeout(() => this.finish('unanswered'), JOIN_TIMEOUT_MS);
    this.pending = { code, clientId, sentAt: now(), grantedAt: null, phase, timer };
    this.gen.joinTraces.set(clientId, { client: this, code, node: this.node, at: now() });
    this.send({ type: 'join_session', sessionId: code, clientId });
  }

  /**
   * Ends the pending join once; a later call finds nothing pending and returns, so a timeout and
   * an answer cannot both count.
   */
  private finish(outcome: JoinOutcome, refusal?: string): void {
    const pending = this.pending;
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pending = null;
    const trace = this.gen.joinTraces.get(pending.clientId);
    // Changes the stored trace in place. A refusal's text stands in for the word 'refused' here,
    // while the counters keep both.
    if (trace) Object.assign(trace, { outcome: refusal ?? outcome, endedAt: now() });
    this.gen.outcome(pending.phase, outcome, refusal);
    if (outcome === 'answered' || outcome === 'unanswered') {
      this.send({ type: 'leave_session', sessionId: pending.code, clientId: pending.clientId });
    }
  }

  protected onFrame(frame: Frame): void {
    const pending = this.pending;
    // A record for a join this client no longer waits for: it came after the timeout or another
    // ending. The time is noted so that explain() can tell a late record from a lost one.
    if (frame.type === 'offer' && typeof frame.clientId === 'string' && frame.clientId !== pending?.clientId) {
      const trace = this.gen.joinTraces.get(frame.clientId);
      if (trace) trace.lateRecordAt = now();
    }
    if (!pending || frame.sessionId !== pending.code) return;
    if (frame.type === 'permission_response' && frame.clientId === pending.clientId) {
      pending.grantedAt = now();
    } else if (frame.type === 'offer' && frame.clientId === pending.clientId) {
      const at = now();
      const sdp = (frame.data as { sdp?: unknown } | undefined)?.sdp;
      // Reads one mark from the record: 'a=x-node:n2' followed by \r gives 'n2'. A missing mark
      // gives undefined, which makes hostMs NaN.
      const mark = (name: string): string | undefined =>
        typeof sdp === 'string' ? new RegExp(`${name}([^\\r]*)`).exec(sdp)?.[1] : undefined;
      const hostNode = mark(NODE_MARK);
      // All three times start at the sending of the join. Sent at 1000, heard by the host at 1004,
      // granted at 1007 and answered at 1009 gives hostMs 4, grantMs 7 and ms 9. If no grant was
      // seen, grantMs equals ms. The node compared is the client's present one, which a reopened
      // socket may have changed.
      this.gen.samples.push({
        phase: pending.phase,
        ms: at - pending.sentAt,
        crossNode: hostNode !== this.node,
        hostMs: Number(mark(HEARD_MARK)) - pending.sentAt,
        grantMs: (pending.grantedAt ?? at) - pending.sentAt,
      });
      this.gen.recordsReceived.push(pending.clientId);
      this.finish('answered');
    } else if (frame.type === 'session_error') {
      this.finish('refused', String(frame.error));
    } else if (frame.type === 'host_disconnected') {
      this.finish('host_gone');
    }
  }
}

interface ClientTrace {
  client: Client;
  code: string;
  node: string | null;
  at: number;
  outcome?: string;
  endedAt?: number;
  lateRecordAt?: number;
}

/**
 * The state all members of this process share. Members pick nodes and source addresses through it
 * and write their results into its arrays and counters; the harness's commands change the phase,
 * the nodes and the rates, and read the results out.
 */
class Generator {
  stopping = false;
  /**
   * Kept by client ID for the whole run, as is joinTraces, so explain() can be asked about a join
   * long after it ended.
   */
  readonly sentTraces = new Map<string, { host: Host; code: string; node: string | null; at: number }>();
  readonly joinTraces = new Map<string, ClientTrace>();
  private readonly loopDelay = monitorEventLoopDelay({ resolution: 1 });
  private gcPauses = emptyPauses();
  phase = 'start';
  /**
   * Replaced whole by the 'nodes' command. Sockets already open stay where they are; the new list
   * matters from the next pickNode() on.
   */
  nodes: NodeAddress[];
  readonly watched: Set<string>;
  fanoutMeasured = false;
  readonly samples: JoinSample[] = [];
  readonly outcomes: Report['outcomes'] = {};
  readonly refusals: Report['refusals'] = {};
  readonly reopenFailures: Report['refusals'] = {};
  readonly recordsSent: Record<string, string[]> = {};
  readonly recordsReceived: string[] = [];
  readonly markedBackMs: number[] = [];
  marked = 0;
  readonly fanoutMs: number[] = [];
  joinsSkipped = 0;
  hosts: Host[] = [];
  watchers: Watcher[] = [];
  clients: Client[] = [];
  private nextAddress = 0;
  private joinTimer: NodeJS.Timeout | null = null;
  private toggleTimer: NodeJS.Timeout | null = null;

  constructor(readonly init: GeneratorInit) {
    this.nodes = init.nodes;
    this.watched = new Set(init.watchedCodes);
    this.loopDelay.enable();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) this.gcPauses = notePause(this.gcPauses, entry.duration);
    }).observe({ entryTypes: ['gc'] });
  }

  /** This process's own event loop since the last call: a slow join may be the generator's doing. */
  loop(): LoopFigures {
    const d = this.loopDelay;
    // The histogram counts nanoseconds, hence the division by 1e6.
    const figures = {
      loopP50Ms: d.percentile(50) / 1e6,
      loopP99Ms: d.percentile(99) / 1e6,
      loopMaxMs: d.max / 1e6,
      gc: this.gcPauses,
    };
    // Both the histogram and the pauses start afresh, so each call covers the stretch since the
    // one before.
    d.reset();
    this.gcPauses = emptyPauses();
    return figures;
  }

  explain(clientIds: string[]): JoinTrace[] {
    const traces: JoinTrace[] = [];
    // One ID can give two traces, when its host and its client both live in this process, or none,
    // when neither does.
    for (const clientId of clientIds) {
      const sent = this.sentTraces.get(clientId);
      if (sent) {
        const { host, code, node, at } = sent;
        // Moves from five seconds before the event onwards, as far as the member still keeps them,
        // show whether it had just changed nodes.
        traces.push({ clientId, side: 'host', code, node, at, moves: host.moves.filter((m) => m.at >= at - 5000) });
      }
      const join = this.joinTraces.get(clientId);
      if (join) {
        const { client, code, node, at, outcome, endedAt, lateRecordAt } = join;
        const moves = client.moves.filter((m) => m.at >= at - 5000);
        traces.push({ clientId, side: 'client', code, node, at, outcome, endedAt, lateRecordAt, moves });
      }
    }
    return traces;
  }

  /** Sockets of this process per node, open or opening. */
  private readonly socketsByNode = new Map<string, number>();

  opened(node: string, delta: number): void {
    this.socketsByNode.set(node, (this.socketsByNode.get(node) ?? 0) + delta);
  }

  pickNode(): NodeAddress | undefined {
    // A random start spreads ties, since a later node must have strictly fewer sockets to win.
    // With counts 2, 1, 1, starting at the first node picks the second, and starting at the third
    // picks the third. An empty list gives undefined, which register() turns into 'no node up'.
    const start = Math.floor(Math.random() * this.nodes.length);
    let best: NodeAddress | undefined;
    for (let i = 0; i < this.nodes.length; i += 1) {
      const node = this.nodes[(start + i) % this.nodes.length];
      if (!best || (this.socketsByNode.get(node.id) ?? 0) < (this.socketsByNode.get(best.id) ?? 0)) best = node;
    }
    return best;
  }

  sourceAddress(): string {
    const addresses = this.init.sourceAddresses;
    // Takes the addresses in turn, wrapping around: with three of them, the fourth socket uses the
    // first again.
    return addresses[this.nextAddress++ % addresses.length];
  }

  recordSent(clientId: string): void {
    (this.recordsSent[this.phase] ??= []).push(clientId);
  }

  /** A reason a reopened socket failed, counted under the current phase. */
  outcomeNote(text: string): void {
    const texts = (this.reopenFailures[this.phase] ??= {});
    texts[text] = (texts[text] ?? 0) + 1;
  }

  outcome(phase: string, outcome: JoinOutcome, refusal?: string): void {
    const counts = (this.outcomes[phase] ??= {});
    counts[outcome] = (counts[outcome] ?? 0) + 1;
    if (refusal !== undefined) {
      const texts = (this.refusals[phase] ??= {});
      texts[refusal] = (texts[refusal] ?? 0) + 1;
    }
  }

  async setUp(): Promise<void> {
    const tokens = await createTokenService({
      algorithm: 'EdDSA',
      privateKeyPem: this.init.privateKeyPem,
      publicKeyPem: this.init.publicKeyPem,
      ttlSeconds: 24 * 3600,
      dataDir: '/nonexistent',
    });
    // Tokens are issued before anyone connects, so signing adds nothing to the connection times.
    const issue = (account: AccountRef): Promise<string> =>
      tokens.issue({ userId: account.userId, sessionCode: account.code }, account.email);
    for (const account of this.init.hosts) this.hosts.push(new Host(this, account, await issue(account)));
    for (const account of this.init.watchers) this.watchers.push(new Watcher(this, account, await issue(account)));
    for (const account of this.init.clients) this.clients.push(new Client(this, account, await issue(account)));
  }

  /** Everyone connects, paced, hosts first; answers once each has had its first try. */
  async connect(): Promise<void> {
    const members: Member[] = [...this.hosts, ...this.watchers, ...this.clients];
    // Aims at about fifty batches a second: 1000 connects per second gives 20 members every 20 ms.
    // At 10 per second the rounding gives 0, so the batch is raised to 1 and the wait below
    // becomes 100 ms.
    const batch = Math.max(1, Math.round(this.init.connectsPerSecond / 50));
    const starts: Promise<void>[] = [];
    for (let i = 0; i < members.length; i += batch) {
      for (const member of members.slice(i, i + batch)) starts.push(member.start());
      await new Promise((resolve) => setTimeout(resolve, (batch * 1000) / this.init.connectsPerSecond));
    }
    await Promise.all(starts);
  }

  setJoinRate(perSecond: number): void {
    if (this.joinTimer) clearInterval(this.joinTimer);
    this.joinTimer = null;
    if (perSecond <= 0) return;
    const tickMs = 10;
    // Joins due but not yet made, fractions included. At 250 per second a 10 ms tick adds 2.5: two
    // joins go out and 0.5 is carried over. Measuring the real time passed lets a late tick catch
    // up.
    let owed = 0;
    let last = now();
    this.joinTimer = setInterval(() => {
      const time = now();
      owed += ((time - last) * perSecond) / 1000;
      last = time;
      const codes = this.init.joinCodes;
      for (; owed >= 1; owed -= 1) {
        const client = this.idleClient();
        if (!client) {
          // A join without an idle client is counted and its debt paid by the loop step, so a
          // shortage does not build up into a burst later.
          this.joinsSkipped += 1;
          continue;
        }
        client.join(codes[Math.floor(Math.random() * codes.length)]);
      }
    }, tickMs);
  }

  private idleClient(): Client | undefined {
    const start = Math.floor(Math.random() * this.clients.length);
    for (let i = 0; i < this.clients.length; i += 1) {
      const client = this.clients[(start + i) % this.clients.length];
      if (client.idle) return client;
    }
    return undefined;
  }

  setToggleRate(perSecond: number): void {
    if (this.toggleTimer) clearInterval(this.toggleTimer);
    this.toggleTimer = null;
    // Set before the early return below: a process with no watched host of its own can still hold
    // watchers, which hear the toggles made by others.
    this.fanoutMeasured = perSecond > 0;
    const togglers = this.hosts.filter((host) => this.watched.has(host.account.code));
    if (perSecond <= 0 || togglers.length === 0) return;
    this.toggleTimer = setInterval(
      () => togglers[Math.floor(Math.random() * togglers.length)].toggle(),
      1000 / perSecond,
    );
  }

  mark(node: string): void {
    const at = now();
    // A new mark starts the count over: times from an earlier mark are dropped, and hosts still
    // waiting from it are unmarked below.
    this.markedBackMs.length = 0;
    this.marked = 0;
    for (const host of this.hosts) {
      host.markedAt = null;
      if (host.online && host.node === node) {
        host.markedAt = at;
        this.marked += 1;
      }
    }
  }

  progress(): Progress {
    const connectionsByNode: Record<string, number> = {};
    const members: Member[] = [...this.hosts, ...this.watchers, ...this.clients];
    for (const member of members) {
      // `node` outlives the connection, so `online` is checked first; otherwise a lost member
      // would still count at its old node.
      if (member.online && member.node) connectionsByNode[member.node] = (connectionsByNode[member.node] ?? 0) + 1;
    }
    return {
      hostsOnline: this.hosts.filter((h) => h.online).length,
      watchersOnline: this.watchers.filter((w) => w.online).length,
      clientsOnline: this.clients.filter((c) => c.online).length,
      connectionsByNode,
      marked: this.marked,
      markedBack: this.markedBackMs.length,
      pendingJoins: this.clients.filter((c) => c.pending !== null).length,
    };
  }

  report(): Report {
    return {
      samples: this.samples,
      outcomes: this.outcomes,
      refusals: this.refusals,
      reopenFailures: this.reopenFailures,
      recordsSent: this.recordsSent,
      recordsReceived: this.recordsReceived,
      markedBackMs: this.markedBackMs,
      marked: this.marked,
      fanoutMs: this.fanoutMs,
      joinsSkippedNoIdleClient: this.joinsSkipped,
    };
  }

  stop(): void {
    // Set before the members are stopped, since their reconnect logic asks for it through
    // `finished`.
    this.stopping = true;
    this.setJoinRate(0);
    this.setToggleRate(0);
    for (const member of [...this.hosts, ...this.watchers, ...this.clients]) member.stop();
  }
}

let generator: Generator | null = null;

async function handle(command: Command): Promise<Reply> {
  if (command.type === 'init') {
    generator = new Generator(command.init);
    await generator.setUp();
    return { type: 'ready' };
  }
  const gen = generator;
  // Everything but 'init' needs the generator, so a command that comes too early is answered with
  // a failure instead of throwing.
  if (!gen) return { type: 'failed', error: 'not initialised' };
  switch (command.type) {
    case 'connect':
      await gen.connect();
      return { type: 'connected', progress: gen.progress() };
    case 'nodes':
      gen.nodes = command.nodes;
      return { type: 'ack' };
    case 'phase':
      gen.phase = command.name;
      return { type: 'ack' };
    case 'joins':
      gen.setJoinRate(command.perSecond);
      return { type: 'ack' };
    case 'toggles':
      gen.setToggleRate(command.perSecond);
      return { type: 'ack' };
    case 'mark':
      gen.mark(command.node);
      return { type: 'ack' };
    case 'progress':
      return { type: 'progress', progress: gen.progress() };
    case 'loop':
      return { type: 'loop', figures: gen.loop() };
    case 'explain':
      return { type: 'explained', traces: gen.explain(command.clientIds) };
    case 'report':
      return { type: 'report', report: gen.report() };
    case 'stop':
      gen.stop();
      // The short delay leaves time for the acknowledgement to reach the harness before the
      // process ends.
      setTimeout(() => process.exit(0), 100);
      return { type: 'ack' };
  }
}

process.on('message', (value: unknown) => {
  const envelope = parseCommand(value);
  if (!envelope) return;
  // Commands are not queued: 'progress' can be answered while 'connect' is still running. Replies
  // can therefore overtake each other, and the ID ties each one to its command.
  handle(envelope.body).then(
    (body) => process.send?.({ id: envelope.id, body }),
    (error: unknown) =>
      process.send?.({
        id: envelope.id,
        body: { type: 'failed', error: error instanceof Error ? error.message : String(error) },
      }),
  );
});
// The harness going away takes this process with it.
process.on('disconnect', () => process.exit(0));
