// The session table of a signalling server and its routing rules, with no I/O: every
// operation answers the deliveries to make, in order, and the server sends them. The
// host process's local server and the Ostrel service both run on this; a peer is any
// value the server can compare with === (a socket, or a node-qualified connection key).
//
// Admission is the host's decision, but the table makes sure that the decision is the
// only way in: the host hears one join request at a time, records from a client reach
// the host only once the host granted that client, and the host's records reach only
// the client it granted.

import type { Requester, SignalingMessage } from '../signalingMessages.js';
import { isKeyMessageType, isMouseMessageType } from '../signalingMessages.js';

/** The client ID the host itself speaks under; no client may join as it. */
export const HOST_CLIENT_ID = 'host';

/** A join request the host has not answered is declined after this long. */
export const REQUEST_TIMEOUT_MS = 60_000;
/** After a decline, the same joiner's next request to that code is refused this long. */
export const DECLINE_COOLDOWN_MS = 30_000;
/** Joins that may wait behind the request the host is answering, per session. */
export const MAX_WAITING_REQUESTS = 5;
/**
 * A host or granted client whose connection dropped keeps its place this long: a network
 * blip or a restarting service must not end a session whose media never needed the socket.
 */
export const RECONNECT_GRACE_MS = 15_000;
/** Records held for an absent granted client; past this its oldest go (a stale offer is worth less than a new one). */
export const MAX_HELD_RECORDS = 64;

/** Who is joining: `account` names the joiner across connections (an account, or an address). */
export interface Joiner {
  account: string;
  requester?: Requester;
}

interface ClientEntry<P> {
  peer: P;
  joiner: Joiner;
  /** Set while the connection is gone and its owner may still come back. */
  goneSince: number | null;
  /** The host's records that could not reach the client's gone or closing connection, for its return. */
  held?: SignalingMessage[];
}

export interface Session<P> {
  host: P;
  /** Who hosts: only the same owner may take the session back after a drop. */
  owner: string;
  /** Set while the host's connection is gone and it may still come back. */
  hostGoneSince: number | null;
  /** Client ID → its connection and joiner, in the order of joining. */
  clients: Map<string, ClientEntry<P>>;
  /** The request the host is answering, and since when. */
  open: { clientId: string; since: number } | null;
  /** Requests waiting behind the open one, oldest first. */
  waiting: string[];
  /** The client the host granted last; only it may speak to the host. */
  granted: string | null;
  createdAt: Date;
}

/** Messages a server itself sends, with their fields in wire order. */
export type ServerMessage =
  | { type: 'session_created'; sessionId: string }
  | { type: 'session_error'; sessionId: string; error: string }
  | { type: 'session_joined'; sessionId: string; clientId: string }
  | { type: 'client_joined'; sessionId: string; clientId: string; requester?: Requester }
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
 * input, clipboard and screen-size records are broadcast (to the granted client).
 * "service": every relayed record from the host goes to the client named in `clientId`.
 */
export type RelayPolicy = 'local' | 'service';

export type RelayKind = 'addressed' | 'broadcast';

const ADDRESSED_EVERYWHERE = new Set(['offer', 'answer', 'ice_candidate', 'permission_response', 'permission_update']);
/** What only a host may say: a client cannot answer for the host or change its own rights. */
const HOST_ONLY = new Set(['permission_response', 'permission_update']);
const LOCAL_BROADCAST = new Set(['screen_resolution', 'clipboard']);
const SERVICE_ADDRESSED = new Set(['screen_resolution', 'clipboard']);

/** How a record of this type is relayed under the policy, or null when it is not relayed. */
export function relayKindOf(policy: RelayPolicy, type: string): RelayKind | null {
  if (ADDRESSED_EVERYWHERE.has(type)) return 'addressed';
  const inputRecord = isMouseMessageType(type) || isKeyMessageType(type);
  if (policy === 'local') return inputRecord || LOCAL_BROADCAST.has(type) ? 'broadcast' : null;
  return inputRecord || SERVICE_ADDRESSED.has(type) ? 'addressed' : null;
}

export const SESSION_EXISTS_ERROR = 'Session already exists';
export const SESSION_NOT_FOUND_ERROR = 'Session not found';
export const RESERVED_CLIENT_ID_ERROR = 'This client ID is reserved';
export const CLIENT_ID_TAKEN_ERROR = 'This client ID is already in use';
export const RECENTLY_DECLINED_ERROR = 'The host declined your last request. Try again in a moment.';
export const TOO_MANY_REQUESTS_ERROR = 'The host has too many connection requests waiting. Try again later.';
export const NO_ANSWER_ERROR = 'The host did not answer';
/** A grant the host ends because it granted another client: not a decline of a request. */
export const REPLACED_REASON = 'replaced';
/** The service's refusal once an account has tried too many different codes in an hour. */
export const JOIN_LIMIT_ERROR = 'Too many different session codes tried in the last hour. Try again later.';
/** Every clean-up ends with this reason, whatever the request carried. */
export const TERMINATION_REASON = 'host_logout';

/** Refusals a joiner may be shown as they are. */
export const JOIN_REFUSALS: readonly string[] = [
  RECENTLY_DECLINED_ERROR,
  TOO_MANY_REQUESTS_ERROR,
  NO_ANSWER_ERROR,
  JOIN_LIMIT_ERROR,
  RESERVED_CLIENT_ID_ERROR,
  CLIENT_ID_TAKEN_ERROR,
];

/** Points where a server may log or update shared state; all optional. */
export interface SessionTableEvents<P> {
  sessionCreated?(sessionId: string, host: P): void;
  /** The session left the table, for whatever cause. */
  sessionRemoved?(sessionId: string): void;
  /** The host's connection dropped; the session waits for it. */
  hostAway?(sessionId: string): void;
  /** The host came back in time and holds its session again. */
  hostReturned?(sessionId: string, host: P): void;
  /** The host is gone for good: its session ends. */
  hostDisconnected?(sessionId: string): void;
  clientDisconnected?(sessionId: string, clientId: string): void;
  /** The host granted a joiner. */
  clientGranted?(sessionId: string, clientId: string, joiner: Joiner): void;
  cleanupOfUnknownSession?(sessionId: string): void;
  cleanupRequested?(sessionId: string, reason: string | undefined): void;
  cleanedUp?(sessionId: string): void;
}

export interface SessionTableOptions<P> {
  events?: SessionTableEvents<P>;
  /** Milliseconds on any steady clock; tests pass their own. */
  now?: () => number;
  /** How long a dropped host or granted client keeps its place; RECONNECT_GRACE_MS unless set. */
  graceMs?: number;
}

export class SessionTable<P> {
  readonly sessions = new Map<string, Session<P>>();
  /** `sessionId \n account` → until when that joiner's requests are refused. */
  private readonly declined = new Map<string, number>();
  /**
   * Sessions that may have something to expire: an absent host or client, an open request.
   * The sweep looks at these only, not at every idle host's session each second.
   */
  private readonly timed = new Set<string>();
  private readonly events: SessionTableEvents<P>;
  private readonly now: () => number;
  private readonly graceMs: number;

  constructor(
    private readonly policy: RelayPolicy,
    options: SessionTableOptions<P> = {},
  ) {
    this.events = options.events ?? {};
    this.now = options.now ?? Date.now;
    this.graceMs = options.graceMs ?? RECONNECT_GRACE_MS;
  }

  has(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** Registers a session, or gives a host that dropped its session back, clients and grant included. */
  create(sender: P, sessionId: string, owner: string): Delivery<P>[] {
    const existing = this.sessions.get(sessionId);
    if (existing) {
      if (existing.hostGoneSince === null || existing.owner !== owner) {
        return [refusal(sender, sessionId, SESSION_EXISTS_ERROR)];
      }
      existing.host = sender;
      existing.hostGoneSince = null;
      this.events.hostReturned?.(sessionId, sender);
      return [{ to: sender, message: { type: 'session_created', sessionId } }];
    }
    this.sessions.set(sessionId, {
      host: sender,
      owner,
      hostGoneSince: null,
      clients: new Map(),
      open: null,
      waiting: [],
      granted: null,
      createdAt: new Date(),
    });
    this.events.sessionCreated?.(sessionId, sender);
    return [{ to: sender, message: { type: 'session_created', sessionId } }];
  }

  /**
   * A join is confirmed to the joiner at once; the host hears of it when it is the
   * request's turn, so a stream of joins never stacks dialogs on the host's screen.
   */
  join(sender: P, sessionId: string, clientId: string, joiner: Joiner): Delivery<P>[] {
    const session = this.sessions.get(sessionId);
    if (!session) return [refusal(sender, sessionId, SESSION_NOT_FOUND_ERROR)];
    if (clientId === HOST_CLIENT_ID || session.host === sender) {
      return [refusal(sender, sessionId, RESERVED_CLIENT_ID_ERROR)];
    }
    const existing = session.clients.get(clientId);
    const joined: Delivery<P> = { to: sender, message: { type: 'session_joined', sessionId, clientId } };
    if (existing && existing.goneSince !== null && existing.joiner.account === joiner.account) {
      // Back after a drop: the entry, its place and its grant are the joiner's again,
      // and what the host sent it meanwhile follows.
      existing.peer = sender;
      existing.goneSince = null;
      const held = existing.held ?? [];
      existing.held = undefined;
      return [joined, ...held.map((message) => ({ to: sender, message }))];
    }
    if (existing && existing.peer !== sender) return [refusal(sender, sessionId, CLIENT_ID_TAKEN_ERROR)];
    // The same connection joining again under its ID keeps its place and its answer.
    if (existing) return [joined];
    if (this.recentlyDeclined(sessionId, joiner.account)) {
      return [refusal(sender, sessionId, RECENTLY_DECLINED_ERROR)];
    }
    if (session.open !== null && session.waiting.length >= MAX_WAITING_REQUESTS) {
      return [refusal(sender, sessionId, TOO_MANY_REQUESTS_ERROR)];
    }
    session.clients.set(clientId, { peer: sender, joiner, goneSince: null });
    if (session.open !== null) {
      session.waiting.push(clientId);
      return [joined];
    }
    return [joined, ...this.openRequest(sessionId, session, clientId)];
  }

  leave(sender: P, sessionId: string, clientId: string | undefined): Delivery<P>[] {
    const session = this.sessions.get(sessionId);
    if (!session) return [];
    if (session.host === sender) return this.endHostedSession(sessionId, session);
    const entry = clientId === undefined ? undefined : session.clients.get(clientId);
    if (clientId === undefined || entry?.peer !== sender || entry.goneSince !== null) return [];
    return this.dropClient(sessionId, session, clientId);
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
    const deliveries: Delivery<P>[] = [...session.clients.values()].map(({ peer }) => ({
      to: peer,
      message: notice,
      notifies: 'client',
    }));
    deliveries.push({ to: session.host, message: notice, notifies: 'host' });
    this.remove(sessionId);
    this.events.cleanedUp?.(sessionId);
    return deliveries;
  }

  /**
   * Relays a record by its type. From the host: a permission answer goes to the joined
   * client it names; everything else only to the granted client. From a client: to the
   * host, only when `clientId` is the sender's own entry and the host granted it.
   * Anything else is dropped.
   */
  relay(sender: P, message: SignalingMessage): Delivery<P>[] {
    const kind = relayKindOf(this.policy, message.type);
    if (!kind || message.sessionId === undefined) return [];
    const session = this.sessions.get(message.sessionId);
    if (!session) return [];
    if (session.host === sender && session.hostGoneSince === null) {
      return this.relayFromHost(message.sessionId, session, kind, message);
    }
    const { clientId } = message;
    if (HOST_ONLY.has(message.type)) return [];
    if (clientId === undefined || clientId !== session.granted || session.hostGoneSince !== null) return [];
    const entry = session.clients.get(clientId);
    if (entry?.peer !== sender || entry.goneSince !== null) return [];
    return [{ to: session.host, message }];
  }

  /**
   * A connection closed. A session it hosted and the entry of a granted client wait for
   * their owner to come back; every other client entry it held goes at once. A server
   * that knows which sessions the connection was in names them (`within`), so that a
   * close costs those sessions and not a walk over every session it holds.
   */
  disconnect(peer: P, within?: Iterable<string>): Delivery<P>[] {
    const deliveries: Delivery<P>[] = [];
    const now = this.now();
    const sessions =
      within === undefined
        ? [...this.sessions]
        : [...new Set(within)].flatMap((id): [string, Session<P>][] => {
            const session = this.sessions.get(id);
            return session ? [[id, session]] : [];
          });
    for (const [sessionId, session] of sessions) {
      if (session.host === peer && session.hostGoneSince === null) {
        session.hostGoneSince = now;
        this.timed.add(sessionId);
        this.events.hostAway?.(sessionId);
        continue;
      }
      for (const [clientId, entry] of [...session.clients]) {
        if (entry.peer !== peer || entry.goneSince !== null) continue;
        if (clientId === session.granted) {
          entry.goneSince = now;
          this.timed.add(sessionId);
          continue;
        }
        this.events.clientDisconnected?.(sessionId, clientId);
        deliveries.push(...this.dropClient(sessionId, session, clientId));
      }
    }
    return deliveries;
  }

  /**
   * Declines requests the host left unanswered too long and ends what did not come back
   * in time; servers call this every second or so.
   */
  expire(): Delivery<P>[] {
    const now = this.now();
    for (const [key, until] of this.declined) if (until <= now) this.declined.delete(key);
    const deliveries: Delivery<P>[] = [];
    // Sets iterate safely over entries deleted on the way.
    for (const sessionId of this.timed) {
      const session = this.sessions.get(sessionId);
      if (!session) {
        this.timed.delete(sessionId);
        continue;
      }
      if (session.hostGoneSince !== null && now - session.hostGoneSince >= this.graceMs) {
        this.events.hostDisconnected?.(sessionId);
        deliveries.push(...this.endHostedSession(sessionId, session));
        continue;
      }
      for (const [clientId, entry] of session.clients) {
        if (entry.goneSince === null || now - entry.goneSince < this.graceMs) continue;
        this.events.clientDisconnected?.(sessionId, clientId);
        deliveries.push(...this.dropClient(sessionId, session, clientId));
      }
      const open = session.open;
      if (open && now - open.since >= REQUEST_TIMEOUT_MS) {
        const entry = session.clients.get(open.clientId);
        if (entry) deliveries.push(refusal(entry.peer, sessionId, NO_ANSWER_ERROR));
        deliveries.push(...this.dropClient(sessionId, session, open.clientId));
      }
      if (!runsOnClock(session)) this.timed.delete(sessionId);
    }
    return deliveries;
  }

  private relayFromHost(
    sessionId: string,
    session: Session<P>,
    kind: RelayKind,
    message: SignalingMessage,
  ): Delivery<P>[] {
    if (message.type === 'permission_response') return this.answerRequest(sessionId, session, message);
    const granted = session.granted;
    if (granted === null) return [];
    if (kind === 'addressed' && message.clientId !== granted) return [];
    const entry = session.clients.get(granted);
    if (!entry) return [];
    if (entry.goneSince !== null) return hold(entry, message);
    return [{ to: entry.peer, message }];
  }

  /**
   * A record of the host's that `peer` could not take: its connection was closing (its
   * node moves it elsewhere). It goes to the client where the client is now, or waits
   * for the client to come back as long as its place is kept.
   */
  redeliver(peer: P, message: SignalingMessage): Delivery<P>[] {
    const { sessionId, clientId } = message;
    if (sessionId === undefined || clientId === undefined) return [];
    const entry = this.sessions.get(sessionId)?.clients.get(clientId);
    if (!entry) return [];
    if (entry.peer !== peer && entry.goneSince === null) return [{ to: entry.peer, message }];
    return hold(entry, message);
  }

  private answerRequest(sessionId: string, session: Session<P>, message: SignalingMessage): Delivery<P>[] {
    const clientId = message.clientId;
    const entry = clientId === undefined ? undefined : session.clients.get(clientId);
    if (clientId === undefined || !entry) return [];
    const deliveries: Delivery<P>[] = [{ to: entry.peer, message }];
    if (message.granted === true) {
      session.granted = clientId;
      this.events.clientGranted?.(sessionId, clientId, entry.joiner);
    } else {
      if (message.reason !== REPLACED_REASON) {
        this.declined.set(declineKey(sessionId, entry.joiner.account), this.now() + DECLINE_COOLDOWN_MS);
      }
      // A declined client is out: its ID can no longer reach the host.
      session.clients.delete(clientId);
      if (session.granted === clientId) session.granted = null;
      session.waiting = session.waiting.filter((id) => id !== clientId);
    }
    if (session.open?.clientId === clientId) deliveries.push(...this.openNext(sessionId, session));
    return deliveries;
  }

  private openRequest(sessionId: string, session: Session<P>, clientId: string): Delivery<P>[] {
    const entry = session.clients.get(clientId);
    if (!entry) return [];
    session.open = { clientId, since: this.now() };
    this.timed.add(sessionId);
    const { requester } = entry.joiner;
    const notice: ServerMessage = requester
      ? { type: 'client_joined', sessionId, clientId, requester }
      : { type: 'client_joined', sessionId, clientId };
    return [{ to: session.host, message: notice }];
  }

  private openNext(sessionId: string, session: Session<P>): Delivery<P>[] {
    session.open = null;
    while (session.waiting.length > 0) {
      const next = session.waiting.shift() as string;
      if (session.clients.has(next)) return this.openRequest(sessionId, session, next);
    }
    return [];
  }

  private dropClient(sessionId: string, session: Session<P>, clientId: string): Delivery<P>[] {
    session.clients.delete(clientId);
    session.waiting = session.waiting.filter((id) => id !== clientId);
    if (session.granted === clientId) session.granted = null;
    const deliveries: Delivery<P>[] = [{ to: session.host, message: { type: 'client_left', sessionId, clientId } }];
    if (session.open?.clientId === clientId) deliveries.push(...this.openNext(sessionId, session));
    return deliveries;
  }

  private recentlyDeclined(sessionId: string, account: string): boolean {
    const key = declineKey(sessionId, account);
    const until = this.declined.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    this.declined.delete(key);
    return false;
  }

  private endHostedSession(sessionId: string, session: Session<P>): Delivery<P>[] {
    const notice: ServerMessage = { type: 'host_disconnected', sessionId };
    const deliveries = [...session.clients.values()].map(({ peer }) => ({ to: peer, message: notice }));
    this.remove(sessionId);
    return deliveries;
  }

  private remove(sessionId: string): void {
    this.timed.delete(sessionId);
    if (this.sessions.delete(sessionId)) this.events.sessionRemoved?.(sessionId);
  }
}

function refusal<P>(to: P, sessionId: string, error: string): Delivery<P> {
  return { to, message: { type: 'session_error', sessionId, error } };
}

function hold<P>(entry: ClientEntry<P>, message: SignalingMessage): Delivery<P>[] {
  const held = (entry.held ??= []);
  held.push(message);
  if (held.length > MAX_HELD_RECORDS) held.shift();
  return [];
}

/** Whether anything in the session runs on a clock: the sweep must keep looking at it. */
function runsOnClock<P>(session: Session<P>): boolean {
  if (session.hostGoneSince !== null || session.open !== null) return true;
  for (const entry of session.clients.values()) if (entry.goneSince !== null) return true;
  return false;
}

function declineKey(sessionId: string, account: string): string {
  return `${sessionId}\n${account}`;
}
