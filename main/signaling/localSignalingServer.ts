// The host process's own signalling server: a WebSocket server on every interface
// that keeps a table of sessions and relays signalling records between each session's
// host and clients. The routing rules live in the shared session table.

import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { parseSignalingFrame, type SignalingMessage } from '../../common/signalingMessages.js';
import {
  RECONNECT_GRACE_MS,
  SessionTable,
  relayKindOf,
  type Delivery,
  type Joiner,
} from '../../common/signaling/sessionTable.js';
import { allowedOriginsFrom, originAllowed } from '../../common/signaling/origins.js';
import { SIGNALING_SUBPROTOCOL } from '../../common/signalingProtocol.js';

export const DEFAULT_LOCAL_SIGNALING_PORT = 8080;

/** The port setting (tests run several instances on one machine); 8080 when unset or not a port. */
export function localSignalingPort(value: string | undefined): number {
  const port = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(port) && port >= 0 && port <= 65535
    ? port
    : DEFAULT_LOCAL_SIGNALING_PORT;
}

export interface SignalingLog {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface LocalSignalingServer {
  /** Resolves once the server listens (true) or has failed to (false). */
  readonly ready: Promise<boolean>;
  /** The bound port once listening (useful when started on port 0). */
  port(): number | null;
  readonly sessions: SessionTable<WebSocket>['sessions'];
  /** Ends every connection and stops listening; logs "🔌 WebSocket server closed". */
  close(): Promise<void>;
}

const QUIET_TYPES = new Set(['mouse_move', 'mouse_drag']);

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

/** Starts the server; failures are logged and leave a handle that serves nobody. */
export function startLocalSignalingServer(
  port: number = DEFAULT_LOCAL_SIGNALING_PORT,
  logger: SignalingLog = console,
  allowedOrigins: readonly string[] = allowedOriginsFrom(process.env.OSTREL_ALLOWED_ORIGINS),
  graceMs: number = RECONNECT_GRACE_MS,
): LocalSignalingServer {
  const table = new SessionTable<WebSocket>('local', {
    graceMs,
    events: {
      sessionCreated: (code) => logger.log('✅ Session created:', code),
      hostDisconnected: (code) => logger.log('🔌 Host disconnected from session:', code),
      clientDisconnected: (code, clientId) => logger.log('🔌 Client disconnected from session:', code, clientId),
      cleanupOfUnknownSession: (code) => logger.log('🔌 Session cleanup requested for non-existent session:', code),
      cleanupRequested: (code, reason) => logger.log('🔌 Session cleanup requested:', code, 'reason:', reason),
      cleanedUp: (code) => logger.log('✅ Session cleaned up:', code),
    },
  });
  // Peers of this server have no accounts: a joiner is known by its address.
  const joiners = new WeakMap<WebSocket, Joiner>();

  const deliver = (deliveries: Delivery<WebSocket>[]): void => {
    for (const { to, message, notifies } of deliveries) {
      if (to.readyState !== WebSocket.OPEN) continue;
      const onFailure = (error: unknown): void => {
        if (notifies === 'client') logger.error('Error notifying client of session termination:', error);
        else if (notifies === 'host') logger.error('Error notifying host of session termination:', error);
      };
      try {
        to.send(JSON.stringify(message), (error) => error && onFailure(error));
      } catch (error) {
        onFailure(error);
      }
    }
  };

  const handleWebSocketMessage = (sender: WebSocket, message: SignalingMessage): void => {
    const { type, sessionId, clientId } = message;
    if (!QUIET_TYPES.has(type)) logger.log('📨 Received message:', type);
    switch (type) {
      case 'create_session':
        if (sessionId !== undefined) {
          deliver(table.create(sender, sessionId, (joiners.get(sender) ?? { account: 'unknown' }).account));
        }
        return;
      case 'join_session':
        if (sessionId !== undefined && clientId !== undefined) {
          deliver(table.join(sender, sessionId, clientId, joiners.get(sender) ?? { account: 'unknown' }));
        }
        return;
      case 'leave_session':
        if (sessionId !== undefined) deliver(table.leave(sender, sessionId, clientId));
        return;
      case 'cleanup_session':
        if (sessionId !== undefined) deliver(table.cleanup(sessionId, message.reason));
        return;
      default:
        if (relayKindOf('local', type)) deliver(table.relay(sender, message));
        else logger.warn('Unknown message type:', type);
    }
  };

  const cleanupDisconnectedClient = (connection: WebSocket): void => deliver(table.disconnect(connection));

  let wss: WebSocketServer | null = null;
  let resolveReady: (listening: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => (resolveReady = resolve));
  try {
    wss = new WebSocketServer({
      port,
      perMessageDeflate: false,
      // Any peer may connect, but a page of another web site in the user's browser may not.
      verifyClient: ({ origin }, done) => {
        const allowed = origin === undefined || origin === '' || originAllowed(origin, allowedOrigins);
        if (!allowed) logger.warn('⚠️ WebSocket connection refused for origin:', origin);
        done(allowed, 403, 'Forbidden');
      },
      // Only ever the service protocol: a bearer entry in the offer must not be echoed.
      handleProtocols: (protocols) => (protocols.has(SIGNALING_SUBPROTOCOL) ? SIGNALING_SUBPROTOCOL : false),
    });
  } catch {
    logger.warn(`⚠️ WebSocket server already running on port ${port}`);
    resolveReady(false);
  }

  wss?.on('listening', () => {
    const address = wss?.address();
    const bound = address && typeof address === 'object' ? address.port : port;
    logger.log(`✅ WebSocket signaling server started on port ${bound}`);
    resolveReady(true);
  });
  wss?.on('error', (error) => {
    logger.error('❌ WebSocket server error:', error);
    resolveReady(false);
  });
  wss?.on('connection', (socket, request) => {
    logger.log('🔌 New WebSocket connection established');
    joiners.set(socket, { account: `address:${request.socket.remoteAddress ?? 'unknown'}` });
    socket.on('message', (data, isBinary) => {
      try {
        if (isBinary) throw new Error('binary frames are not signalling records');
        const parsed = parseSignalingFrame(frameText(data));
        if (!parsed.ok) throw new Error(parsed.detail);
        handleWebSocketMessage(socket, parsed.message);
      } catch (error) {
        logger.error('❌ Error parsing WebSocket message:', error);
      }
    });
    socket.on('close', () => {
      logger.log('🔌 WebSocket connection closed');
      cleanupDisconnectedClient(socket);
    });
    socket.on('error', () => {
      // A broken connection closes next; the close handler does the clean-up.
    });
  });

  const requestSweep = setInterval(() => deliver(table.expire()), Math.max(50, Math.min(1000, graceMs)));
  requestSweep.unref();

  let closing: Promise<void> | null = null;
  return {
    ready,
    sessions: table.sessions,
    port() {
      const address = wss?.address();
      return address && typeof address === 'object' ? address.port : null;
    },
    close() {
      clearInterval(requestSweep);
      closing ??= new Promise<void>((resolve) => {
        if (!wss) return resolve();
        for (const client of wss.clients) client.terminate();
        wss.close(() => {
          logger.log('🔌 WebSocket server closed');
          resolve();
        });
      });
      return closing;
    },
  };
}

/** Start-up's entry point: starts the server on the standard port; no result. */
export function initializeWebSocketServer(): LocalSignalingServer {
  return startLocalSignalingServer(DEFAULT_LOCAL_SIGNALING_PORT);
}
