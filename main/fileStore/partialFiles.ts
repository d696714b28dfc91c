import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { lstat, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isCode } from './destination.js';

const PARTIAL_SUFFIX = '.part';
/** Keeps the partial file's name well inside the usual 255-byte limit. */
const MAX_NAME_BYTES_KEPT = 180;

/**
 * A received file is written under a hidden sibling name and renamed only when
 * whole, so an interrupted transfer never leaves a truncated file under the
 * real name (nor truncates an earlier file of that name).
 */
export function partialPathFor(realParent: string, baseName: string): string {
  return path.join(realParent, `.${shorten(baseName)}.${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`);
}

function shorten(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES_KEPT) return name;
  let out = '';
  for (const ch of name) {
    if (Buffer.byteLength(out + ch) > MAX_NAME_BYTES_KEPT) break;
    out += ch;
  }
  return out;
}

/** The names `partialPathFor` makes: hidden, the kept name, 12 hex digits, the suffix. */
const PARTIAL_NAME = /^\..+\.[0-9a-f]{12}\.part$/s;

/** A partial file untouched this long belongs to a transfer that ended with its process. */
export const STALE_PARTIAL_AGE_MS = 24 * 60 * 60 * 1000;

export function isPartialName(name: string): boolean {
  return PARTIAL_NAME.test(name);
}

/**
 * Removes the partial files below `folder` (which may not exist) that nobody wrote to for
 * `maxAgeMs`: a transfer cut by a crash or a kill leaves its partial file behind. Only this
 * store's own names go, only plain files, and links to folders are not followed. Answers how
 * many went; a file that cannot be removed is logged and left.
 */
export async function sweepStalePartialFiles(
  folder: string,
  now = Date.now(),
  maxAgeMs = STALE_PARTIAL_AGE_MS,
): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if (!isMissing(error)) console.error(`Could not look for stale partial files in ${folder}:`, error);
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const at = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      removed += await sweepStalePartialFiles(at, now, maxAgeMs);
      continue;
    }
    if (!entry.isFile() || !isPartialName(entry.name)) continue;
    try {
      const st = await lstat(at);
      if (!st.isFile() || now - st.mtimeMs < maxAgeMs) continue;
      await unlink(at);
      removed++;
    } catch (error) {
      if (!isMissing(error)) console.error(`Could not remove the stale partial file ${at}:`, error);
    }
  }
  return removed;
}

const isMissing = (error: unknown) => isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR');
