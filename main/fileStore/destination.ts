import { lstatSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { FileNameError } from './fileNames.js';

export interface Destination {
  /** The stored file's path as the user sees it: the received-files folder joined with the parts. */
  path: string;
  /** The real folder the file goes into, with every link along the way resolved and checked. */
  realParent: string;
  /** The file's own name inside `realParent`. */
  baseName: string;
}

/**
 * Makes the folders for `parts` below `root` one level at a time and answers
 * where the file goes. Walking level by level (rather than one recursive
 * mkdir) means a symbolic link already inside the received-files folder is
 * looked at before anything is created behind it: a link that resolves outside
 * the folder is refused, one that stays inside is followed.
 */
export function prepareDestination(root: string, parts: readonly string[]): Destination {
  const realRoot = realpathSync(root);
  let current = realRoot;
  for (const part of parts.slice(0, -1)) {
    current = enterFolder(realRoot, current, part);
  }
  const baseName = parts[parts.length - 1];
  const finalPath = path.join(current, baseName);
  refuseExistingFolder(finalPath);
  return { path: path.join(root, ...parts), realParent: current, baseName };
}

function enterFolder(realRoot: string, parent: string, part: string): string {
  const next = path.join(parent, part);
  const kind = entryKind(next);
  if (kind === 'missing') {
    try {
      mkdirSync(next);
    } catch (error) {
      if (!isCode(error, 'EEXIST')) throw error;
      return enterFolder(realRoot, parent, part);
    }
    return next;
  }
  if (kind === 'folder') return next;
  if (kind === 'link') {
    const target = realpathSync(next);
    if (target !== realRoot && !isInside(realRoot, target)) {
      throw new FileNameError(`File name leads outside the received-files folder through a link: ${part}`);
    }
    if (!statSync(target).isDirectory()) throw notAFolder(next);
    return target;
  }
  throw notAFolder(next);
}

function refuseExistingFolder(finalPath: string): void {
  if (entryKind(finalPath) === 'folder') {
    throw new FileNameError(`A folder of that name is already there: ${finalPath}`);
  }
}

type EntryKind = 'missing' | 'folder' | 'link' | 'other';

function entryKind(p: string): EntryKind {
  try {
    const st = lstatSync(p);
    if (st.isSymbolicLink()) return 'link';
    return st.isDirectory() ? 'folder' : 'other';
  } catch (error) {
    if (isCode(error, 'ENOENT')) return 'missing';
    throw error;
  }
}

export function isInside(realRoot: string, candidate: string): boolean {
  const rel = path.relative(realRoot, candidate);
  return rel !== '' && !rel.startsWith('..' + path.sep) && rel !== '..' && !path.isAbsolute(rel);
}

function notAFolder(p: string): Error {
  return Object.assign(new Error(`ENOTDIR: not a folder, '${p}'`), { code: 'ENOTDIR' });
}

export function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
