// The host process's own signalling server: a WebSocket server, on loopback unless
// opened on purpose, that keeps a table of sessions and relays signalling records
// between each session's host and clients. The routing rules live in the shared session
// table; the guards (frame budget, frame size, output and socket caps) are the service's.

import { WebSocketServer, WebSocket } from 'ws';
import type { SignalingMessage } from '../../common/signalingMessages.js';
import {
  RECONNECT_GRACE_MS,
  SessionTable,
  relayKindOf,
  type Delivery,
  type Joiner,
} from '../../common/signaling/sessionTable.js';
import { allowedOriginsFrom, originAllowed } from '../../common/signaling/origins.js';
import { SIGNALING_SUBPROTOCOL } from '../../common/signalingProtocol.js';
import { signalingLimitsFromEnv, type SignalingLimits } from '../../common/signaling/limits.js';
import { ConnectionCounts } from '../../common/signaling/connectionCounts.js';
import { RefusalLog } from '../../common/signaling/refusalLog.js';
import { FrameGate, GUARD_CLOSES, closeWithGrace, sendWithinCap } from '../../common/signaling/socketGuards.js';

export const DEFAULT_LOCAL_SIGNALING_PORT = 8080;
/** No sign-in guards this server, so it serves this machine only unless told otherwise. */
export const DEFAULT_LOCAL_SIGNALING_HOST = '127.0.0.1';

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

export interface LocalSignalingOptions {
  /** Listening address; `OSTREL_LOCAL_SIGNALING_HOST` (for instance "0.0.0.0") opens the server to the network. */
  host: string;
  allowedOrigins: readonly string[];
  limits: SignalingLimits;
  /** Logs "📨 Received message:" for every frame; for debugging only (`OSTREL_LOCAL_SIGNALING_LOG_FRAMES=1`). */
  logFrames: boolean;
  /** How long a dropped host or granted client keeps its place (tests shorten it). */
  graceMs?: number;
}

export type LocalSignalingSettings = Partial<Omit<LocalSignalingOptions, 'limits'>> & {
  limits?: Partial<SignalingLimits>;
};

/** The options from the environment; a limit that is not a valid number is reported and keeps its default. */
export function localSignalingOptionsFromEnv(
  env: Record<string, string | undefined>,
  warn: (line: string) => void,
): LocalSignalingOptions {
  const { limits, errors } = signalingLimitsFromEnv(env);
  for (const error of errors) warn(`⚠️ ${error}; the default stands`);
  return {
    host: env.OSTREL_LOCAL_SIGNALING_HOST?.trim() || DEFAULT_LOCAL_SIGNALING_HOST,
    allowedOrigins: allowedOriginsFrom(env.OSTREL_ALLOWED_ORIGINS),
    limits,
    logFrames: env.OSTREL_LOCAL_SIGNALING_LOG_FRAMES === '1',
  };
}

const QUIET_TYPES = new Set(['mouse_move', 'mouse_drag']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);

/** Starts the server; failures are logged and leave a handle that serves nobody. */
export function startLocalSignalingServer(
  port: number = DEFAULT_LOCAL_SIGNALING_PORT,
  logger: SignalingLog = console,
  settings: LocalSignalingSettings = {},
): LocalSignalingServer {
  const fromEnv = localSignalingOptionsFromEnv(process.env, (line) => logger.warn(line));
  const options: LocalSignalingOptions = {
    ...fromEnv,
    ...settings,
    limits: { ...fromEnv.limits, ...settings.limits },
  };
  const { limits } = options;
  const graceMs = options.graceMs ?? RECONNECT_GRACE_MS;
  const refusals = new RefusalLog({ write: (...parts) => logger.warn(...parts) });
  const addresses = new WeakMap<WebSocket, string>();
  const socketsByAddress = new ConnectionCounts<string>();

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

  const sendCapped = (to: WebSocket, text: string, onSent?: (error?: Error) => void): void => {
    if (sendWithinCap(to, text, limits.maxBufferedBytes, onSent) !== 'closed_slow_reader') return;
    const address = addresses.get(to) ?? 'unknown';
    refusals.refuse(address, 'connection', '⚠️ WebSocket connection closed: it reads too slowly (1013), from', address);
  };

  /** Each record is serialised once, however many receivers it has. */
  const deliver = (deliveries: Delivery<WebSocket>[]): void => {
    const texts = new Map<Delivery<WebSocket>['message'], string>();
    for (const { to, message, notifies } of deliveries) {
      if (to.readyState !== WebSocket.OPEN) continue;
      const onFailure = (error: unknown): void => {
        if (notifies === 'client') logger.error('Error notifying client of session termination:', error);
        else if (notifies === 'host') logger.error('Error notifying host of session termination:', error);
      };
      try {
        let text = texts.get(message);
        if (text === undefined) texts.set(message, (text = JSON.stringify(message)));
        sendCapped(to, text, (error) => error && onFailure(error));
      } catch (error) {
        onFailure(error);
      }
    }
  };

  const handleWebSocketMessage = (sender: WebSocket, message: SignalingMessage, address: string): void => {
    const { type, sessionId, clientId } = message;
    if (options.logFrames && !QUIET_TYPES.has(type)) logger.log('📨 Received message:', type);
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
        else refusals.refuse(address, 'message', 'Unknown message type:', type.slice(0, 64));
    }
  };

  const cleanupDisconnectedClient = (connection: WebSocket): void => deliver(table.disconnect(connection));

  let wss: WebSocketServer | null = null;
  let resolveReady: (listening: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => (resolveReady = resolve));
  try {
    wss = new WebSocketServer({
      port,
      host: options.host,
      perMessageDeflate: false,
      maxPayload: limits.hardMaxFrameBytes,
      // Any peer may connect, but a page of another web site in the user's browser may not.
      verifyClient: ({ origin, req }, done) => {
        const allowed = origin === undefined || origin === '' || originAllowed(origin, options.allowedOrigins);
        if (!allowed) {
          const shown = JSON.stringify(origin.length > 100 ? `${origin.slice(0, 100)}…` : origin);
          refusals.refuse(
            req.socket.remoteAddress ?? 'unknown',
            'handshake',
            '⚠️ WebSocket connection refused for origin:',
            shown,
          );
        }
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
    if (!LOOPBACK_HOSTS.has(options.host)) {
      logger.warn(`⚠️ The signalling server listens on ${options.host}: other machines can reach it`);
    }
    resolveReady(true);
  });
  wss?.on('error', (error) => {
    logger.error('❌ WebSocket server error:', error);
    resolveReady(false);
  });
  wss?.on('connection', (socket, request) => {
    const address = request.socket.remoteAddress ?? 'unknown';
    socket.on('error', () => {
      // A broken connection closes next; the close handler does the clean-up.
    });
    if (!socketsByAddress.tryAdd(address, limits.socketsPerAddress)) {
      refusals.refuse(address, 'connection', '⚠️ WebSocket connection refused: too many connections from', address);
      closeWithGrace(socket, GUARD_CLOSES.addressSockets);
      return;
    }
    addresses.set(socket, address);
    logger.log('🔌 New WebSocket connection established');
    const gate = new FrameGate(limits);
    let overBudgetLogged = false;
    let failureLogged = false;
    joiners.set(socket, { account: `address:${address}` });
    socket.on('message', (data, isBinary) => {
      // Frames still arriving after the server began to close are not read.
      if (socket.readyState !== WebSocket.OPEN) return;
      try {
        const intake = gate.admit(data, isBinary);
        if (intake.ok) {
          handleWebSocketMessage(socket, intake.message, address);
        } else if (intake.refusal === 'flood') {
          refusals.refuse(
            address,
            'connection',
            '⚠️ WebSocket connection closed: over its frame budget too long (1008), from',
            address,
          );
          closeWithGrace(socket, GUARD_CLOSES.flood);
        } else if (intake.refusal === 'over_budget') {
          if (!overBudgetLogged)
            refusals.refuse(address, 'frame', '⚠️ Frames dropped: over the frame budget, from', address);
          overBudgetLogged = true;
        } else {
          refusals.refuse(address, 'frame', '❌ Error parsing WebSocket message:', intake.detail);
        }
      } catch (error) {
        // A handler that throws loses its frame; one line per connection says so.
        if (!failureLogged) refusals.refuse(address, 'frame', '❌ Error parsing WebSocket message:', error);
        failureLogged = true;
      }
    });
    socket.on('close', () => {
      socketsByAddress.release(address);
      logger.log('🔌 WebSocket connection closed');
      cleanupDisconnectedClient(socket);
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
        refusals.close();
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
