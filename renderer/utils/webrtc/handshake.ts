// The protocol list of the signalling handshake: it carries the bearer token so that
// the token never appears in a URL (and so never in a server's access log).

export const SIGNALING_PROTOCOL = 'ostrel.v1';
export const BEARER_PROTOCOL_PREFIX = 'bearer.';

/** No token, no list: the handshake then names no protocol at all. */
export function signalingProtocols(token: string | null | undefined): string[] | undefined {
  if (!token) return undefined;
  return [SIGNALING_PROTOCOL, `${BEARER_PROTOCOL_PREFIX}${token}`];
}
