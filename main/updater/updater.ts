// The updater: asks the signed feed for a newer version, downloads and verifies it by
// itself, and installs it in place on request. Every failure is reported as an event.
import type { KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import semver from 'semver';
import { causeText, downloadVerified, sha512Base64OfFile } from './download.js';
import { fileUrl, packageFile, parseFeed, type FeedDescription, type FeedFile } from './feed.js';
import { FEED_FILE_NAME, SIGNATURE_FILE_NAME } from './feedUrl.js';
import { InstallError, discardStaged, scheduleSwapAndRelaunch, stageUpdate } from './installer.js';
import { verifyFeedSignature } from './signature.js';

export interface UpdateInfo {
  version: string;
  /**
   * Left out when the feed gives no date.
   */
  releaseDate?: string;
}

/**
 * A check leads to 'update-not-available', or to 'update-available', progress and
 * 'update-downloaded'. The last also comes alone when an earlier download is still good.
 */
export interface UpdaterEvents {
  'update-not-available': (info: UpdateInfo) => void;
  'update-available': (info: UpdateInfo) => void;
  'download-progress': (percent: number) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  /**
   * Raised for failed checks, downloads and installs alike.
   */
  error: (error: Error) => void;
}

export interface UpdaterOptions {
  currentVersion: string;
  publicKey: KeyObject;
  /** The installed package folder that an update replaces. */
  installDir: string;
  /** Where downloads are kept until installed. */
  cacheDir: string;
  /** Ends the application through its usual quit steps. */
  quitApp: () => Promise<void> | void;
  /**
   * Used for the feed files and the package; the global fetch serves the feed files when it is
   * absent.
   */
  fetchImpl?: typeof fetch;
  /**
   * Limits each feed file request, 30 seconds by default; the package download does not get it.
   */
  feedTimeoutMs?: number;
  /** The process whose end lets the swap go ahead; this one unless a test says otherwise. */
  pidToAwait?: number;
}

/**
 * updateAvailable without a download means that the version is already in the cache.
 */
export interface CheckResult {
  updateAvailable: boolean;
  version: string;
  /** Settles when the download started by this check has ended (already reported as events). */
  download?: Promise<void>;
}

/** A description is a few hundred bytes; anything far larger is not one. */
const MAX_FEED_FILE_BYTES = 1 << 20;

/**
 * Counts the bytes that really arrive instead of relying on a declared length. Exactly the limit
 * passes; with chunks of 700,000 and 400,000 bytes the total of 1,100,000 exceeds 1,048,576 and
 * the second chunk is refused. A response without a body gives an empty buffer.
 */
async function readBounded(response: Response, limit: number, name: string): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    total += value.length;
    if (total > limit) {
      await reader.cancel();
      throw new Error(`${name} is larger than ${limit} bytes`);
    }
    chunks.push(value);
  }
}

/**
 * Keeps the feed's file entry next to the path, so the checksum can be compared again later.
 */
interface Downloaded {
  info: UpdateInfo;
  file: FeedFile;
  path: string;
}

/**
 * Holds one running download and one finished download at a time. checkForUpdates fills them,
 * quitAndInstall uses the finished one, and listeners learn of each step through events.
 */
export class Updater {
  /**
   * Must be set before the first check, which otherwise fails.
   */
  private feedUrl: string | null = null;
  private readonly listeners: { [K in keyof UpdaterEvents]: UpdaterEvents[K][] } = {
    'update-not-available': [],
    'update-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
  };
  private downloading: { version: string; done: Promise<void> } | null = null;
  /**
   * Survives later checks, until a newer download replaces it or an install finds the file
   * damaged.
   */
  private downloaded: Downloaded | null = null;
  /**
   * Goes back to false only when an install fails; after a success it stays true, as the
   * application is quitting.
   */
  private installing = false;

  constructor(private readonly options: UpdaterOptions) {}

  setFeedUrl(url: string): void {
    this.feedUrl = url;
  }

  getFeedUrl(): string | null {
    return this.feedUrl;
  }

  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void {
    this.listeners[event].push(listener);
  }

  /**
   * Calls listeners synchronously in the order they were added; a throw from one skips the rest
   * and reaches the emitting code.
   */
  private emit<K extends keyof UpdaterEvents>(event: K, ...args: Parameters<UpdaterEvents[K]>): void {
    for (const listener of this.listeners[event]) (listener as (...a: Parameters<UpdaterEvents[K]>) => void)(...args);
  }

  /** Checks the feed; a newer version is announced and downloaded in the background. */
  async checkForUpdates(): Promise<CheckResult> {
    try {
      return await this.check();
    } catch (err) {
      // The failure goes out twice, as an event and as a rejection, so callers must handle the
      // rejection even when a listener reports the error.
      const error = err instanceof Error ? err : new Error(String(err));
      this.emit('error', error);
      throw error;
    }
  }

  private async check(): Promise<CheckResult> {
    const current = semver.valid(this.options.currentVersion);
    if (current === null) throw new Error(`The running version is not valid: ${this.options.currentVersion}`);
    // Held in a local so that a setFeedUrl during the fetch cannot resolve the package against
    // another feed.
    const feedUrl = this.feedUrl;
    if (feedUrl === null) throw new Error('No update feed is set');

    const feed = await this.fetchFeed(feedUrl);
    const info: UpdateInfo = feed.releaseDate
      ? { version: feed.version, releaseDate: feed.releaseDate }
      : { version: feed.version };
    // Strictly newer only: from 1.1.0, neither 1.1.0 nor 1.0.9 nor 1.1.0-beta.1 counts as an
    // update.
    if (!semver.gt(feed.version, current)) {
      // Skipped while a download runs, because its file lies in the same folder.
      if (this.downloading === null) await this.pruneCache(null);
      this.emit('update-not-available', info);
      return { updateAvailable: false, version: feed.version };
    }

    const file = packageFile(feed);
    const url = fileUrl(feedUrl, file);
    // Joins the running download instead of starting a second one for the same file.
    if (this.downloading?.version === feed.version) {
      return { updateAvailable: true, version: feed.version, download: this.downloading.done };
    }
    // The file is hashed again; if it is gone or changed, control falls through to a new download.
    if (this.downloaded?.info.version === feed.version && (await this.stillIntact(this.downloaded))) {
      this.emit('update-downloaded', this.downloaded.info);
      return { updateAvailable: true, version: feed.version };
    }

    this.emit('update-available', info);
    // Not awaited, so the check answers while the download goes on.
    const done = this.download(info, file, url);
    this.downloading = { version: feed.version, done };
    void done.finally(() => {
      // A download of 1.1.0 that ends after 1.2.0 has started must not clear the newer entry.
      if (this.downloading?.done === done) this.downloading = null;
    });
    return { updateAvailable: true, version: feed.version, download: done };
  }

  private async fetchFeed(feedUrl: string): Promise<FeedDescription> {
    const [feedBytes, signature] = await Promise.all([
      this.fetchFeedFile(feedUrl, FEED_FILE_NAME),
      this.fetchFeedFile(feedUrl, SIGNATURE_FILE_NAME),
    ]);
    // Nothing of the description is trusted before its signature holds.
    verifyFeedSignature(feedBytes, signature.toString('utf8'), this.options.publicKey);
    return parseFeed(feedBytes.toString('utf8'));
  }

  private async fetchFeedFile(feedUrl: string, name: string): Promise<Buffer> {
    const fetchImpl = this.options.fetchImpl ?? fetch;
    // Resolved as a relative URL: a feed path of /a/ gives /a/name, but /a without the slash gives
    // /name.
    const url = new URL(name, feedUrl);
    let response: Response;
    try {
      response = await fetchImpl(url, { signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? 30_000) });
    } catch (err) {
      throw new Error(`Cannot reach the update feed: ${causeText(err)}`, { cause: err });
    }
    // fetch rejects only when no answer comes; an error status has to be checked here.
    if (!response.ok) throw new Error(`Update feed answered HTTP ${response.status} for ${name}`);
    try {
      // The await keeps a failed read inside this try, so it gets the file's name in its message.
      return await readBounded(response, MAX_FEED_FILE_BYTES, name);
    } catch (err) {
      throw new Error(`Cannot read ${name} from the update feed: ${causeText(err)}`, { cause: err });
    }
  }

  /**
   * Turns a failed transfer into an error event and still resolves, since nobody has to await it.
   */
  private async download(info: UpdateInfo, file: FeedFile, url: URL): Promise<void> {
    const path = join(this.options.cacheDir, cacheFileName(info.version));
    try {
      await this.pruneCache(info.version);
      await downloadVerified({
        url,
        expected: file,
        destination: path,
        onProgress: (percent) => this.emit('download-progress', percent),
        fetchImpl: this.options.fetchImpl,
      });
    } catch (err) {
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
      return;
    }
    // Recorded before the event, so a listener that installs at once finds it.
    this.downloaded = { info, file, path };
    this.emit('update-downloaded', info);
  }

  /** Removes downloads of other versions: installed ones, or ones the feed no longer offers. */
  private async pruneCache(keepVersion: string | null): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.options.cacheDir);
    } catch {
      // An unreadable folder, such as one not yet created, means there is nothing to remove.
      return;
    }
    const keep = keepVersion === null ? null : cacheFileName(keepVersion);
    for (const name of names) {
      // Keeping 1.1.0 removes update-1.0.5.tar.gz but leaves files without the prefix alone.
      if (name.startsWith('update-') && name !== keep) await rm(join(this.options.cacheDir, name), { force: true });
    }
  }

  private async stillIntact(downloaded: Downloaded): Promise<boolean> {
    if (!existsSync(downloaded.path)) return false;
    return (await sha512Base64OfFile(downloaded.path)) === downloaded.file.sha512;
  }

  /**
   * Tells only that a download was recorded; the file is not hashed until install.
   */
  hasDownloadedUpdate(): boolean {
    return this.downloaded !== null;
  }

  /**
   * Unpacks and checks the downloaded version, then quits; the swap and the start of the
   * new version follow once this process has ended. Throws, with nothing changed, when
   * there is nothing sound to install.
   */
  async quitAndInstall(): Promise<void> {
    const downloaded = this.downloaded;
    // Thrown before the try, so this refusal raises no error event.
    if (downloaded === null) throw new InstallError('No update has been downloaded');
    // A second call during an install resolves at once, without waiting for the first.
    if (this.installing) return;
    this.installing = true;
    try {
      await this.install(downloaded);
    } catch (err) {
      this.installing = false;
      const error = err instanceof Error ? err : new Error(String(err));
      this.emit('error', error);
      throw error;
    }
    // Reached only once the swap is scheduled; quitting earlier would end the application with
    // nothing set to replace or restart it.
    await this.options.quitApp();
  }

  private async install(downloaded: Downloaded): Promise<void> {
    {
      if (!(await this.stillIntact(downloaded))) {
        // Forgotten, so that the next check fetches it anew.
        this.downloaded = null;
        throw new InstallError('The downloaded update is missing or was changed; it will be downloaded again');
      }
      const staged = await stageUpdate(downloaded.path, this.options.installDir, downloaded.info.version);
      try {
        scheduleSwapAndRelaunch({
          staged,
          installDir: this.options.installDir,
          waitForPid: this.options.pidToAwait ?? process.pid,
        });
      } catch (err) {
        // With no swap scheduled, nothing else would use the unpacked folder.
        await discardStaged(staged);
        throw err;
      }
    }
  }
}

/**
 * Download and pruning both build names here; the prefix must match the one pruneCache looks for.
 */
function cacheFileName(version: string): string {
  return `update-${version}.tar.gz`;
}
