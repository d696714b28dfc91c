// The service's data folder and the secrets in it end up owner-only, on a fresh start and
// over files an earlier start, an operator or a loose umask left open to others.
import fs from 'node:fs';
import path from 'node:path';
import { exportPKCS8, exportSPKI, generateKeyPair } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from './db/database.js';
import { startInProcess, tempDataDir } from './testing/deployments.js';

const mode = (file: string): string => (fs.statSync(file).mode & 0o777).toString(8);
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function modesAfterStart(dataDir: string): Promise<Record<string, string>> {
  const deployment = await startInProcess({ OSTREL_DATA_DIR: dataDir });
  try {
    const names = [
      '.',
      SQLITE_FILE,
      `${SQLITE_FILE}-wal`,
      `${SQLITE_FILE}-shm`,
      'jwt-ed25519-private.pem',
      'jwt-ed25519-public.pem',
    ];
    return Object.fromEntries(names.map((name) => [name, mode(path.join(dataDir, name))]));
  } finally {
    await deployment.service.close();
  }
}

const OWNER_ONLY = {
  '.': '700',
  [SQLITE_FILE]: '600',
  [`${SQLITE_FILE}-wal`]: '600',
  [`${SQLITE_FILE}-shm`]: '600',
  'jwt-ed25519-private.pem': '600',
  'jwt-ed25519-public.pem': '600',
};

describe('data folder modes', () => {
  it('a folder that does not exist yet is made 0700 with its files 0600', async () => {
    const parent = tempDataDir();
    folders.push(parent);
    expect(await modesAfterStart(path.join(parent, 'nested', 'service'))).toEqual(OWNER_ONLY);
  });

  it('a folder and files left open by an earlier start are narrowed', async () => {
    const dataDir = tempDataDir();
    folders.push(dataDir);
    fs.chmodSync(dataDir, 0o755);
    const pair = await generateKeyPair('EdDSA', { crv: 'Ed25519', extractable: true });
    fs.writeFileSync(path.join(dataDir, 'jwt-ed25519-private.pem'), await exportPKCS8(pair.privateKey), {
      mode: 0o644,
    });
    fs.writeFileSync(path.join(dataDir, 'jwt-ed25519-public.pem'), await exportSPKI(pair.publicKey), { mode: 0o666 });
    // An empty file is a new database to SQLite; the journals of a run that did not end cleanly.
    for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]) {
      fs.writeFileSync(path.join(dataDir, name), '', { mode: 0o644 });
      fs.chmodSync(path.join(dataDir, name), 0o644);
    }
    fs.chmodSync(path.join(dataDir, 'jwt-ed25519-private.pem'), 0o644);
    fs.chmodSync(path.join(dataDir, 'jwt-ed25519-public.pem'), 0o666);
    expect(await modesAfterStart(dataDir)).toEqual(OWNER_ONLY);
  });
});
