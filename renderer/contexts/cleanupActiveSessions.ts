import type { SignalingMessage } from '../../common/signalingMessages';
import { signalingProtocols } from '../../common/signalingProtocol';
import { storage } from '../utils/storage';

export const CLEANUP_GUARD_MS = 3000;
export const CLEANUP_LINGER_MS = 500;

/**
 * Tells the signalling service to end the session hosted under `sessionCode`, on a
 * short connection of its own. Completes within 3000 ms whatever happens; never fails.
 */
export function cleanupActiveSessions(
  sessionCode: string,
  url: string = import.meta.env.WEBSOCKET_URL ?? '',
  token: string | null = storage.getToken(),
): Promise<void> {
  return new Promise((resolve) => {
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, signalingProtocols(token));
    } catch (error) {
      console.error('Error cleaning up sessions:', error);
      resolve();
      return;
    }
    let done = false;
    let lingerTimer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(guardTimer);
      clearTimeout(lingerTimer);
      resolve();
    };
    const guardTimer = setTimeout(() => {
      socket.close();
      finish();
    }, CLEANUP_GUARD_MS);

    socket.onopen = () => {
      const message: SignalingMessage = { type: 'cleanup_session', sessionId: sessionCode, reason: 'user_logout' };
      socket.send(JSON.stringify(message));
      lingerTimer = setTimeout(() => {
        socket.close();
        finish();
      }, CLEANUP_LINGER_MS);
    };
    socket.onerror = finish;
    socket.onclose = finish;
  });
}
