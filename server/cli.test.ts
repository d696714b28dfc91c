// The operator's commands, run as `npm run service` runs them.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startChildProcess, tempDataDir, requestJson } from './testing/deployments.js';

/**
 * Runs the command line as real child processes, with one temporary data folder shared by both
 * tests. The first test starts the service twice and reads its console text; the second runs short
 * account commands and checks exit code and output. Order matters: the second service stays up
 * until afterAll, so the account commands work on a database that another process has open.
 */
const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, '..');

/**
 * The promisified execFile rejects on a non-zero exit, which is a result to check here, so both
 * outcomes become one record. The rejection carries the exit code and both output streams.
 */
async function cli(args: string[], env: Record<string, string>): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
      cwd: REPO,
      env: { ...process.env, ...env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

/**
 * Looks every 100 ms, at most 50 times (about 5 s), then matches once more. Running out of time
 * gives null, not an error.
 */
async function outputMatching(output: () => string, pattern: RegExp): Promise<RegExpExecArray | null> {
  for (let i = 0; i < 50 && !pattern.test(output()); i++) await new Promise((r) => setTimeout(r, 100));
  return pattern.exec(output());
}

describe('service command line', () => {
  const dataDir = tempDataDir();
  const env = { OSTREL_DATA_DIR: dataDir };
  const stops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const stop of stops) await stop();
  });

  it('prints one demo token at the first start of an empty database, and never again', async () => {
    const first = await startChildProcess({ OSTREL_DATA_DIR: dataDir, OSTREL_SEED_DEMO_TOKEN: '1' });
    // The start is seen at the address line; the lines after it may still be on their way.
    const token = (await outputMatching(first.output, /Demo token \(shown only now\): (\S+)/))?.[1];
    expect(token).toMatch(/^demo-/);
    expect(first.output()).toContain(`data folder: ${dataDir}`);
    const login = await requestJson(first.apiUrl, 'POST', '/api/auth/demo-login', { body: { token, type: 'connect' } });
    expect(login.status).toBe(200);
    // The exit listener is attached before the signal is sent, and the second start waits for it,
    // so the two services never hold the folder at the same time.
    await new Promise<void>((resolve) => {
      first.child.once('exit', () => resolve());
      first.child.kill('SIGTERM');
    });
    const second = await startChildProcess({ OSTREL_DATA_DIR: dataDir, OSTREL_SEED_DEMO_TOKEN: '1' });
    stops.push(() => second.close());
    await outputMatching(second.output, /database: /);
    expect(second.output()).not.toContain('Demo token');
  });

  it('adds users and demo tokens, refusing a duplicate e-mail and bad arguments', async () => {
    const added = await cli(['user', 'add', '--email', 'Ada@Example.test', '--first-name', 'Ada'], {
      ...env,
      OSTREL_USER_PASSWORD: 'analytical-engine',
    });
    expect(added.code).toBe(0);
    expect(added.out).toMatch(/Added user \d+ <ada@example\.test> with session code [1-9]\d{8}/);
    expect(added.out).not.toContain('analytical-engine');
    // Differs from the first address only in case, and still collides because e-mails are stored
    // lower-cased.
    const again = await cli(['user', 'add', '--email', 'ada@example.test'], {
      ...env,
      OSTREL_USER_PASSWORD: 'analytical-engine',
    });
    expect(again).toMatchObject({ code: 2 });
    expect(again.out).toContain('exists already');
    expect(
      (await cli(['user', 'add', '--email', 'bob@example.test'], { ...env, OSTREL_USER_PASSWORD: 'short' })).code,
    ).toBe(2);
    // Strict parsing refuses the unknown option before a password is read or the database is
    // opened.
    expect((await cli(['user', 'add', '--bogus'], env)).code).toBe(2);
    expect((await cli(['frobnicate'], env)).code).toBe(2);
    const demo = await cli(['demo-token', 'add'], env);
    expect(demo.code).toBe(0);
    expect(demo.out).toMatch(/Demo token \(shown only now\): demo-\S+/);
  });
});
