// Which page origins may open a signalling socket. Browsers always send `Origin`, so a
// page of another site is refused at the handshake; clients outside a browser send none
// and are not a cross-site risk.

/** Production pages, then development pages on a loopback port. */
export const DEFAULT_ALLOWED_ORIGINS = ['http://app.localhost', 'http://127.0.0.1:*', 'http://localhost:*'];

/** Exact match, or host match with "*" standing for any port. */
export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  for (const entry of allowed) {
    if (entry === '*' || entry === origin) return true;
    if (entry.endsWith(':*')) {
      const base = entry.slice(0, -2);
      if (origin.startsWith(base + ':') && /^\d{1,5}$/.test(origin.slice(base.length + 1))) return true;
    }
  }
  return false;
}

/** The list from a comma-separated setting, or the defaults when it is unset or empty. */
export function allowedOriginsFrom(setting: string | undefined): string[] {
  const entries = (setting ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  return entries.length > 0 ? entries : DEFAULT_ALLOWED_ORIGINS;
}
