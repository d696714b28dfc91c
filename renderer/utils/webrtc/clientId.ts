// Client IDs: "host" for the host, "client_" and up to nine base-36 characters for a client.

export const HOST_CLIENT_ID = 'host';

/** Fresh at every client start; uniqueness rests on chance alone. */
export function makeClientId(random: () => number = Math.random): string {
  return `client_${random().toString(36).slice(2, 11)}`;
}
