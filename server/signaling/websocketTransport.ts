// The signalling socket: WebSocket upgrades on the service's HTTP server, checked for
// Origin and bearer token before the handshake completes and held to the socket caps
// per address and per account, then one SignalingConnection per socket. Frames pass the
// shared guards at this edge (frame budget, size, checked parse); anything that is not a
// signalling record is dropped and the connection stays.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import {
  NODE_DRAINING_CLOSE,
  SIGNALING_SUBPROTOCOL,
  SIGN_IN_EXPIRED_CLOSE,
  bearerFromProtocols,
} from '../../common/signalingProtocol.js';
import { ConnectionCounts } from '../../common/signaling/connectionCounts.js';
import type { SignalingLimits } from '../../common/signaling/limits.js';
import type { RefusalLog } from '../../common/signaling/refusalLog.js';
import {
  FrameGate,
  GUARD_CLOSES,
  closeWithGrace,
  sendWithinCap,
  type GuardClose,
} from '../../common/signaling/socketGuards.js';
import { originAllowed } from '../config.js';
import type { TokenService } from '../auth/tokens.js';
import type { Logger } from '../log.js';
import type { ConnectionPeer, ConnectionUser, SignalingNode } from './signalingNode.js';
import { KeepAlive, type KeptSocket } from './keepAlive.js';

export const SIGNALING_PATHS = new Set(['/', '/ws']);

export interface TransportOptions {
  node: SignalingNode;
  tokens: TokenService;
  allowedOrigins: string[];
  requireToken: boolean;
  limits: SignalingLimits;
  pingIntervalMs: number;
  log: Logger;
  /** Lines that peers cause, bounded per address. */
  refusals: RefusalLog;
}

export interface SignalingTransport {
  /**
   * Stops taking sockets and moves every open one to other nodes (closed with
   * NODE_DRAINING_CLOSE at `closesPerSecond`); ends when none is left.
   */
  drain(closesPerSecond: number): Promise<void>;
  close(): Promise<void>;
  /**
   * Cuts every socket signed in as this user without a closing handshake, as a lost
   * network would; answers how many. For tests of riding through a drop.
   */
  dropSocketsOf(userId: number): number;
}

const MOVE_CLOSE = { code: NODE_DRAINING_CLOSE, reason: 'Service node draining' } as const;

/** Origins are shown only this long: the header is the sender's to fill. */
const MAX_LOGGED_ORIGIN = 100;

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  return header ? header.split(',').map((p) => p.trim()) : [];
}

// The listeners a socket keeps for its whole life are made outside the upgrade handler:
// one made inside would keep the handshake's request alive in its scope as long.

function destroyOnError(this: Duplex): void {
  this.destroy();
}

/** Gives the counted socket back when its TCP socket closes. */
function releaseOnClose<K>(socket: Duplex, counts: ConnectionCounts<K>, key: K): void {
  socket.once('close', () => counts.release(key));
}

/**
 * One open socket as the node and the keep-alive see it. A class, so that its actions
 * live once on the prototype instead of as closures in each of tens of thousands of sockets.
 */
class SocketPeer implements ConnectionPeer, KeptSocket {
  /**
   * Set once the socket was told to move. It keeps being read until its close completes:
   * what its peer sent before it heard the close is still delivered.
   */
  moving = false;
  overBudgetLogged = false;

  constructor(
    readonly ws: WebSocket,
    /** The socket under the WebSocket, corked for a run of frames. */
    private readonly socket: Duplex,
    readonly address: string,
    private readonly maxBufferedBytes: number,
    private readonly refusals: RefusalLog,
  ) {}

  get writable(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(text: string): void {
    if (sendWithinCap(this.ws, text, this.maxBufferedBytes) === 'closed_slow_reader') {
      const { address } = this;
      this.refusals.refuse(
        address,
        'connection',
        'signalling socket closed: it reads too slowly (1013), from',
        address,
      );
    }
  }

  /** Corked, the frames leave in one write instead of one each. */
  sendAll(texts: readonly string[]): void {
    this.socket.cork();
    try {
      for (const text of texts) this.send(text);
    } finally {
      this.socket.uncork();
    }
  }

  move(): void {
    this.moving = true;
    closeWithGrace(this.ws, MOVE_CLOSE);
  }

  ping(): void {
    this.ws.ping();
  }

  terminate(): void {
    this.ws.terminate();
  }

  /** The page signs out on 4001. */
  expire(): void {
    this.ws.close(SIGN_IN_EXPIRED_CLOSE, 'Sign-in expired');
  }
}

function shownOrigin(origin: string): string {
  return JSON.stringify(origin.length > MAX_LOGGED_ORIGIN ? `${origin.slice(0, MAX_LOGGED_ORIGIN)}…` : origin);
}

export function attachSignalingTransport(server: Server, options: TransportOptions): SignalingTransport {
  const { node, log, limits, refusals } = options;
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: limits.hardMaxFrameBytes,
    // Answer with the service's protocol only: the bearer entry must never be echoed.
    handleProtocols: (protocols) => (protocols.has(SIGNALING_SUBPROTOCOL) ? SIGNALING_SUBPROTOCOL : false),
  });
  const socketsByAddress = new ConnectionCounts<string>();
  const socketsByAccount = new ConnectionCounts<number>();
  const userOf = new WeakMap<WebSocket, number>();
  const keepAlive = new KeepAlive(options.pingIntervalMs);

  /** Completes the handshake only to close with a code the peer can read (a browser sees no HTTP status). */
  const refuseOpen = (request: IncomingMessage, socket: Duplex, head: Buffer, close: GuardClose): void => {
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      closeWithGrace(ws, close);
    });
  };

  // Sockets are counted from the first byte of their upgrade (the sign-in check waits),
  // and given back when the TCP socket closes, whichever way it ends.
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', destroyOnError);
    if (node.isDraining) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    const address = request.socket.remoteAddress ?? 'unknown';
    if (!socketsByAddress.tryAdd(address, limits.socketsPerAddress)) {
      refusals.refuse(address, 'connection', 'signalling socket refused: too many connections from', address);
      refuseOpen(request, socket, head, GUARD_CLOSES.addressSockets);
      return;
    }
    releaseOnClose(socket, socketsByAddress, address);
    authenticate(request, address).then(
      (outcome) => {
        if (socket.destroyed) return;
        if (outcome.refused) {
          refuse(socket, outcome.status, outcome.reason);
          return;
        }
        const userId = outcome.user?.userId;
        if (userId !== undefined) {
          if (!socketsByAccount.tryAdd(userId, limits.socketsPerAccount)) {
            refusals.refuse(
              address,
              'connection',
              'signalling socket refused: too many connections for one account, from',
              address,
            );
            refuseOpen(request, socket, head, GUARD_CLOSES.accountSockets);
            return;
          }
          releaseOnClose(socket, socketsByAccount, userId);
        }
        wss.handleUpgrade(request, socket, head, (ws) => accept(ws, socket, outcome.user, address, outcome.expiresAt));
      },
      (error: unknown) => {
        log.error('signalling handshake failed:', error instanceof Error ? error.message : String(error));
        refuse(socket, 500, 'Internal Server Error');
      },
    );
  };

  type Outcome =
    | { refused: true; status: number; reason: string }
    | { refused: false; user: ConnectionUser | null; expiresAt?: number };

  async function authenticate(request: IncomingMessage, address: string): Promise<Outcome> {
    const path = (request.url ?? '/').split('?')[0];
    if (!SIGNALING_PATHS.has(path)) return { refused: true, status: 404, reason: 'Not Found' };
    const origin = request.headers.origin;
    // Browsers always send Origin; a socket without one is not a page of another site.
    if (origin !== undefined && !originAllowed(origin, options.allowedOrigins)) {
      refusals.refuse(
        address,
        'handshake',
        'signalling handshake refused: origin not allowed:',
        shownOrigin(origin),
        'from',
        address,
      );
      return { refused: true, status: 403, reason: 'Forbidden' };
    }
    const token = bearerFromProtocols(offeredProtocols(request));
    if (token === null) {
      return options.requireToken
        ? { refused: true, status: 401, reason: 'Unauthorized' }
        : { refused: false, user: null };
    }
    const identity = await options.tokens.verify(token);
    if (!identity) return { refused: true, status: 401, reason: 'Unauthorized' };
    return {
      refused: false,
      user: { userId: identity.userId, sessionCode: identity.sessionCode },
      expiresAt: identity.expiresAt,
    };
  }

  function accept(
    ws: WebSocket,
    socket: Duplex,
    user: ConnectionUser | null,
    address: string,
    expiresAt?: number,
  ): void {
    const peer = new SocketPeer(ws, socket, address, limits.maxBufferedBytes, refusals);
    const connection = node.open(user, peer, address);
    if (user) userOf.set(ws, user.userId);
    const gate = new FrameGate(limits);
    // A socket lives no longer than the sign-in it was opened with.
    const kept = keepAlive.add(peer, expiresAt);
    ws.on('pong', () => kept.pong());

    ws.on('message', (data, isBinary) => {
      // Frames still arriving after the server began to close are not read, but for a move.
      if (ws.readyState !== WebSocket.OPEN && !peer.moving) return;
      try {
        const intake = gate.admit(data, isBinary);
        if (intake.ok) {
          node.receive(connection, intake.message);
        } else if (intake.refusal === 'flood') {
          refusals.refuse(
            address,
            'connection',
            'signalling socket closed: over its frame budget too long (1008), from',
            address,
          );
          closeWithGrace(ws, GUARD_CLOSES.flood);
        } else if (intake.refusal === 'over_budget' && !peer.overBudgetLogged) {
          peer.overBudgetLogged = true;
          refusals.refuse(address, 'frame', 'signalling frames dropped: over the frame budget, from', address);
        }
      } catch (error) {
        node.handlerFailed(connection, error);
      }
    });
    ws.on('close', () => {
      kept.remove();
      node.close(connection);
    });
    ws.on('error', (error) => log.debug('signalling socket error:', error.message));
  }

  server.on('upgrade', onUpgrade);

  return {
    dropSocketsOf(userId) {
      let dropped = 0;
      for (const ws of wss.clients) {
        if (userOf.get(ws) !== userId) continue;
        ws.terminate();
        dropped += 1;
      }
      return dropped;
    },
    async drain(closesPerSecond) {
      // No new connections; the upgrade handler refuses any that a kept-alive one still asks for.
      server.close();
      await node.drain(closesPerSecond);
      while (wss.clients.size > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    },
    async close() {
      server.off('upgrade', onUpgrade);
      keepAlive.close();
      for (const ws of wss.clients) ws.close(1001, 'Service stopping');
      await new Promise<void>((resolve) => {
        const deadline = setTimeout(() => {
          for (const ws of wss.clients) ws.terminate();
          resolve();
        }, 1000);
        deadline.unref();
        const check = (): void => {
          if (wss.clients.size === 0) {
            clearTimeout(deadline);
            resolve();
          } else setTimeout(check, 10).unref();
        };
        check();
      });
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
