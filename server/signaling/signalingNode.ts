// One signalling node: the sessions whose hosts are connected here, the routing of
// frames to sessions held by other nodes, and the status feed for this node's
// subscribers. It knows nothing of sockets: a connection is an id and a send action.

import { parseSignalingMessage, type Requester, type SignalingMessage } from '../../common/signalingMessages.js';
import {
  HOST_CLIENT_ID,
  JOIN_LIMIT_ERROR,
  SESSION_EXISTS_ERROR,
  SessionTable,
  relayKindOf,
  type Delivery,
  type Joiner,
} from '../../common/signaling/sessionTable.js';
import type { RefusalLog } from '../../common/signaling/refusalLog.js';
import type { Logger } from '../log.js';
import type { JoinLimit } from './joinLimit.js';
import type { NodeEnvelope, ScaleOut, StatusChange } from './scaleOut.js';

export interface ConnectionUser {
  userId: number;
  sessionCode: string;
}

interface StatusSubscription {
  /** The codes this subscriber may hear about: those in its recent list. */
  codes: Set<string>;
}

/** What the node may do to a connection's socket. */
export interface ConnectionPeer {
  send(text: string): void;
  /** Several texts at once, in order: they may leave in one write. */
  sendAll(texts: readonly string[]): void;
  /** False once the socket began to close: what is sent now is not read any more. */
  readonly writable: boolean;
  /** Asks the peer to reconnect (to another node): its socket is closed with the drain code. */
  move(): void;
}

export interface SignalingConnection {
  readonly id: string;
  readonly key: string;
  readonly user: ConnectionUser | null;
  /** What may be done to the socket. */
  readonly peer: ConnectionPeer;
  /** The peer's network address, for the log lines it causes. */
  readonly address: string;
  /** Sessions this connection joined that another node holds: code → node. */
  readonly routes: Map<string, string>;
  /** Codes of sessions here that this connection created or joined (some may have ended since). */
  readonly sessions: Set<string>;
  status: StatusSubscription | null;
  queue: Promise<void>;
  /** Frames waiting in the queue; past the limit a flooding sender's frames are dropped. */
  pending: number;
  closed: boolean;
  /** A failing handler is logged once per connection; later failures drop their frames quietly. */
  failureLogged: boolean;
}

export interface SignalingNodeOptions {
  nodeId: string;
  scaleOut: ScaleOut;
  /** The codes in a user's recent-sessions list. */
  recentCodes(userId: number): Promise<string[]>;
  /** How the host's permission dialog names a requesting account; null when it is gone. */
  describeUser(userId: number): Promise<Requester | null>;
  /** Notes that a host let the user in; the user hears of the grant once this is done. */
  recordGrant(userId: number, sessionCode: string): Promise<void>;
  /** Whether an account owns the code; anonymous hosts may not take such a code. */
  codeOwned(sessionCode: string): Promise<boolean>;
  /** How many different codes one account may try to join per hour. */
  joinLimit: JoinLimit;
  /** Anonymous connections are let in only when sign-in is optional; even then they only host codes no account owns. */
  allowAnonymous: boolean;
  /** How often the node renews its codes' registrations. */
  heartbeatMs: number;
  /** How often the node renews its liveness mark and looks for nodes that died. */
  nodeBeatMs: number;
  /** How long a liveness mark lasts: after the shared store came back, nodes get this long to renew theirs. */
  nodeAliveTtlMs: number;
  /** How long a dropped host or granted client keeps its place. */
  reconnectGraceMs: number;
  log: Logger;
  /** Lines that peers cause, bounded per address. */
  refusals: RefusalLog;
}

export const NOT_YOUR_SESSION_ERROR = 'Session code belongs to another account';
export const SIGN_IN_REQUIRED_ERROR = 'Sign-in required';
export const UNAVAILABLE_ERROR = 'Signalling service unavailable, try again';

const MAX_ID_LENGTH = 128;
const MAX_PENDING_FRAMES = 10_000;

function keyParts(key: string): [node: string, connection: string] {
  const slash = key.indexOf('/');
  return [key.slice(0, slash), key.slice(slash + 1)];
}

/** The user behind a joiner's account, or null for anyone not signed in. */
function signedInUserOf(account: string): number | null {
  const match = /^user:(\d+)$/.exec(account);
  return match ? Number(match[1]) : null;
}

const anonymousOwner = (connection: SignalingConnection): string => `connection:${connection.key}`;

export class SignalingNode {
  readonly nodeId: string;
  private readonly table: SessionTable<string>;
  private readonly connections = new Map<string, SignalingConnection>();
  /** Connections with a route to another node: the beat looks at these, not at every idle host. */
  private readonly routed = new Set<SignalingConnection>();
  private readonly subscribersByCode = new Map<string, Set<SignalingConnection>>();
  /** Grant records started by the table's last relay, for the answer to wait on. */
  private readonly grantWrites: Promise<void>[] = [];
  private heartbeat: NodeJS.Timeout | null = null;
  private heartbeatOffset: NodeJS.Timeout | null = null;
  private nodeBeat: NodeJS.Timeout | null = null;
  private requestSweep: NodeJS.Timeout | null = null;
  private beating = false;
  private nextId = 0;
  /** Set once the node began moving its connections elsewhere; it takes no new sessions. */
  private draining = false;
  /** Sessions leaving with their host for another node: no "offline" goes out for them. */
  private readonly handedOver = new Set<string>();
  /** Other nodes whose connections joined sessions here. */
  private readonly peerNodes = new Set<string>();
  /** Until then no other node is judged dead: after the shared store came back, each needs a beat to show it lives. */
  private judgeNodesAfter = 0;

  constructor(private readonly options: SignalingNodeOptions) {
    this.nodeId = options.nodeId;
    const { presence, bus } = options.scaleOut;
    this.table = new SessionTable<string>('service', {
      graceMs: options.reconnectGraceMs,
      events: {
        sessionCreated: (code) =>
          bus.publishStatus({ sessionId: code, status: 'online', timestamp: new Date().toISOString() }),
        sessionRemoved: (code) => {
          presence
            .release(code, this.nodeId)
            .catch((error) => options.log.warn('presence release failed:', String(error)));
          if (this.handedOver.has(code)) return;
          bus.publishStatus({ sessionId: code, status: 'offline', timestamp: new Date().toISOString() });
        },
        clientGranted: (code, _clientId, joiner) => this.writeGrant(code, joiner),
      },
    });
  }

  async start(): Promise<void> {
    const { bus, presence } = this.options.scaleOut;
    await bus.onNodeEnvelope(this.nodeId, (envelope) => this.fromOtherNode(envelope));
    await bus.onStatus((change) => this.fanOutStatus(change));
    await bus.onRecentChanged((userId) => this.reloadSubscriptionsOf(userId));
    this.options.scaleOut.onReconnected(() => void this.storeCameBack());
    await presence.beat(this.nodeId);
    this.nodeBeat = setInterval(() => void this.beat(), this.options.nodeBeatMs);
    this.nodeBeat.unref();
    // Nodes started together would renew together: each starts at a point of its own in the period.
    const offset = setTimeout(() => {
      this.heartbeat = setInterval(() => void this.renew(), this.options.heartbeatMs);
      this.heartbeat.unref();
    }, Math.random() * this.options.heartbeatMs);
    offset.unref();
    this.heartbeatOffset = offset;
    this.requestSweep = setInterval(
      () => this.deliver(this.table.expire()),
      Math.max(50, Math.min(1000, this.options.reconnectGraceMs)),
    );
    this.requestSweep.unref();
  }

  /** Closes every connection's state and lets the node's registrations go. */
  async stop(): Promise<void> {
    if (this.heartbeatOffset) clearTimeout(this.heartbeatOffset);
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.nodeBeat) clearInterval(this.nodeBeat);
    if (this.requestSweep) clearInterval(this.requestSweep);
    for (const connection of [...this.connections.values()]) this.close(connection);
    await Promise.allSettled([...this.connections.values()].map((c) => c.queue));
    await this.options.scaleOut.presence
      .leave(this.nodeId)
      .catch((error) => this.options.log.warn('presence leave failed:', String(error)));
  }

  /**
   * Moves every connection to other nodes: the codes held here are let go first, so
   * that their hosts, told to reconnect, register them again elsewhere at once. Sockets
   * are closed at `closesPerSecond`, so that the nodes taking them over are not flooded.
   * Ends when no connection is left.
   */
  async drain(closesPerSecond: number): Promise<void> {
    this.draining = true;
    if (this.heartbeatOffset) clearTimeout(this.heartbeatOffset);
    if (this.heartbeat) clearInterval(this.heartbeat);
    const codes = [...this.table.sessions.keys()];
    try {
      await this.options.scaleOut.presence.releaseMany(codes, this.nodeId);
    } catch (error) {
      this.options.log.warn('presence release failed:', error instanceof Error ? error.message : String(error));
    }
    const batch = Math.max(1, Math.ceil(closesPerSecond / 20));
    const connections = [...this.connections.values()];
    for (let i = 0; i < connections.length; i += batch) {
      for (const connection of connections.slice(i, i + batch)) if (!connection.closed) connection.peer.move();
      await new Promise((resolve) => setTimeout(resolve, (batch * 1000) / closesPerSecond));
    }
    while (this.connections.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    // Hosts that had dropped before the drain may come back elsewhere too.
    for (const code of [...this.table.sessions.keys()]) this.handOver(code);
  }

  get isDraining(): boolean {
    return this.draining;
  }

  get sessionCount(): number {
    return this.table.sessions.size;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  open(user: ConnectionUser | null, peer: ConnectionPeer, address = 'unknown'): SignalingConnection {
    const id = (this.nextId++).toString(36);
    const connection: SignalingConnection = {
      id,
      key: `${this.nodeId}/${id}`,
      user,
      peer,
      address,
      routes: new Map(),
      sessions: new Set(),
      status: null,
      queue: Promise.resolve(),
      pending: 0,
      closed: false,
      failureLogged: false,
    };
    this.connections.set(id, connection);
    return connection;
  }

  /** Frames of one connection are handled one after the other, in arrival order. */
  receive(connection: SignalingConnection, message: SignalingMessage): void {
    // Relays within this node need no waiting: with nothing queued before them they go at once.
    if (connection.pending === 0 && this.isLocalRelay(message)) {
      try {
        this.deliver(this.table.relay(connection.key, message));
      } catch (error) {
        this.handlerFailed(connection, error);
      }
      return;
    }
    if (connection.pending >= MAX_PENDING_FRAMES) return;
    connection.pending += 1;
    this.enqueue(connection, () => {
      connection.pending -= 1;
      return this.handle(connection, message);
    });
  }

  private isLocalRelay(message: SignalingMessage): boolean {
    const { sessionId, clientId } = message;
    // A permission answer may have to wait for its grant to be written: it takes the queue.
    return (
      message.type !== 'permission_response' &&
      sessionId !== undefined &&
      sessionId.length <= MAX_ID_LENGTH &&
      (clientId === undefined || clientId.length <= MAX_ID_LENGTH) &&
      relayKindOf('service', message.type) !== null &&
      this.table.has(sessionId)
    );
  }

  close(connection: SignalingConnection): void {
    if (connection.closed) return;
    connection.closed = true;
    this.enqueue(connection, () => {
      this.connections.delete(connection.id);
      this.routed.delete(connection);
      this.unsubscribe(connection);
      // A host that was told to move takes its sessions along: they do not wait for it here.
      if (this.draining) for (const code of connection.sessions) this.handOver(code, connection.key);
      this.deliver(this.table.disconnect(connection.key, connection.sessions));
      const joinedByNode = new Map<string, string[]>();
      for (const [code, node] of connection.routes) joinedByNode.set(node, [...(joinedByNode.get(node) ?? []), code]);
      for (const [node, sessions] of joinedByNode) {
        this.options.scaleOut.bus.toNode(node, { kind: 'closed', peer: connection.key, sessions });
      }
    });
  }

  /** A handler threw: its frame is dropped, the connection and everyone else go on. */
  handlerFailed(connection: SignalingConnection, error: unknown): void {
    if (connection.failureLogged) return;
    connection.failureLogged = true;
    const detail = error instanceof Error ? error.message : String(error);
    this.options.refusals.refuse(
      connection.address,
      'frame',
      'signalling handler failed, frame dropped:',
      detail,
      'from',
      connection.address,
    );
  }

  private enqueue(connection: SignalingConnection, step: () => void | Promise<void>): void {
    connection.queue = connection.queue.then(step).catch((error: unknown) => this.handlerFailed(connection, error));
  }

  private async handle(connection: SignalingConnection, message: SignalingMessage): Promise<void> {
    const { type, sessionId, clientId } = message;
    if (type === 'subscribe_status_updates') return this.subscribe(connection);
    if (sessionId === undefined || sessionId.length > MAX_ID_LENGTH) return;
    if (clientId !== undefined && clientId.length > MAX_ID_LENGTH) return;
    // A draining node starts nothing new: the caller is sent to another node.
    if (this.draining && (type === 'create_session' || type === 'join_session')) return connection.peer.move();
    switch (type) {
      case 'create_session':
        return this.create(connection, sessionId);
      case 'join_session':
        if (clientId === undefined) return;
        if (!connection.user) {
          connection.peer.send(JSON.stringify({ type: 'session_error', sessionId, error: SIGN_IN_REQUIRED_ERROR }));
          return;
        }
        return this.join(connection, connection.user, message, sessionId);
      case 'cleanup_session':
        if (!this.mayCleanUp(connection, sessionId)) {
          this.options.refusals.refuse(
            connection.address,
            'message',
            'clean-up refused: the session code is not the caller’s own, from',
            connection.address,
          );
          return;
        }
        return this.routeCleanup(connection, message, sessionId);
      case 'leave_session':
        return this.routeToHolder(connection, message, sessionId);
      case 'permission_response':
        if (this.table.has(sessionId)) return this.answerJoin(connection, message);
        return this.routeToHolder(connection, message, sessionId);
      default:
        if (relayKindOf('service', type)) return this.routeToHolder(connection, message, sessionId);
    }
  }

  private async create(connection: SignalingConnection, sessionId: string): Promise<void> {
    if (connection.user && connection.user.sessionCode !== sessionId) {
      connection.peer.send(JSON.stringify({ type: 'session_error', sessionId, error: NOT_YOUR_SESSION_ERROR }));
      return;
    }
    if (!connection.user && !(await this.anonymousMayHost(connection, sessionId))) return;
    let free: boolean;
    try {
      free = this.table.has(sessionId) || (await this.options.scaleOut.presence.claim(sessionId, this.nodeId));
    } catch (error) {
      this.unavailable(connection, sessionId, error);
      return;
    }
    if (!free) {
      connection.peer.send(JSON.stringify({ type: 'session_error', sessionId, error: SESSION_EXISTS_ERROR }));
      return;
    }
    if (connection.closed) {
      await this.options.scaleOut.presence.release(sessionId, this.nodeId);
      return;
    }
    const owner = connection.user ? `user:${connection.user.userId}` : anonymousOwner(connection);
    const deliveries = this.table.create(connection.key, sessionId, owner);
    if (this.table.sessions.get(sessionId)?.host === connection.key) connection.sessions.add(sessionId);
    this.deliver(deliveries);
  }

  /** Anonymous sockets host only codes no account owns, so that none can squat an account's code. */
  private async anonymousMayHost(connection: SignalingConnection, sessionId: string): Promise<boolean> {
    let owned: boolean;
    try {
      owned = !this.options.allowAnonymous || (await this.options.codeOwned(sessionId));
    } catch (error) {
      this.options.log.warn('account lookup failed:', error instanceof Error ? error.message : String(error));
      connection.peer.send(JSON.stringify({ type: 'session_error', sessionId, error: UNAVAILABLE_ERROR }));
      return false;
    }
    if (owned)
      connection.peer.send(JSON.stringify({ type: 'session_error', sessionId, error: NOT_YOUR_SESSION_ERROR }));
    return !owned;
  }

  /** A signed-in caller cleans up its own code; an anonymous one only the session this connection created. */
  private mayCleanUp(connection: SignalingConnection, sessionId: string): boolean {
    if (connection.user) return connection.user.sessionCode === sessionId;
    return this.table.sessions.get(sessionId)?.owner === anonymousOwner(connection);
  }

  /** Counted before the join goes anywhere: an unknown or offline code tells the caller something too. */
  private async withinJoinLimit(
    connection: SignalingConnection,
    user: ConnectionUser,
    sessionId: string,
  ): Promise<boolean> {
    let admitted: boolean;
    try {
      admitted = await this.options.joinLimit.admit(`user:${user.userId}`, sessionId);
    } catch (error) {
      this.options.log.warn('join limit unavailable:', error instanceof Error ? error.message : String(error));
      connection.peer.send(JSON.stringify({ type: 'session_error', sessionId, error: UNAVAILABLE_ERROR }));
      return false;
    }
    if (!admitted) connection.peer.send(JSON.stringify({ type: 'session_error', sessionId, error: JOIN_LIMIT_ERROR }));
    return admitted;
  }

  /** Presence could not be reached: say so instead of leaving the caller to its time-out. */
  private unavailable(connection: SignalingConnection, sessionId: string, error: unknown): void {
    this.options.log.warn('presence unavailable:', error instanceof Error ? error.message : String(error));
    connection.peer.send(JSON.stringify({ type: 'session_error', sessionId, error: UNAVAILABLE_ERROR }));
  }

  private async holderOf(sessionId: string): Promise<string | null> {
    return this.table.has(sessionId) ? this.nodeId : this.options.scaleOut.presence.lookup(sessionId);
  }

  /** The joiner as this node knows it; whatever a frame says about its sender is never taken. */
  private async joinerOf(user: ConnectionUser): Promise<Joiner> {
    let requester: Requester | null = null;
    try {
      requester = await this.options.describeUser(user.userId);
    } catch (error) {
      this.options.log.warn('requester lookup failed:', error instanceof Error ? error.message : String(error));
    }
    return requester ? { account: `user:${user.userId}`, requester } : { account: `user:${user.userId}` };
  }

  /**
   * The join's count, its joiner and the code's holder are asked for at once: each is a
   * round trip of its own, and the join waits on all three. The join goes nowhere unless
   * the count admits it.
   */
  private async join(
    connection: SignalingConnection,
    user: ConnectionUser,
    message: SignalingMessage,
    sessionId: string,
  ): Promise<void> {
    const holder = this.holderOf(sessionId).then(
      (node) => ({ node }),
      (error: unknown) => ({ error }),
    );
    const [admitted, joiner, found] = await Promise.all([
      this.withinJoinLimit(connection, user, sessionId),
      this.joinerOf(user),
      holder,
    ]);
    if (!admitted) return;
    if ('error' in found) {
      this.unavailable(connection, sessionId, found.error);
      return;
    }
    // The host may have come here meanwhile.
    const node = this.table.has(sessionId) ? this.nodeId : found.node;
    if (node === null || node === this.nodeId) {
      connection.sessions.add(sessionId);
      this.deliver(this.table.join(connection.key, sessionId, message.clientId as string, joiner));
      return;
    }
    connection.routes.set(sessionId, node);
    if (!connection.closed) this.routed.add(connection);
    this.options.scaleOut.bus.toNode(node, { kind: 'frame', from: connection.key, message, joiner });
  }

  private async routeCleanup(
    connection: SignalingConnection,
    message: SignalingMessage,
    sessionId: string,
  ): Promise<void> {
    const node = await this.holderOf(sessionId);
    if (node === null || node === this.nodeId) this.deliver(this.table.cleanup(sessionId, message.reason));
    else this.options.scaleOut.bus.toNode(node, { kind: 'frame', from: connection.key, message });
  }

  /** Leaves and relays go where the session is: here, or the node this connection joined it on. */
  private routeToHolder(connection: SignalingConnection, message: SignalingMessage, sessionId: string): void {
    if (this.table.has(sessionId)) {
      this.applyToTable(connection.key, message);
      return;
    }
    const node = connection.routes.get(sessionId);
    if (node === undefined) return;
    if (message.type === 'leave_session') this.dropRoute(connection, sessionId);
    this.options.scaleOut.bus.toNode(node, { kind: 'frame', from: connection.key, message });
  }

  /** The table's part, for a sender here or on another node (whose checks were made there). */
  private applyToTable(sender: string, message: SignalingMessage, joiner?: Joiner): void {
    const sessionId = message.sessionId as string;
    switch (message.type) {
      case 'join_session':
        // A join that came without its joiner was not made by a node: nobody vouches for it.
        if (message.clientId !== undefined && joiner) {
          this.deliver(this.table.join(sender, sessionId, message.clientId, joiner));
        }
        return;
      case 'leave_session':
        this.deliver(this.table.leave(sender, sessionId, message.clientId));
        return;
      case 'cleanup_session':
        this.deliver(this.table.cleanup(sessionId, message.reason));
        return;
      default:
        this.deliver(this.table.relay(sender, message));
    }
  }

  /** The host let a signed-in joiner in: from now on the code may go into that user's recent list. */
  private writeGrant(sessionId: string, joiner: Joiner): void {
    const userId = signedInUserOf(joiner.account);
    if (userId === null) return;
    this.grantWrites.push(
      this.options
        .recordGrant(userId, sessionId)
        .catch((error) =>
          this.options.log.warn('grant not recorded:', error instanceof Error ? error.message : String(error)),
        ),
    );
  }

  /**
   * The host's answer to a join request. The joiner hears of a grant only once it is written
   * down, so that the recent-list entry it adds next is accepted; meanwhile the host's later
   * frames queue behind the answer instead of overtaking it.
   */
  private async answerJoin(connection: SignalingConnection, message: SignalingMessage): Promise<void> {
    const deliveries = this.table.relay(connection.key, message);
    const writes = this.grantWrites.splice(0);
    if (writes.length > 0) {
      connection.pending += 1;
      await Promise.all(writes);
      connection.pending -= 1;
    }
    this.deliver(deliveries);
  }

  private fromOtherNode(envelope: NodeEnvelope): void {
    try {
      this.applyEnvelope(envelope);
    } catch (error) {
      const origin = envelope.kind === 'frame' ? `node ${keyParts(envelope.from)[0]}` : 'another node';
      const detail = error instanceof Error ? error.message : String(error);
      this.options.refusals.refuse(
        origin,
        'message',
        'relayed record dropped, its handler failed:',
        detail,
        'from',
        origin,
      );
    }
  }

  private applyEnvelope(envelope: NodeEnvelope): void {
    switch (envelope.kind) {
      case 'frame':
        this.peerNodes.add(keyParts(envelope.from)[0]);
        if (envelope.message.sessionId !== undefined) {
          this.applyToTable(envelope.from, envelope.message, envelope.joiner);
        }
        return;
      case 'closed':
        this.deliver(this.table.disconnect(envelope.peer, envelope.sessions));
        return;
      case 'move':
        this.connections.get(envelope.connection)?.peer.move();
        return;
      case 'deliver':
        if (!this.sendLocal(envelope.connection, envelope.text) && envelope.from !== undefined) {
          this.bounce(envelope.from, envelope.connection, envelope.text);
        }
        return;
      case 'undelivered':
        this.deliver(this.table.redeliver(envelope.peer, envelope.message));
    }
  }

  /**
   * A host's record came for a connection that is closing or closed, most often one this
   * draining node moves: it goes back to the session's node, which keeps it for the
   * client's return or sends it where the client is now.
   */
  private bounce(origin: string, connectionId: string, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    const message = parseSignalingMessage(value);
    if (!message || message.clientId === undefined || relayKindOf('service', message.type) === null) return;
    this.options.scaleOut.bus.toNode(origin, {
      kind: 'undelivered',
      peer: `${this.nodeId}/${connectionId}`,
      message,
    });
  }

  /** Each record is serialised once, however many receivers it has. */
  private deliver(deliveries: Delivery<string>[]): void {
    const texts = new Map<Delivery<string>['message'], string>();
    for (const { to, message } of deliveries) {
      let text = texts.get(message);
      if (text === undefined) texts.set(message, (text = JSON.stringify(message)));
      const [node, connection] = keyParts(to);
      if (node === this.nodeId) this.sendLocal(connection, text);
      else this.options.scaleOut.bus.toNode(node, { kind: 'deliver', connection, text, from: this.nodeId });
    }
  }

  /** Whether the text went out on an open socket. */
  private sendLocal(connectionId: string, text: string): boolean {
    const connection = this.connections.get(connectionId);
    if (!connection || connection.closed || !connection.peer.writable) return false;
    connection.peer.send(text);
    return true;
  }

  // ---- status feed ----

  private async subscribe(connection: SignalingConnection): Promise<void> {
    // Anonymous sockets hear nothing: no list says which codes they may know about.
    if (!connection.user) return;
    this.unsubscribe(connection);
    const codes = new Set(await this.options.recentCodes(connection.user.userId));
    if (connection.closed) return;
    connection.status = { codes };
    this.index(connection);
    connection.peer.send(JSON.stringify({ type: 'status_subscription_confirmed' }));
    await this.sendCurrentStatuses(connection, [...codes]);
  }

  private async sendCurrentStatuses(connection: SignalingConnection, codes: string[]): Promise<void> {
    if (codes.length === 0) return;
    const holders = await this.options.scaleOut.presence.lookupMany(codes);
    if (connection.closed) return;
    const timestamp = new Date().toISOString();
    // At once: when a node dies, each of its subscribers comes back elsewhere and hears
    // its whole list, and a write each would cost the node taking them more than the rest.
    connection.peer.sendAll(
      codes.map((sessionId, i) =>
        JSON.stringify({
          type: 'session_status_update',
          sessionId,
          status: holders[i] ? 'online' : 'offline',
          timestamp,
        }),
      ),
    );
  }

  private index(connection: SignalingConnection): void {
    const codes = connection.status?.codes;
    if (codes === undefined) return;
    for (const code of codes) {
      let set = this.subscribersByCode.get(code);
      if (!set) this.subscribersByCode.set(code, (set = new Set()));
      set.add(connection);
    }
  }

  private unsubscribe(connection: SignalingConnection): void {
    const codes = connection.status?.codes;
    connection.status = null;
    if (codes === undefined) return;
    for (const code of codes) {
      const set = this.subscribersByCode.get(code);
      set?.delete(connection);
      if (set?.size === 0) this.subscribersByCode.delete(code);
    }
  }

  /** Every node hears every code's change; most have no subscriber for it here. */
  private fanOutStatus(change: StatusChange): void {
    const subscribers = this.subscribersByCode.get(change.sessionId);
    if (!subscribers) return;
    const text = JSON.stringify({ type: 'session_status_update', ...change });
    for (const connection of subscribers) connection.peer.send(text);
  }

  private reloadSubscriptionsOf(userId: number): void {
    for (const connection of this.connections.values()) {
      if (connection.status && connection.user?.userId === userId) {
        this.enqueue(connection, async () => {
          const before = connection.status?.codes;
          const codes = new Set(await this.options.recentCodes(userId));
          if (connection.closed || !connection.status) return;
          this.unsubscribe(connection);
          connection.status = { codes };
          this.index(connection);
          const added = [...codes].filter((code) => !before?.has(code));
          await this.sendCurrentStatuses(connection, added);
        });
      }
    }
  }

  // ---- liveness ----

  /** The node's liveness mark, and the nodes that lost theirs. */
  private async beat(): Promise<void> {
    if (this.beating) return;
    this.beating = true;
    const { presence } = this.options.scaleOut;
    try {
      await presence.beat(this.nodeId);
      if (performance.now() < this.judgeNodesAfter) return;
      const remoteNodes = new Set<string>(this.peerNodes);
      for (const connection of this.routed) for (const node of connection.routes.values()) remoteNodes.add(node);
      const nodes = [...remoteNodes];
      const alive = await presence.nodesAlive(nodes);
      // The store may have come back empty while the answer was on its way.
      if (performance.now() < this.judgeNodesAfter) return;
      nodes.forEach((node, i) => {
        if (alive[i]) return;
        this.options.log.warn('node', node, 'stopped beating: its part in sessions here ends');
        this.hostNodeGone(node);
        this.peersOfNodeGone(node);
      });
      const timestamp = new Date().toISOString();
      for (const { codes } of await presence.reapDeadNodes(this.nodeId)) {
        for (const sessionId of codes)
          this.options.scaleOut.bus.publishStatus({ sessionId, status: 'offline', timestamp });
      }
    } catch (error) {
      this.options.log.warn('presence heartbeat failed:', error instanceof Error ? error.message : String(error));
    } finally {
      this.beating = false;
    }
  }

  /** Keeps the codes held here registered; one that another node took meanwhile leaves with its host. */
  private async renew(): Promise<void> {
    if (this.draining) return;
    try {
      const lost = await this.options.scaleOut.presence.renew(this.nodeId, [...this.table.sessions.keys()]);
      for (const code of lost) {
        this.options.log.warn('session code registered on another node meanwhile; its host is moved there');
        this.handOver(code);
      }
    } catch (error) {
      this.options.log.warn('presence renewal failed:', error instanceof Error ? error.message : String(error));
    }
  }

  /** The shared store was lost and is back, perhaps empty: every node shows itself and its codes again. */
  private async storeCameBack(): Promise<void> {
    this.judgeNodesAfter = performance.now() + this.options.nodeAliveTtlMs;
    this.options.log.info('redis reachable again: registering this node and its sessions again');
    try {
      await this.options.scaleOut.presence.beat(this.nodeId);
    } catch (error) {
      this.options.log.warn('presence heartbeat failed:', error instanceof Error ? error.message : String(error));
    }
    await this.renew();
  }

  /**
   * The session leaves this node with its host, quietly: the host (if still here) and
   * every client are told to reconnect, and they find the session where the host
   * registers it next. `closing` is the host connection that is already going.
   */
  private handOver(sessionId: string, closing?: string): void {
    const session = this.table.sessions.get(sessionId);
    if (!session || (closing !== undefined && session.host !== closing)) return;
    const host = session.host;
    this.handedOver.add(sessionId);
    try {
      // Ending it as the host's leave gives every client's peer; they hear "move", not "host gone".
      for (const { to } of this.table.leave(host, sessionId, HOST_CLIENT_ID)) this.movePeer(to);
    } finally {
      this.handedOver.delete(sessionId);
    }
    if (host !== closing) this.movePeer(host);
  }

  private movePeer(peer: string): void {
    const [node, connection] = keyParts(peer);
    if (node === this.nodeId) this.connections.get(connection)?.peer.move();
    else this.options.scaleOut.bus.toNode(node, { kind: 'move', connection });
  }

  /**
   * A node that stopped beating never says that its connections closed: their places in
   * sessions here end as a close would end them (a granted client's after its grace), so
   * that a client joining again from another node under its ID is not refused.
   */
  private peersOfNodeGone(node: string): void {
    this.peerNodes.delete(node);
    const prefix = `${node}/`;
    const peers = new Set<string>();
    for (const session of this.table.sessions.values())
      for (const entry of session.clients.values()) if (entry.peer.startsWith(prefix)) peers.add(entry.peer);
    for (const peer of peers) this.deliver(this.table.disconnect(peer));
  }

  /** The node holding some joined sessions stopped beating: their hosts are gone. */
  private hostNodeGone(node: string): void {
    for (const connection of [...this.routed]) {
      for (const [sessionId, holder] of connection.routes) {
        if (holder !== node) continue;
        this.dropRoute(connection, sessionId);
        connection.peer.send(JSON.stringify({ type: 'host_disconnected', sessionId }));
      }
    }
  }

  private dropRoute(connection: SignalingConnection, sessionId: string): void {
    connection.routes.delete(sessionId);
    if (connection.routes.size === 0) this.routed.delete(connection);
  }
}
