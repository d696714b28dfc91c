// The signalling socket: opening it within its time limit, decoding its frames at the
// edge, and waiting for the service's answer to a create or join.

import { parseSignalingFrame, type FrameParseResult, type SignalingMessage } from '../../../common/signalingMessages';
import {
  CONNECT_TIMEOUT_MS,
  SESSION_REPLY_TIMEOUT_MS,
  type EngineTimers,
  type SignalingSocket,
  type SignalingSocketConstructor,
} from './engineTypes';

export const SOCKET_OPEN = 1;

/** Larger frames than any real signalling or channel record are refused unread. */
export const MAX_FRAME_CHARS = 1_048_576;

export function decodeFrame(frame: unknown): FrameParseResult {
  if (typeof frame !== 'string') return { ok: false, error: 'not_a_message', detail: 'frame is not text' };
  if (frame.length > MAX_FRAME_CHARS) return { ok: false, error: 'not_a_message', detail: 'frame too large' };
  return parseSignalingFrame(frame);
}

export interface SocketHandlers {
  onFrame(socket: SignalingSocket, frame: unknown): void;
  /** The socket closed (after a failed opening too, once the failure was reported); not after a time-out. */
  onClose(socket: SignalingSocket, code: number | undefined): void;
}

/**
 * Opens a socket and answers it once open. An unusable address throws at once; an
 * error before opening fails with "Failed to connect to WebSocket server.", silence
 * with "WebSocket connection timeout" after 10,000 ms (the socket is closed then).
 */
export function openSignalingSocket(
  SocketImpl: SignalingSocketConstructor,
  url: string,
  protocols: string[],
  timers: EngineTimers,
  handlers: SocketHandlers,
): { socket: SignalingSocket; opened: Promise<void> } {
  const socket = new SocketImpl(url, protocols);
  let settled = false;
  let timedOut = false;
  let timer: unknown = null;
  const opened = new Promise<void>((resolve, reject) => {
    const settle = (error?: Error) => {
      timers.clearTimeout(timer);
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve();
    };
    timer = timers.setTimeout(() => {
      if (settled) return;
      timedOut = true;
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened can throw in some runtimes; it is gone either way.
      }
      settle(new Error('WebSocket connection timeout'));
    }, CONNECT_TIMEOUT_MS);
    socket.addEventListener('open', () => settle());
    socket.addEventListener('error', () => settle(new Error('Failed to connect to WebSocket server.')));
  });
  socket.addEventListener('message', (event) => handlers.onFrame(socket, event.data));
  socket.addEventListener('close', (event) => {
    timers.clearTimeout(timer);
    if (!timedOut) handlers.onClose(socket, event?.code);
  });
  return { socket, opened };
}

/**
 * Sends a create or join and waits for its confirmation for this session, or the
 * service's refusal ("session_error", whatever code it names), within 10,000 ms.
 */
export function awaitSessionReply(
  socket: SignalingSocket | null,
  send: (message: SignalingMessage) => void,
  request: SignalingMessage,
  replyType: string,
  timeoutText: string,
  timers: EngineTimers,
): Promise<void> {
  if (!socket || socket.readyState !== SOCKET_OPEN) return Promise.reject(new Error('WebSocket not connected'));
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      socket.removeEventListener('message', watch);
      timers.clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const watch = (event: { data: unknown }) => {
      const parsed = decodeFrame(event.data);
      if (!parsed.ok) return;
      const { message } = parsed;
      if (message.type === replyType && message.sessionId === request.sessionId) finish();
      else if (message.type === 'session_error') finish(new Error(message.error ?? 'Session error'));
    };
    // Attached after the dispatch listener, so the dispatch sees each frame first.
    socket.addEventListener('message', watch);
    const timer = timers.setTimeout(() => finish(new Error(timeoutText)), SESSION_REPLY_TIMEOUT_MS);
    send(request);
  });
}
