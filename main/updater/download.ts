// Fetches an update package to disk, reporting progress, and accepts it only when
// its size and SHA-512 match what the signed feed promised.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FeedFile } from './feed.js';

/**
 * A failed request, broken stream, wrong size or wrong checksum surfaces as this type; file system
 * errors from opening, writing or renaming pass through unwrapped.
 */
export class DownloadError extends Error {
  override name = 'DownloadError';
}

export interface DownloadOptions {
  url: URL;
  expected: FeedFile;
  destination: string;
  /** Whole percent done, called when it changes. */
  onProgress: (percent: number) => void;
  /** Aborts when no byte arrives for this long. */
  stallTimeoutMs?: number;
  fetchImpl?: typeof fetch;
}

/**
 * Bytes go to a ".partial" file beside the destination, which is renamed only after size and
 * checksum both match, so a failed run puts nothing new at the destination path.
 */
export async function downloadVerified(options: DownloadOptions): Promise<void> {
  const { url, expected, destination, onProgress } = options;
  const fetchImpl = options.fetchImpl ?? fetch;
  const stallMs = options.stallTimeoutMs ?? 60_000;
  const partial = `${destination}.partial`;
  await mkdir(dirname(destination), { recursive: true });

  const controller = new AbortController();
  // Armed before the request, so a server that never answers is aborted too; each chunk then
  // restarts the wait, which limits silence and not total download time.
  let stallTimer = setTimeout(() => controller.abort(), stallMs);
  const rearm = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => controller.abort(), stallMs);
  };

  const file = await open(partial, 'w', 0o600);
  const hash = createHash('sha512');
  let received = 0;
  // Starting at -1 lets the first chunk report even 0: 4 of 1000 bytes rounds to 0, which still
  // differs from -1.
  let lastPercent = -1;
  try {
    let response: Response;
    try {
      response = await fetchImpl(url, { signal: controller.signal, redirect: 'follow' });
    } catch (err) {
      throw new DownloadError(`Cannot download the update: ${causeText(err)}`);
    }
    if (!response.ok || !response.body) {
      throw new DownloadError(`Cannot download the update: HTTP ${response.status}`);
    }
    const reader = response.body.getReader();
    for (;;) {
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw new DownloadError(
          `Update download was cut short after ${received} of ${expected.size} bytes (${causeText(err)})`,
        );
      }
      if (chunk.done) break;
      rearm();
      received += chunk.value.length;
      // Checked before hashing and writing, so a body that runs past the promised size can't keep
      // filling the disk.
      if (received > expected.size) {
        controller.abort();
        throw new DownloadError(`Update download is larger than the feed says (${expected.size} bytes)`);
      }
      hash.update(chunk.value);
      await file.write(chunk.value);
      const percent = Math.round((received / expected.size) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        onProgress(percent);
      }
    }
    // A stream can end without an error and still be short; testing this before the digest gives a
    // message with byte counts instead of a checksum mismatch.
    if (received !== expected.size) {
      throw new DownloadError(`Update download was cut short after ${received} of ${expected.size} bytes`);
    }
    if (hash.digest('base64') !== expected.sha512) {
      throw new DownloadError('Downloaded update does not match its sha512 checksum');
    }
    await file.close();
    await rename(partial, destination);
  } catch (err) {
    // The handle may already be closed when the rename is what failed, so an error from this close
    // is swallowed and the original one is rethrown.
    await file.close().catch(() => undefined);
    await rm(partial, { force: true });
    throw err;
  } finally {
    clearTimeout(stallTimer);
  }
}

/**
 * Reads the file as a stream, so a large package is never held in memory whole; the result has the
 * same Base64 form as a feed entry's `sha512`.
 */
export async function sha512Base64OfFile(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** Fetch failures hide the useful part (ECONNREFUSED, ENOTFOUND) in `cause`. */
export function causeText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as Error & { cause?: unknown }).cause;
  // A cause with an empty message falls through to the outer error's own text.
  if (cause instanceof Error && cause.message) return cause.message;
  return err.message;
}
