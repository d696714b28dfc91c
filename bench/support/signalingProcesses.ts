// The signalling servers as processes of their own, for the benchmarks that measure
// their memory alone: the Ostrel service (`server/cli.ts`) and the host process's local
// signalling server (`main/signaling/standalone.ts`, or its benchmark variant with a
// shorter reconnect grace), each on a free loopback port.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const REPO = path.resolve(import.meta.dirname, '../..');

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** Everything it wrote so far. */
  output(): string;
  stop(): Promise<void>;
}

export function rssKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function startProcess(
  script: string,
  env: Record<string, string>,
  portLine: RegExp,
  stderr: 'inherit' | 'pipe',
): Promise<ServerProcess> {
  // Node itself, not the tsx wrapper, so that the measured process is the server.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', stderr],
  });
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr?.on('data', (c) => (output += c));
  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  for (let i = 0; i < 300; i += 1) {
    const match = portLine.exec(output);
    if (match) return { child, port: Number(match[1]), output: () => output, stop };
    if (child.exitCode !== null) break;
    await sleep(50);
  }
  await stop();
  throw new Error(`${script} did not start: ${output}`);
}

/** The service with sign-in optional unless `env` says otherwise, logging warnings only. */
export function startServiceProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  return startProcess(
    'server/cli.ts',
    {
      OSTREL_SERVICE_HOST: '127.0.0.1',
      OSTREL_SERVICE_PORT: '0',
      OSTREL_DATA_DIR: dataDir,
      OSTREL_SIGNALING_AUTH: 'optional',
      OSTREL_SEED_DEMO_TOKEN: '0',
      OSTREL_AUTH_REQUESTS_PER_MINUTE: '100000000',
      OSTREL_API_REQUESTS_PER_MINUTE: '100000000',
      OSTREL_PING_INTERVAL_MS: '600000',
      OSTREL_LOG_LEVEL: 'warn',
      ...env,
    },
    /listening on port (\d+)/,
    'inherit',
  );
}

/**
 * The local signalling server on a free loopback port; its log is kept, not shown. With
 * `graceMs`, a dropped host or granted client keeps its place that long instead of the
 * production grace.
 */
export function startLocalServerProcess(
  env: Record<string, string> = {},
  options: { graceMs?: number } = {},
): Promise<ServerProcess> {
  const grace: Record<string, string> =
    options.graceMs === undefined ? {} : { BENCH_RECONNECT_GRACE_MS: String(options.graceMs) };
  return startProcess(
    options.graceMs === undefined ? 'main/signaling/standalone.ts' : 'bench/support/localSignalingStandalone.ts',
    { OSTREL_LOCAL_SIGNALING_PORT: '0', ...grace, ...env },
    /signaling server started on port (\d+)/,
    'pipe',
  );
}
