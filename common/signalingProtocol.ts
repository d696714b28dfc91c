// The WebSocket handshake of the signalling service. The bearer token rides in a
// `Sec-WebSocket-Protocol` entry (never in the URL, which lands in access logs); the
// service answers with SIGNALING_SUBPROTOCOL, never with the token entry.

export const SIGNALING_SUBPROTOCOL = 'ostrel.v1';
export const BEARER_PROTOCOL_PREFIX = 'bearer.';
/** The close code of a signalling socket whose sign-in expired; the page signs out on it. */
export const SIGN_IN_EXPIRED_CLOSE = 4001;
/**
 * The close code of a signalling socket whose service node is going away (a drain, or a
 * session that moved to another node): the page reconnects at once, without a backoff wait.
 */
export const NODE_DRAINING_CLOSE = 4002;

/** The protocol list a client offers: ["ostrel.v1"] or ["ostrel.v1", "bearer.<token>"]. */
export function signalingProtocols(token?: string | null): string[] {
  return token ? [SIGNALING_SUBPROTOCOL, `${BEARER_PROTOCOL_PREFIX}${token}`] : [SIGNALING_SUBPROTOCOL];
}

/** The bearer token among offered protocols, or null. A JWT's characters are all valid protocol characters. */
export function bearerFromProtocols(protocols: Iterable<string>): string | null {
  for (const entry of protocols) {
    const protocol = entry.trim();
    if (protocol.startsWith(BEARER_PROTOCOL_PREFIX) && protocol.length > BEARER_PROTOCOL_PREFIX.length) {
      return protocol.slice(BEARER_PROTOCOL_PREFIX.length);
    }
  }
  return null;
}
