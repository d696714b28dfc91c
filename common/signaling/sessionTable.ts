// The session table of a signalling server and its routing rules, with no I/O: every
// operation answers the deliveries to make, in order, and the server sends them. The
// host process's local server and the Ostrel service both run on this; a peer is any
// value the server can compare with === (a socket, or a node-qualified connection key).

import type { SignalingMessage } from '../signalingMessages.js';
import { isKeyMessageType, isMouseMessageType } from '../signalingMessages.js';

export interface Session<P> {
  host: P;
  /** Client ID → connection, in the order of joining; a rejoin under the same ID replaces the connection. */
  clients: Map<string, P>;
  createdAt: Date;
}

/** Messages a server itself sends, with their fields in wire order. */
export type ServerMessage =
  | { type: 'session_created'; sessionId: string }
  | { type: 'session_error'; sessionId: string; error: string }
  | { type: 'session_joined'; sessionId: string; clientId: string }
  | { type: 'client_joined'; sessionId: string; clientId: string }
  | { type: 'client_left'; sessionId: string; clientId: string }
  | { type: 'host_disconnected'; sessionId: string }
  | { type: 'session_terminated'; sessionId: string; reason: string };

export interface Delivery<P> {
  to: P;
  message: ServerMessage | SignalingMessage;
  /** Set on termination notices, whose failed sends are reported one by one. */
  notifies?: 'client' | 'host';
}

/**
 * How relayed records travel. "local": the host process's own server, where the host's
 * input, clipboard and screen-size records go to every client. "service": every relayed
 * record from the host goes to the client named in `clientId`.
 */
export type RelayPolicy = 'local' | 'service';

export type RelayKind = 'addressed' | 'broadcast';

const ADDRESSED_EVERYWHERE = new Set(['offer', 'answer', 'ice_candidate']);
const LOCAL_BROADCAST = new Set(['screen_resolution', 'clipboard']);
const SERVICE_ADDRESSED = new Set(['permission_response', 'screen_resolution', 'clipboard']);

/** How a record of this type is relayed under the policy, or null when it is not relayed. */
export function relayKindOf(policy: RelayPolicy, type: string): RelayKind | null {
  if (ADDRESSED_EVERYWHERE.has(type)) return 'addressed';
  const inputRecord = isMouseMessageType(type) || isKeyMessageType(type);
  if (policy === 'local') return inputRecord || LOCAL_BROADCAST.has(type) ? 'broadcast' : null;
  return inputRecord || SERVICE_ADDRESSED.has(type) ? 'addressed' : null;
}

export const SESSION_EXISTS_ERROR = 'Session already exists';
export const SESSION_NOT_FOUND_ERROR = 'Session not found';
/** Every clean-up ends with this reason, whatever the request carried. */
export const TERMINATION_REASON = 'host_logout';

/** Points where a server may log or update shared state; all optional. */
export interface SessionTableEvents<P> {
  sessionCreated?(sessionId: string, host: P): void;
  /** The session left the table, for whatever cause. */
  sessionRemoved?(sessionId: string): void;
  hostDisconnected?(sessionId: string): void;
  clientDisconnected?(sessionId: string, clientId: string): void;
  cleanupOfUnknownSession?(sessionId: string): void;
  cleanupRequested?(sessionId: string, reason: string | undefined): void;
  cleanedUp?(sessionId: string): void;
}

export class SessionTable<P> {
  readonly sessions = new Map<string, Session<P>>();

  constructor(
    private readonly policy: RelayPolicy,
    private readonly events: SessionTableEvents<P> = {},
  ) {}

  has(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  create(sender: P, sessionId: string): Delivery<P>[] {
    if (this.sessions.has(sessionId)) {
      return [{ to: sender, message: { type: 'session_error', sessionId, error: SESSION_EXISTS_ERROR } }];
    }
    this.sessions.set(sessionId, { host: sender, clients: new Map(), createdAt: new Date() });
    this.events.sessionCreated?.(sessionId, sender);
    return [{ to: sender, message: { type: 'session_created', sessionId } }];
  }

  join(sender: P, sessionId: string, clientId: string): Delivery<P>[] {
    const session = this.sessions.get(sessionId);
    if (!session) {
      return [{ to: sender, message: { type: 'session_error', sessionId, error: SESSION_NOT_FOUND_ERROR } }];
    }
    // Map.set on an existing key keeps its place; a rejoin counts as a new join, so it moves to the end.
    session.clients.delete(clientId);
    session.clients.set(clientId, sender);
    return [
      { to: sender, message: { type: 'session_joined', sessionId, clientId } },
      { to: session.host, message: { type: 'client_joined', sessionId, clientId } },
    ];
  }

  leave(sender: P, sessionId: string, clientId: string | undefined): Delivery<P>[] {
    const session = this.sessions.get(sessionId);
    if (!session) return [];
    if (session.host === sender) return this.endHostedSession(sessionId, session);
    if (clientId === undefined || session.clients.get(clientId) !== sender) return [];
    session.clients.delete(clientId);
    return [{ to: session.host, message: { type: 'client_left', sessionId, clientId } }];
  }

  /** Any sender may ask: the sign-out clean-up comes on a connection that holds nothing. */
  cleanup(sessionId: string, reason: string | undefined): Delivery<P>[] {
    const session = this.sessions.get(sessionId);
    if (!session) {
      this.events.cleanupOfUnknownSession?.(sessionId);
      return [];
    }
    this.events.cleanupRequested?.(sessionId, reason);
    const notice: ServerMessage = { type: 'session_terminated', sessionId, reason: TERMINATION_REASON };
    const deliveries: Delivery<P>[] = [...session.clients.values()].map((to) => ({
      to,
      message: notice,
      notifies: 'client',
    }));
    deliveries.push({ to: session.host, message: notice, notifies: 'host' });
    this.remove(sessionId);
    this.events.cleanedUp?.(sessionId);
    return deliveries;
  }

  /**
   * Relays a record by its type. From the host, addressed records go to the client named
   * in `clientId` and broadcast records to every client in the order of joining. From a
   * client, every record goes to the host, but only when `clientId` is the sender's own
   * entry: another client's ID would let one joined client speak for the one the host
   * granted. Anything else is dropped.
   */
  relay(sender: P, message: SignalingMessage): Delivery<P>[] {
    const kind = relayKindOf(this.policy, message.type);
    if (!kind || message.sessionId === undefined) return [];
    const session = this.sessions.get(message.sessionId);
    if (!session) return [];
    if (session.host === sender) {
      if (kind === 'broadcast') return [...session.clients.values()].map((to) => ({ to, message }));
      const target = message.clientId === undefined ? undefined : session.clients.get(message.clientId);
      return target === undefined ? [] : [{ to: target, message }];
    }
    if (message.clientId !== undefined && session.clients.get(message.clientId) === sender) {
      return [{ to: session.host, message }];
    }
    return [];
  }

  /** A connection closed: every session it hosted ends, every client entry it held goes. */
  disconnect(peer: P): Delivery<P>[] {
    const deliveries: Delivery<P>[] = [];
    for (const [sessionId, session] of [...this.sessions]) {
      if (session.host === peer) {
        this.events.hostDisconnected?.(sessionId);
        deliveries.push(...this.endHostedSession(sessionId, session));
        continue;
      }
      for (const [clientId, connection] of [...session.clients]) {
        if (connection !== peer) continue;
        this.events.clientDisconnected?.(sessionId, clientId);
        session.clients.delete(clientId);
        deliveries.push({ to: session.host, message: { type: 'client_left', sessionId, clientId } });
      }
    }
    return deliveries;
  }

  private endHostedSession(sessionId: string, session: Session<P>): Delivery<P>[] {
    const notice: ServerMessage = { type: 'host_disconnected', sessionId };
    const deliveries = [...session.clients.values()].map((to) => ({ to, message: notice }));
    this.remove(sessionId);
    return deliveries;
  }

  private remove(sessionId: string): void {
    if (this.sessions.delete(sessionId)) this.events.sessionRemoved?.(sessionId);
  }
}
