// One signalling node: the sessions whose hosts are connected here, the routing of
// frames to sessions held by other nodes, and the status feed for this node's
// subscribers. It knows nothing of sockets: a connection is an id and a send action.

import type { SignalingMessage } from '../../common/signalingMessages.js';
import { SESSION_EXISTS_ERROR, SessionTable, relayKindOf, type Delivery } from '../../common/signaling/sessionTable.js';
import type { RefusalLog } from '../../common/signaling/refusalLog.js';
import type { Logger } from '../log.js';
import type { NodeEnvelope, ScaleOut, StatusChange } from './scaleOut.js';

export interface ConnectionUser {
  userId: number;
  sessionCode: string;
}

interface StatusSubscription {
  /** The codes this subscriber may hear about; "all" only for anonymous subscribers when sign-in is optional. */
  codes: Set<string> | 'all';
}

export interface SignalingConnection {
  readonly id: string;
  readonly key: string;
  readonly user: ConnectionUser | null;
  readonly send: (text: string) => void;
  /** The peer's network address, for the log lines it causes. */
  readonly address: string;
  /** Sessions this connection joined that another node holds: code → node. */
  readonly routes: Map<string, string>;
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
  /** Anonymous connections are let in only when sign-in is optional. */
  allowAnonymous: boolean;
  heartbeatMs: number;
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

export class SignalingNode {
  readonly nodeId: string;
  private readonly table: SessionTable<string>;
  private readonly connections = new Map<string, SignalingConnection>();
  private readonly allSubscribers = new Set<SignalingConnection>();
  private readonly subscribersByCode = new Map<string, Set<SignalingConnection>>();
  private heartbeat: NodeJS.Timeout | null = null;
  private nextId = 0;

  constructor(private readonly options: SignalingNodeOptions) {
    this.nodeId = options.nodeId;
    const { presence, bus } = options.scaleOut;
    this.table = new SessionTable<string>('service', {
      sessionCreated: (code) =>
        bus.publishStatus({ sessionId: code, status: 'online', timestamp: new Date().toISOString() }),
      sessionRemoved: (code) => {
        presence
          .release(code, this.nodeId)
          .catch((error) => options.log.warn('presence release failed:', String(error)));
        bus.publishStatus({ sessionId: code, status: 'offline', timestamp: new Date().toISOString() });
      },
    });
  }

  async start(): Promise<void> {
    const { bus, presence } = this.options.scaleOut;
    await bus.onNodeEnvelope(this.nodeId, (envelope) => this.fromOtherNode(envelope));
    await bus.onStatus((change) => this.fanOutStatus(change));
    await bus.onRecentChanged((userId) => this.reloadSubscriptionsOf(userId));
    await presence.heartbeat(this.nodeId, []);
    this.heartbeat = setInterval(() => void this.beat(), this.options.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Closes every connection's state and lets the node's registrations go. */
  async stop(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const connection of [...this.connections.values()]) this.close(connection);
    await Promise.allSettled([...this.connections.values()].map((c) => c.queue));
  }

  get sessionCount(): number {
    return this.table.sessions.size;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  open(user: ConnectionUser | null, send: (text: string) => void, address = 'unknown'): SignalingConnection {
    const id = (this.nextId++).toString(36);
    const connection: SignalingConnection = {
      id,
      key: `${this.nodeId}/${id}`,
      user,
      send,
      address,
      routes: new Map(),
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
    return (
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
      this.unsubscribe(connection);
      this.deliver(this.table.disconnect(connection.key));
      for (const node of new Set(connection.routes.values())) {
        this.options.scaleOut.bus.toNode(node, { kind: 'closed', peer: connection.key });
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
    switch (type) {
      case 'create_session':
        return this.create(connection, sessionId);
      case 'join_session':
        if (clientId === undefined) return;
        if (!connection.user && !this.options.allowAnonymous) {
          connection.send(JSON.stringify({ type: 'session_error', sessionId, error: SIGN_IN_REQUIRED_ERROR }));
          return;
        }
        return this.routeJoin(connection, message, sessionId);
      case 'cleanup_session':
        if (connection.user ? connection.user.sessionCode !== sessionId : !this.options.allowAnonymous) {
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
      default:
        if (relayKindOf('service', type)) return this.routeToHolder(connection, message, sessionId);
    }
  }

  private async create(connection: SignalingConnection, sessionId: string): Promise<void> {
    if (connection.user && connection.user.sessionCode !== sessionId) {
      connection.send(JSON.stringify({ type: 'session_error', sessionId, error: NOT_YOUR_SESSION_ERROR }));
      return;
    }
    let free: boolean;
    try {
      free = this.table.has(sessionId) || (await this.options.scaleOut.presence.claim(sessionId, this.nodeId));
    } catch (error) {
      this.unavailable(connection, sessionId, error);
      return;
    }
    if (!free) {
      connection.send(JSON.stringify({ type: 'session_error', sessionId, error: SESSION_EXISTS_ERROR }));
      return;
    }
    if (connection.closed) {
      await this.options.scaleOut.presence.release(sessionId, this.nodeId);
      return;
    }
    this.deliver(this.table.create(connection.key, sessionId));
  }

  /** Presence could not be reached: say so instead of leaving the caller to its time-out. */
  private unavailable(connection: SignalingConnection, sessionId: string, error: unknown): void {
    this.options.log.warn('presence unavailable:', error instanceof Error ? error.message : String(error));
    connection.send(JSON.stringify({ type: 'session_error', sessionId, error: UNAVAILABLE_ERROR }));
  }

  private async holderOf(sessionId: string): Promise<string | null> {
    return this.table.has(sessionId) ? this.nodeId : this.options.scaleOut.presence.lookup(sessionId);
  }

  private async routeJoin(
    connection: SignalingConnection,
    message: SignalingMessage,
    sessionId: string,
  ): Promise<void> {
    let node: string | null;
    try {
      node = await this.holderOf(sessionId);
    } catch (error) {
      this.unavailable(connection, sessionId, error);
      return;
    }
    if (node === null || node === this.nodeId) {
      this.deliver(this.table.join(connection.key, sessionId, message.clientId as string));
      return;
    }
    connection.routes.set(sessionId, node);
    this.options.scaleOut.bus.toNode(node, { kind: 'frame', from: connection.key, message });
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
    if (message.type === 'leave_session') connection.routes.delete(sessionId);
    this.options.scaleOut.bus.toNode(node, { kind: 'frame', from: connection.key, message });
  }

  /** The table's part, for a sender here or on another node (whose checks were made there). */
  private applyToTable(sender: string, message: SignalingMessage): void {
    const sessionId = message.sessionId as string;
    switch (message.type) {
      case 'join_session':
        if (message.clientId !== undefined) this.deliver(this.table.join(sender, sessionId, message.clientId));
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
        if (envelope.message.sessionId !== undefined) this.applyToTable(envelope.from, envelope.message);
        return;
      case 'closed':
        this.deliver(this.table.disconnect(envelope.peer));
        return;
      case 'deliver':
        this.sendLocal(envelope.connection, envelope.text);
    }
  }

  /** Each record is serialised once, however many receivers it has. */
  private deliver(deliveries: Delivery<string>[]): void {
    const texts = new Map<Delivery<string>['message'], string>();
    for (const { to, message } of deliveries) {
      let text = texts.get(message);
      if (text === undefined) texts.set(message, (text = JSON.stringify(message)));
      const [node, connection] = keyParts(to);
      if (node === this.nodeId) this.sendLocal(connection, text);
      else this.options.scaleOut.bus.toNode(node, { kind: 'deliver', connection, text });
    }
  }

  private sendLocal(connectionId: string, text: string): void {
    const connection = this.connections.get(connectionId);
    if (connection && !connection.closed) connection.send(text);
  }

  // ---- status feed ----

  private async subscribe(connection: SignalingConnection): Promise<void> {
    if (!connection.user && !this.options.allowAnonymous) return;
    this.unsubscribe(connection);
    const codes = connection.user ? new Set(await this.options.recentCodes(connection.user.userId)) : 'all';
    if (connection.closed) return;
    connection.status = { codes };
    this.index(connection);
    connection.send(JSON.stringify({ type: 'status_subscription_confirmed' }));
    if (codes !== 'all') await this.sendCurrentStatuses(connection, [...codes]);
  }

  private async sendCurrentStatuses(connection: SignalingConnection, codes: string[]): Promise<void> {
    if (codes.length === 0) return;
    const holders = await this.options.scaleOut.presence.lookupMany(codes);
    const timestamp = new Date().toISOString();
    codes.forEach((sessionId, i) => {
      const status = holders[i] ? 'online' : 'offline';
      if (!connection.closed)
        connection.send(JSON.stringify({ type: 'session_status_update', sessionId, status, timestamp }));
    });
  }

  private index(connection: SignalingConnection): void {
    const codes = connection.status?.codes;
    if (codes === undefined) return;
    if (codes === 'all') {
      this.allSubscribers.add(connection);
      return;
    }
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
    if (codes === 'all') {
      this.allSubscribers.delete(connection);
      return;
    }
    for (const code of codes) {
      const set = this.subscribersByCode.get(code);
      set?.delete(connection);
      if (set?.size === 0) this.subscribersByCode.delete(code);
    }
  }

  private fanOutStatus(change: StatusChange): void {
    const text = JSON.stringify({ type: 'session_status_update', ...change });
    for (const connection of this.allSubscribers) connection.send(text);
    for (const connection of this.subscribersByCode.get(change.sessionId) ?? []) connection.send(text);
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
          const added = [...codes].filter((code) => !(before instanceof Set && before.has(code)));
          await this.sendCurrentStatuses(connection, added);
        });
      }
    }
  }

  // ---- liveness ----

  private async beat(): Promise<void> {
    const { presence } = this.options.scaleOut;
    try {
      await presence.heartbeat(this.nodeId, [...this.table.sessions.keys()]);
      const remoteNodes = new Set<string>();
      for (const connection of this.connections.values())
        for (const node of connection.routes.values()) remoteNodes.add(node);
      for (const node of remoteNodes) {
        if (!(await presence.nodeAlive(node))) this.hostNodeGone(node);
      }
      const timestamp = new Date().toISOString();
      for (const { codes } of await presence.reapDeadNodes(this.nodeId)) {
        for (const sessionId of codes)
          this.options.scaleOut.bus.publishStatus({ sessionId, status: 'offline', timestamp });
      }
    } catch (error) {
      this.options.log.warn('presence heartbeat failed:', error instanceof Error ? error.message : String(error));
    }
  }

  /** The node holding some joined sessions stopped beating: their hosts are gone. */
  private hostNodeGone(node: string): void {
    for (const connection of this.connections.values()) {
      for (const [sessionId, holder] of [...connection.routes]) {
        if (holder !== node) continue;
        connection.routes.delete(sessionId);
        connection.send(JSON.stringify({ type: 'host_disconnected', sessionId }));
      }
    }
  }
}
