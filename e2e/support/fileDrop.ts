// Helpers for file-transfer runs: real files and folders dropped on a page through the
// DevTools protocol's drag events (the same path a drop from a file manager takes), and
// folder trees compared by path and content hash.
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  mkdirSync,
  readdirSync,
  statSync,
  writeFileSync,
  openSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import type { Machine } from './sessionMachines.js';

/** Drops files and folders from disk on the page at a viewport position, in the order given. */
export async function dropPaths(page: Page, paths: string[], at = { x: 600, y: 400 }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data });
    }
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Writes a file of `size` random bytes, 8 MiB at a time. */
export function writeRandomFile(path: string, size: number): void {
  mkdirSync(dirname(path), { recursive: true });
  if (size <= 8 * 1024 * 1024) {
    writeFileSync(path, randomBytes(size));
    return;
  }
  const fd = openSync(path, 'w');
  try {
    for (let done = 0; done < size;) {
      const piece = randomBytes(Math.min(8 * 1024 * 1024, size - done));
      writeSync(fd, piece);
      done += piece.length;
    }
  } finally {
    closeSync(fd);
  }
}

export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/** Every file below `root` (hidden ones included) as relative path → size. */
export function listTree(root: string): Map<string, number> {
  const files = new Map<string, number>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else files.set(relative(root, full), statSync(full).size);
    }
  };
  try {
    walk(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return files;
}

/** Relative path → SHA-256 of every file below `root`. */
export async function hashTree(root: string): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  for (const path of [...listTree(root).keys()].sort()) hashes.set(path, await sha256OfFile(join(root, path)));
  return hashes;
}

/**
 * Gives a machine its Downloads folder inside its own profile home, set the way a desktop
 * sets it (user-dirs.dirs under XDG_CONFIG_HOME), which the store reads at every call.
 * Answers the machine's received-files folder.
 */
export function ownDownloadsFolder(machine: Pick<Machine, 'home'>): string {
  const downloads = join(machine.home, 'Downloads');
  writeFileSync(join(machine.home, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  return join(downloads, 'OstrelConnect');
}
