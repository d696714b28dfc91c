// What signalling nodes share: presence (session code → node holding its host) and a
// message bus (per-node channels, the status feed, recent-list changes). One process
// runs the in-memory forms; scaled out, the Redis forms carry the same calls.

import type { SignalingMessage } from '../../common/signalingMessages.js';
import type { Joiner } from '../../common/signaling/sessionTable.js';
import type { SessionStatus } from '../../common/signalingMessages.js';

export interface Presence {
  /**
   * Registers the code for the node unless a living node holds it. A registration left
   * by a node that stopped beating, or whose process is gone from the shared store, is
   * taken over at once, so that its hosts come back elsewhere without waiting out its TTL.
   */
  claim(code: string, nodeId: string): Promise<boolean>;
  /** Drops the registration if it is still the node's. */
  release(code: string, nodeId: string): Promise<void>;
  /** Drops every one of these registrations that is still the node's. */
  releaseMany(codes: string[], nodeId: string): Promise<void>;
  /** The living node holding the code, or null. */
  lookup(code: string): Promise<string | null>;
  lookupMany(codes: string[]): Promise<(string | null)[]>;
  /** Renews the node's registrations (taking back lapsed ones) and answers those another node holds now. */
  renew(nodeId: string, codes: string[]): Promise<string[]>;
  /** The node's own short-lived liveness mark. */
  beat(nodeId: string): Promise<void>;
  /** Which of these nodes are alive, in order. */
  nodesAlive(nodeIds: string[]): Promise<boolean[]>;
  /**
   * Finds nodes that stopped beating, frees their registrations and answers the codes
   * they held (each code of a dead node is freed by one node only).
   */
  reapDeadNodes(selfId: string): Promise<{ nodeId: string; codes: string[] }[]>;
  /** The node is going away on purpose: it no longer counts as alive. */
  leave(nodeId: string): Promise<void>;
}

/** Traffic between nodes, addressed to a node's channel. */
export type NodeEnvelope =
  /** A frame from a connection on another node, already checked there. */
  | { kind: 'frame'; from: string; message: SignalingMessage; joiner?: Joiner }
  /** A connection on another node closed; `sessions`: those it joined here, when known. */
  | { kind: 'closed'; peer: string; sessions?: string[] }
  /** The session this node's connection joined is moving with its host: the connection reconnects. */
  | { kind: 'move'; connection: string }
  /** Text to send on one of this node's connections; `from`: the node whose session it comes from. */
  | { kind: 'deliver'; connection: string; text: string; from?: string }
  /** A record the receiving node's session sent that `peer`'s closing connection could not take. */
  | { kind: 'undelivered'; peer: string; message: SignalingMessage };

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
  /** Called each time the shared store is reached again after it was lost (it may have lost its keys). */
  onReconnected(handler: () => void): void;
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
        if (holder !== undefined && holder !== nodeId && nodeHandlers.has(holder)) return false;
        registrations.set(code, nodeId);
        return true;
      },
      async release(code, nodeId) {
        if (registrations.get(code) === nodeId) registrations.delete(code);
      },
      async releaseMany(codes, nodeId) {
        for (const code of codes) if (registrations.get(code) === nodeId) registrations.delete(code);
      },
      async lookup(code) {
        return registrations.get(code) ?? null;
      },
      async lookupMany(codes) {
        return codes.map((code) => registrations.get(code) ?? null);
      },
      async renew(nodeId, codes) {
        return codes.filter((code) => (registrations.get(code) ?? nodeId) !== nodeId);
      },
      async beat() {},
      async nodesAlive(nodeIds) {
        return nodeIds.map((nodeId) => nodeHandlers.has(nodeId));
      },
      async reapDeadNodes() {
        return [];
      },
      async leave(nodeId) {
        nodeHandlers.delete(nodeId);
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
    onReconnected() {},
    async close() {
      nodeHandlers.clear();
    },
  };
}
