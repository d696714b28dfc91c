// The start-up script's decision to reinstall npm packages, run for real in a copy of the
// project with stand-ins for npm and dpkg-query on the PATH (a real install takes minutes
// and the network; the Debian check would reach for apt-get as root).
import { execFile } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The promise rejects when the command exits with a non-zero code, so a failing script fails the
 * test that ran it.
 */
const execFileAsync = promisify(execFile);
const REPO = join(import.meta.dirname, '..');

type Packages = Record<string, Record<string, unknown>>;

/**
 * One entry per situation: `alpha` depends on `beta`, `fsevents` is optional and bound to another
 * system, and `gamma` is a development package. The entry under the empty path is the project
 * itself.
 */
const LOCK: Packages = {
  '': { name: 'demo', version: '1.0.0', dependencies: { alpha: '^1.0.0' } },
  'node_modules/alpha': {
    version: '1.2.0',
    resolved: 'https://packages.invalid/alpha-1.2.0.tgz',
    integrity: 'sha512-alpha',
    dependencies: { beta: '^2.0.0' },
  },
  'node_modules/beta': { version: '2.0.1', resolved: 'https://packages.invalid/beta-2.0.1.tgz', integrity: 'sha512-b' },
  'node_modules/fsevents': { version: '2.3.3', integrity: 'sha512-f', optional: true, os: ['darwin'] },
  'node_modules/gamma': { version: '0.1.0', integrity: 'sha512-g', dev: true, devOptional: true },
};

/** What `npm ci` records for LOCK on this machine: no root entry, optional misfits left out. */
function recordOf(lock: Packages): Packages {
  const record: Packages = {};
  for (const [path, entry] of Object.entries(lock)) {
    // For LOCK this keeps `alpha`, `beta` and `gamma`. Any entry with an `os` field is treated as
    // a misfit, whatever system the test runs on.
    if (path !== '' && !entry.os) record[path] = entry;
  }
  return record;
}

/**
 * Works on copies, because the cases share LOCK. A change is merged over the existing entry, or
 * makes a new one if the path is absent; null deletes the entry.
 */
const withEntry = (packages: Packages, path: string, change: Record<string, unknown> | null): Packages => {
  const next = { ...packages };
  if (change === null) delete next[path];
  else next[path] = { ...next[path], ...change };
  return next;
};

let dirs: string[] = [];
afterEach(() => {
  // Runs after failed tests too; `force` keeps a directory that is already gone from raising an
  // error.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A copy of the project's start-up script with a lock file and, unless `record` is null, an install record. */
function project(lock: Packages | string, record: Packages | string | null): { dir: string; npmCalls: () => string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bootstrap-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(join(REPO, 'scripts', 'bootstrap.sh'), join(dir, 'scripts', 'bootstrap.sh'));
  // A string is written as it stands, for broken files and for the real lock; a table is wrapped
  // in the lock file's outer layout.
  const json = (v: Packages | string) =>
    typeof v === 'string' ? v : JSON.stringify({ lockfileVersion: 3, packages: v });
  writeFileSync(join(dir, 'package-lock.json'), json(lock));
  // With a null record, `node_modules` is not even created, as in a fresh checkout.
  if (record !== null) {
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), json(record));
  }
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const log = join(dir, 'npm-calls');
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    // The execute bit is what lets the shell run the stub when it finds it on the PATH.
    chmodSync(join(bin, name), 0o755);
  };
  // Installs nothing: it appends its arguments as one line per call, which `npmCalls` reads back.
  stub('npm', `echo "$*" >> '${log}'`);
  // Reports any package it is asked about as installed.
  stub('dpkg-query', "printf 'install ok installed'");
  return {
    dir,
    // No log file means npm was not called. The trim removes the final newline, which would
    // otherwise add an empty entry to the list.
    npmCalls: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []),
  };
}

async function bootstrap(dir: string): Promise<string> {
  // The order matters: the stubs come first and hide the real npm, which often sits beside the
  // node binary in the second folder. The inherited PATH is replaced, not extended.
  const env = { ...process.env, PATH: `${join(dir, 'bin')}:${dirname(process.execPath)}:/usr/bin:/bin` };
  const { stdout } = await execFileAsync('bash', [join(dir, 'scripts', 'bootstrap.sh'), 'start'], { env });
  return stdout;
}

describe('start-up script: reinstalling npm packages', () => {
  // Needs the repository's own `node_modules` in place; without npm's record there, the read
  // throws and the test fails.
  it('accepts the install that plain `npm ci` made of this project’s own lock file', async () => {
    const lock = readFileSync(join(REPO, 'package-lock.json'), 'utf8');
    const record = join(REPO, 'node_modules', '.package-lock.json');
    const { dir, npmCalls } = project(lock, readFileSync(record, 'utf8'));
    await bootstrap(dir);
    expect(npmCalls()).toEqual([]);
  });

  // Each row gives the case name, the lock, the install record and whether a reinstall is
  // expected.
  it.each<[string, Packages | string, Packages | string | null, boolean]>([
    ['the record matches, optional misfits and metadata aside', LOCK, recordOf(LOCK), false],
    [
      'only a dependency range changed in the lock',
      withEntry(LOCK, 'node_modules/alpha', { dependencies: { beta: '>=2.0.0' } }),
      recordOf(LOCK),
      false,
    ],
    ['nothing was installed yet', LOCK, null, true],
    [
      'the lock moved a package to another version',
      withEntry(LOCK, 'node_modules/beta', { version: '2.1.0', integrity: 'sha512-b2' }),
      recordOf(LOCK),
      true,
    ],
    [
      'the lock gained a package',
      withEntry(LOCK, 'node_modules/delta', { version: '1.0.0', integrity: 'sha512-d' }),
      recordOf(LOCK),
      true,
    ],
    ['the lock dropped a package', withEntry(LOCK, 'node_modules/beta', null), recordOf(LOCK), true],
    ['a required package is missing from the record', LOCK, withEntry(recordOf(LOCK), 'node_modules/beta', null), true],
    ['the record is not JSON', LOCK, '{"packages": {', true],
    ['the record holds no package table', LOCK, '{"packages": []}', true],
    ['the lock cannot be read', 'not json', recordOf(LOCK), true],
  ])('%s', async (_case, lock, record, reinstalls) => {
    const { dir, npmCalls } = project(lock, record);
    const out = await bootstrap(dir);
    // Compares the whole list, so a second npm call or a different flag fails as well.
    expect(npmCalls()).toEqual(reinstalls ? ['ci --no-audit --no-fund --loglevel=error'] : []);
    expect(out.includes('Installing npm packages from the lock file')).toBe(reinstalls);
  });

  it('no longer asks for a stamp of its own, nor trusts one without npm’s record', async () => {
    const { dir, npmCalls } = project(LOCK, null);
    // Can be created here without `recursive` because `project` leaves the folder out when the
    // record is null.
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.ostrel-lock-hash'), 'whatever\n');
    await bootstrap(dir);
    // The stamp file alone does not prevent the install: npm is called once.
    expect(npmCalls()).toHaveLength(1);
  });
});
