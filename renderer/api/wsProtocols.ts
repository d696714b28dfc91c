// Sub-protocol list of the signalling service's WebSocket handshake; the bearer token
// rides here rather than in the URL so it never lands in access logs.
export function signallingProtocols(token: string | null): string[] {
  return token ? ['ostrel.v1', `bearer.${token}`] : ['ostrel.v1'];
}
