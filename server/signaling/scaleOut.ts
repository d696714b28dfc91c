// What signalling nodes share: presence (session code → node holding its host) and a
// message bus (per-node channels, the status feed, recent-list changes). One process
// runs the in-memory forms; scaled out, the Redis forms carry the same calls.

import type { SignalingMessage } from '../../common/signalingMessages.js';
import type { Joiner } from '../../common/signaling/sessionTable.js';
import type { SessionStatus } from '../../common/signalingMessages.js';

export interface Presence {
  /** Registers the code for the node unless another registration stands. */
  claim(code: string, nodeId: string): Promise<boolean>;
  /** Drops the registration if it is still the node's. */
  release(code: string, nodeId: string): Promise<void>;
  lookup(code: string): Promise<string | null>;
  lookupMany(codes: string[]): Promise<(string | null)[]>;
  /** Keeps the node's registrations alive (and the node's own liveness mark). */
  heartbeat(nodeId: string, codes: string[]): Promise<void>;
  nodeAlive(nodeId: string): Promise<boolean>;
  /**
   * Finds nodes that stopped beating, frees their registrations and answers the codes
   * they held (each dead node is reaped by one node only).
   */
  reapDeadNodes(selfId: string): Promise<{ nodeId: string; codes: string[] }[]>;
}

/** Traffic between nodes, addressed to a node's channel. */
export type NodeEnvelope =
  /** A frame from a connection on another node, already checked there. */
  | { kind: 'frame'; from: string; message: SignalingMessage; joiner?: Joiner }
  /** A connection on another node closed. */
  | { kind: 'closed'; peer: string }
  /** Text to send on one of this node's connections. */
  | { kind: 'deliver'; connection: string; text: string };

export interface StatusChange {
  sessionId: string;
  status: SessionStatus;
  timestamp: string;
}

export interface Bus {
  toNode(nodeId: string, envelope: NodeEnvelope): void;
  onNodeEnvelope(nodeId: string, handler: (envelope: NodeEnvelope) => void): Promise<void>;
  publishStatus(change: StatusChange): void;
  onStatus(handler: (change: StatusChange) => void): Promise<void>;
  publishRecentChanged(userId: number): void;
  onRecentChanged(handler: (userId: number) => void): Promise<void>;
}

export interface ScaleOut {
  presence: Presence;
  bus: Bus;
  close(): Promise<void>;
}

export function memoryScaleOut(): ScaleOut {
  const registrations = new Map<string, string>();
  const nodeHandlers = new Map<string, (envelope: NodeEnvelope) => void>();
  const statusHandlers: ((change: StatusChange) => void)[] = [];
  const recentHandlers: ((userId: number) => void)[] = [];
  return {
    presence: {
      async claim(code, nodeId) {
        const holder = registrations.get(code);
        if (holder !== undefined && holder !== nodeId) return false;
        registrations.set(code, nodeId);
        return true;
      },
      async release(code, nodeId) {
        if (registrations.get(code) === nodeId) registrations.delete(code);
      },
      async lookup(code) {
        return registrations.get(code) ?? null;
      },
      async lookupMany(codes) {
        return codes.map((code) => registrations.get(code) ?? null);
      },
      async heartbeat() {},
      async nodeAlive(nodeId) {
        return nodeHandlers.has(nodeId);
      },
      async reapDeadNodes() {
        return [];
      },
    },
    bus: {
      toNode(nodeId, envelope) {
        nodeHandlers.get(nodeId)?.(envelope);
      },
      async onNodeEnvelope(nodeId, handler) {
        nodeHandlers.set(nodeId, handler);
      },
      publishStatus(change) {
        for (const handler of statusHandlers) handler(change);
      },
      async onStatus(handler) {
        statusHandlers.push(handler);
      },
      publishRecentChanged(userId) {
        for (const handler of recentHandlers) handler(userId);
      },
      async onRecentChanged(handler) {
        recentHandlers.push(handler);
      },
    },
    async close() {
      nodeHandlers.clear();
    },
  };
}
