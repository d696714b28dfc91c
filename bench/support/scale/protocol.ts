// What the scale harness and its load-generator processes say to each other over the
// IPC channel of a forked process. Both ends are this harness; the records are still
// checked on arrival, so that a mismatch fails loudly instead of measuring nonsense.

import type { LoopFigures } from './loopFigures.js';

export interface NodeAddress {
  id: string;
  port: number;
}

export interface AccountRef {
  userId: number;
  code: string;
  email: string;
}

export interface GeneratorInit {
  index: number;
  /** Loopback addresses this process binds its sockets to, in turn. */
  sourceAddresses: string[];
  nodes: NodeAddress[];
  privateKeyPem: string;
  publicKeyPem: string;
  hosts: AccountRef[];
  watchers: AccountRef[];
  clients: AccountRef[];
  /** Codes the clients join at random. */
  joinCodes: string[];
  /** Codes in the watchers' recent lists; this process's hosts among them go off and on line. */
  watchedCodes: string[];
  recordBytes: number;
  connectsPerSecond: number;
}

export type Command =
  | { type: 'init'; init: GeneratorInit }
  | { type: 'connect' }
  | { type: 'nodes'; nodes: NodeAddress[] }
  | { type: 'phase'; name: string }
  | { type: 'joins'; perSecond: number }
  | { type: 'toggles'; perSecond: number }
  /** From now on, note when each host that is online on this node is online again. */
  | { type: 'mark'; node: string }
  | { type: 'progress' }
  /** The process's own event-loop figures since the last ask (and it starts again). */
  | { type: 'loop' }
  /** What this process knows of these client IDs' joins and records. */
  | { type: 'explain'; clientIds: string[] }
  | { type: 'report' }
  | { type: 'stop' };

export interface Progress {
  hostsOnline: number;
  watchersOnline: number;
  clientsOnline: number;
  /** Open sockets (hosts, watchers and clients) per node id. */
  connectionsByNode: Record<string, number>;
  /** Hosts that were online on the marked node, and how many of them are online again. */
  marked: number;
  markedBack: number;
  pendingJoins: number;
}

export interface JoinSample {
  phase: string;
  /** join_session sent → the host's record received, in ms. */
  ms: number;
  crossNode: boolean;
  /** join_session sent → the host heard of the join, and → the client heard it was let in (ms). */
  hostMs: number;
  grantMs: number;
}

export type JoinOutcome = 'answered' | 'refused' | 'host_gone' | 'unanswered';

export interface Report {
  samples: JoinSample[];
  /** phase → outcome → count. */
  outcomes: Record<string, Partial<Record<JoinOutcome, number>>>;
  /** phase → refusal text → count. */
  refusals: Record<string, Record<string, number>>;
  /** phase → why a reopened socket failed to get back on line → count. */
  reopenFailures: Record<string, Record<string, number>>;
  /** Client IDs a host sent its record to, by the phase the join began in. */
  recordsSent: Record<string, string[]>;
  recordsReceived: string[];
  /** Milliseconds from the mark until each marked host was online again. */
  markedBackMs: number[];
  marked: number;
  /** Status updates of toggled codes: ms from the node's event time to arrival. */
  fanoutMs: number[];
  joinsSkippedNoIdleClient: number;
}

/** One side's story of a join whose record went missing; times in ms since the epoch. */
export interface JoinTrace {
  clientId: string;
  side: 'host' | 'client';
  code: string;
  /** The node the side's socket was on when the join began (client) or the record went (host). */
  node: string | null;
  at: number;
  /** Client: how the join ended and when; a record that came after the end, and when. */
  outcome?: string;
  endedAt?: number;
  lateRecordAt?: number;
  /** Nodes the side's socket moved to afterwards, with times. */
  moves: { node: string | null; at: number }[];
}

export type Reply =
  | { type: 'ready' }
  | { type: 'connected'; progress: Progress }
  | { type: 'progress'; progress: Progress }
  | { type: 'report'; report: Report }
  | { type: 'loop'; figures: LoopFigures }
  | { type: 'explained'; traces: JoinTrace[] }
  | { type: 'ack' }
  | { type: 'failed'; error: string };

export interface Envelope<T> {
  id: number;
  body: T;
}

const COMMAND_TYPES = new Set([
  'init',
  'connect',
  'nodes',
  'phase',
  'joins',
  'toggles',
  'mark',
  'progress',
  'loop',
  'explain',
  'report',
  'stop',
]);
const REPLY_TYPES = new Set(['ready', 'connected', 'progress', 'report', 'loop', 'explained', 'ack', 'failed']);

function envelopeOf(value: unknown, types: Set<string>): Envelope<{ type: string }> | null {
  if (typeof value !== 'object' || value === null) return null;
  const { id, body } = value as { id?: unknown; body?: unknown };
  if (typeof id !== 'number' || typeof body !== 'object' || body === null) return null;
  const type = (body as { type?: unknown }).type;
  return typeof type === 'string' && types.has(type) ? { id, body: body as { type: string } } : null;
}

export const parseCommand = (value: unknown): Envelope<Command> | null =>
  envelopeOf(value, COMMAND_TYPES) as Envelope<Command> | null;

export const parseReply = (value: unknown): Envelope<Reply> | null =>
  envelopeOf(value, REPLY_TYPES) as Envelope<Reply> | null;
