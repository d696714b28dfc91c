// The signalling socket: WebSocket upgrades on the service's HTTP server, checked for
// Origin and bearer token before the handshake completes, then one SignalingConnection
// per socket. Frames are parsed at this edge; anything that is not a signalling record
// is dropped and the connection stays.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { parseSignalingFrame } from '../../common/signalingMessages.js';
import { SIGNALING_SUBPROTOCOL, SIGN_IN_EXPIRED_CLOSE, bearerFromProtocols } from '../../common/signalingProtocol.js';
import { originAllowed } from '../config.js';
import type { TokenService } from '../auth/tokens.js';
import type { Logger } from '../log.js';
import type { ConnectionUser, SignalingNode } from './signalingNode.js';

export const SIGNALING_PATHS = new Set(['/', '/ws']);

export interface TransportOptions {
  node: SignalingNode;
  tokens: TokenService;
  allowedOrigins: string[];
  requireToken: boolean;
  maxFrameBytes: number;
  hardMaxFrameBytes: number;
  pingIntervalMs: number;
  log: Logger;
}

export interface SignalingTransport {
  close(): Promise<void>;
  /**
   * Cuts every socket signed in as this user without a closing handshake, as a lost
   * network would; answers how many. For tests of riding through a drop.
   */
  dropSocketsOf(userId: number): number;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function offeredProtocols(request: IncomingMessage): string[] {
  const header = request.headers['sec-websocket-protocol'];
  return header ? header.split(',').map((p) => p.trim()) : [];
}

function frameLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as Buffer).toString('utf8');
}

export function attachSignalingTransport(server: Server, options: TransportOptions): SignalingTransport {
  const { node, log } = options;
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: options.hardMaxFrameBytes,
    // Answer with the service's protocol only: the bearer entry must never be echoed.
    handleProtocols: (protocols) => (protocols.has(SIGNALING_SUBPROTOCOL) ? SIGNALING_SUBPROTOCOL : false),
  });
  const userOf = new WeakMap<WebSocket, number>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    void authenticate(request).then((outcome) => {
      if (outcome.refused) {
        refuse(socket, outcome.status, outcome.reason);
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => accept(ws, outcome.user, outcome.expiresAt));
    });
  };

  type Outcome =
    | { refused: true; status: number; reason: string }
    | { refused: false; user: ConnectionUser | null; expiresAt?: number };

  async function authenticate(request: IncomingMessage): Promise<Outcome> {
    const path = (request.url ?? '/').split('?')[0];
    if (!SIGNALING_PATHS.has(path)) return { refused: true, status: 404, reason: 'Not Found' };
    const origin = request.headers.origin;
    // Browsers always send Origin; a socket without one is not a page of another site.
    if (origin !== undefined && !originAllowed(origin, options.allowedOrigins)) {
      log.warn('signalling handshake refused: origin not allowed:', origin);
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

  function accept(ws: WebSocket, user: ConnectionUser | null, expiresAt?: number): void {
    const send = (text: string): void => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    };
    const connection = node.open(user, send);
    if (user) userOf.set(ws, user.userId);
    let alive = true;
    ws.on('pong', () => (alive = true));
    const ping = setInterval(() => {
      if (!alive) {
        ws.terminate();
        return;
      }
      alive = false;
      ws.ping();
    }, options.pingIntervalMs);
    ping.unref();
    // A socket lives no longer than the sign-in it was opened with; the page signs out on 4001.
    const expiry =
      expiresAt === undefined
        ? null
        : setTimeout(
            () => ws.close(SIGN_IN_EXPIRED_CLOSE, 'Sign-in expired'),
            Math.min(Math.max(0, expiresAt - Date.now()), 2 ** 31 - 1),
          );
    expiry?.unref();

    ws.on('message', (data, isBinary) => {
      if (isBinary || frameLength(data) > options.maxFrameBytes) return;
      const parsed = parseSignalingFrame(frameText(data));
      if (parsed.ok) node.receive(connection, parsed.message);
    });
    ws.on('close', () => {
      clearInterval(ping);
      if (expiry) clearTimeout(expiry);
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
    async close() {
      server.off('upgrade', onUpgrade);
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
