// The page-wide "tokenExpired" notification: raised when the stored token is found expired
// or the account service answers 401. It carries no data.
export const TOKEN_EXPIRED_EVENT = 'tokenExpired';

export function raiseTokenExpired(): void {
  window.dispatchEvent(new Event(TOKEN_EXPIRED_EVENT));
}

/** Listens for "tokenExpired"; gives the action that stops listening. */
export function onTokenExpired(listener: () => void): () => void {
  window.addEventListener(TOKEN_EXPIRED_EVENT, listener);
  return () => window.removeEventListener(TOKEN_EXPIRED_EVENT, listener);
}
