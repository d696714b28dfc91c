// The data folder holds password hashes and signing keys: it and those files are made
// owner-only whatever modes they had, since an older start, an operator or a loose umask
// may have left them open to other users.

import fs from 'node:fs';

export class OwnerOnlyError extends Error {}

function restrict(target: string, mode: number): void {
  try {
    fs.chmodSync(target, mode);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new OwnerOnlyError(`Cannot make ${target} owner-only: ${reason}`);
  }
}

/** Creates the folder when missing; either way it ends up 0700. */
export function ownerOnlyFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  restrict(dir, 0o700);
}

/** Creates the file empty when missing; either way it ends up 0600. */
export function ownerOnlyFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  restrict(file, 0o600);
}

/** Makes the file 0600 if it exists. */
export function ownerOnlyIfPresent(file: string): void {
  if (fs.existsSync(file)) restrict(file, 0o600);
}
