/** Paths a full document load of the main window may go to. */
export const ALLOWED_DOCUMENT_PATHS: ReadonlySet<string> = new Set(['/', '/home', '/host', '/client']);

/** Navigation rule: a new document loads only from the app's origin and on an allowed path. */
export function isAllowedNavigation(target: string, appOrigin: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  return url.origin === appOrigin && ALLOWED_DOCUMENT_PATHS.has(url.pathname);
}

export type NewWindowAction = 'system-browser' | 'new-window';

/**
 * New-window rule: web addresses go to the system's browser and no window is
 * made; anything else opens in a window of its own. The application's own
 * origin is an http address here only because of how its pages are served, so
 * it counts as the app's and not as the web.
 */
export function newWindowAction(target: string, appOrigin: string): NewWindowAction {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return 'new-window';
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  return web && url.origin !== appOrigin ? 'system-browser' : 'new-window';
}
