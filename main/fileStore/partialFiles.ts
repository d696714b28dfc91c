import { randomBytes } from 'node:crypto';
import path from 'node:path';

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
