// The feed's description ("latest-linux.yml"): parsed once, here, into a typed record.
import semver from 'semver';
import YAML from 'yaml';

export interface FeedFile {
  /**
   * May be relative to the feed's address; `fileUrl` turns it into a full URL.
   */
  url: string;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
  /**
   * Bytes, above zero once parsed; the download divides by it to work out its percentage.
   */
  size: number;
}

export interface FeedDescription {
  version: string;
  files: FeedFile[];
  releaseDate?: string;
}

export class FeedError extends Error {
  override name = 'FeedError';
}

/**
 * A SHA-512 digest is 64 bytes: 63 of them encode to 84 characters, and the last one to 2 more
 * plus "==", giving 86 and the padding.
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export function parseFeed(text: string): FeedDescription {
  let doc: unknown;
  try {
    doc = YAML.parse(text);
  } catch (err) {
    // Only the first line of the parser's message is kept, since the rest can quote the feed's
    // source.
    throw new FeedError(`Update feed is not valid YAML: ${(err as Error).message.split('\n')[0]}`);
  }
  if (!isRecord(doc)) throw new FeedError('Update feed is not a description record');

  // YAML reads an unquoted 1.2 as a number. As text it still fails the semver test, having no
  // third part, but the error can then show it as "1.2".
  const rawVersion = typeof doc.version === 'number' ? String(doc.version) : doc.version;
  if (typeof rawVersion !== 'string' || semver.valid(rawVersion) === null) {
    throw new FeedError(`Update feed has an invalid version: ${JSON.stringify(rawVersion ?? null)}`);
  }
  // Stores the normalised form, so "v1.2.3" becomes "1.2.3" and later comparisons see a single
  // spelling.
  const version = semver.valid(rawVersion) as string;

  if (!Array.isArray(doc.files) || doc.files.length === 0) throw new FeedError('Update feed lists no files');
  // One bad entry rejects the whole feed; the index in its error counts from 0.
  const files = doc.files.map(parseFile);

  const releaseDate = typeof doc.releaseDate === 'string' ? doc.releaseDate : undefined;
  return releaseDate === undefined ? { version, files } : { version, files, releaseDate };
}

function parseFile(entry: unknown, index: number): FeedFile {
  if (!isRecord(entry)) throw new FeedError(`Update feed file ${index} is not a record`);
  const { url, sha512, size } = entry;
  if (typeof url !== 'string' || url === '') throw new FeedError(`Update feed file ${index} has no url`);
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) {
    throw new FeedError(`Update feed file ${index} has no valid sha512`);
  }
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
    throw new FeedError(`Update feed file ${index} has no valid size`);
  }
  return { url, sha512, size };
}

/** The Linux package among the feed's files. */
export function packageFile(feed: FeedDescription): FeedFile {
  // Query and fragment are cut off before the suffix test, so "app.tar.gz?x=1" matches; the first
  // match in feed order wins.
  const found = feed.files.find((f) => /\.tar\.gz$/i.test(f.url.split(/[?#]/)[0]));
  if (!found) throw new FeedError('Update feed has no Linux package');
  return found;
}

/** Resolves a file's url against the feed; only web addresses are fetched. */
export function fileUrl(feedUrl: string, file: FeedFile): URL {
  let url: URL;
  try {
    // A relative url replaces the last segment of the feed's address, while an absolute one
    // ignores that address, host included.
    url = new URL(file.url, feedUrl);
  } catch {
    throw new FeedError(`Update feed file url is not valid: ${file.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FeedError(`Update feed file url is not a web address: ${file.url}`);
  }
  return url;
}

/**
 * `parseFeed` ignores the top-level `path` and `sha512` written here and reads only the entries
 * under `files`.
 */
export function serializeFeed(feed: FeedDescription & { path: string; sha512: string }): string {
  return YAML.stringify({
    version: feed.version,
    files: feed.files.map((f) => ({ url: f.url, sha512: f.sha512, size: f.size })),
    path: feed.path,
    sha512: feed.sha512,
    releaseDate: feed.releaseDate,
  });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have typeof "object", so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
