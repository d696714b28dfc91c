/**
 * Chromium cannot take on a new scheme over the DevTools protocol, so the
 * packaged pages are served from this private origin instead: the context
 * answers every request to it from the pages folder, and nothing of it ever
 * reaches the network.
 */
export const APP_ORIGIN = 'http://app.localhost';

const PRIVATE_SCHEME_PREFIX = 'app://./';

/** "app://./home?x" → "http://app.localhost/home?x"; other addresses stay as they are. */
export function fromPrivateScheme(url: string): string {
  return url.startsWith(PRIVATE_SCHEME_PREFIX) ? `${APP_ORIGIN}/${url.slice(PRIVATE_SCHEME_PREFIX.length)}` : url;
}

/** Only pages served from the application's own origin reach the host process. */
export function isAppOrigin(url: string, appOrigin: string): boolean {
  try {
    return new URL(url).origin === appOrigin;
  } catch {
    return false;
  }
}

export function devServerOrigin(port: number): string {
  return `http://127.0.0.1:${port}`;
}
