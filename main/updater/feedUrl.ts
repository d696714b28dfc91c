// Where the update feed lives: the account service's base followed by "/downloads/",
// or the package's default downloads endpoint when the base is not configured.

/** Used when neither the environment nor the installed package names an endpoint. */
export const FALLBACK_DOWNLOADS_URL = 'https://ostrel.example/downloads/';

export function resolveFeedUrl(apiUrl: string | undefined, defaultDownloadsUrl: string): string {
  const base = apiUrl?.trim() ?? '';
  if (base === '') return withTrailingSlash(defaultDownloadsUrl);
  // A base given with a trailing slash would otherwise yield "//downloads/".
  return `${base.replace(/\/+$/, '')}/downloads/`;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The feed's description and its detached signature, both beside the packages. */
export const FEED_FILE_NAME = 'latest-linux.yml';
export const SIGNATURE_FILE_NAME = `${FEED_FILE_NAME}.sig`;
