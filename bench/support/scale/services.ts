// What a scaled-out deployment runs on, started on free loopback ports for the scale
// harness: its own Redis (which it can kill and start again on the same port), its own
// PostgreSQL cluster (run as the postgres user when this runs as root, as
// scripts/test-in-netns.sh does), and service nodes as processes of their own.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { LOOP_PROBE_MARK, lastProbeFigures, type LoopFigures } from './loopFigures.js';

const REPO = path.resolve(import.meta.dirname, '../../..');
const LOOP_PROBE = path.join(import.meta.dirname, 'loopProbe.ts');

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

// ---- Redis ----

export interface RedisServer {
  url: string;
  /** Killed without a word (SIGKILL): every key is gone, as after a crash without persistence. */
  kill(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  usedMemoryBytes(): Promise<number>;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<RedisServer> {
  const port = await freePort();
  const url = `redis://127.0.0.1:${port}`;
  let child: ChildProcess | null = null;
  const start = async (): Promise<void> => {
    child = spawn(
      'redis-server',
      ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--maxclients', '10000'],
      { stdio: 'ignore' },
    );
    for (let i = 0; i < 100; i += 1) {
      const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
      probe.on('error', () => {});
      try {
        await probe.connect();
        await probe.ping();
        return;
      } catch {
        await sleep(50);
      } finally {
        probe.disconnect();
      }
    }
    throw new Error('redis-server did not start');
  };
  const kill = async (): Promise<void> => {
    if (!child) return;
    const done = exited(child);
    child.kill('SIGKILL');
    await done;
    child = null;
  };
  await start();
  return {
    url,
    kill,
    start,
    async usedMemoryBytes() {
      const probe = new Redis(url, { maxRetriesPerRequest: 1 });
      try {
        const info = await probe.info('memory');
        return Number(/used_memory:(\d+)/.exec(info)?.[1] ?? 0);
      } finally {
        probe.disconnect();
      }
    },
    stop: kill,
  };
}

// ---- PostgreSQL ----

export interface PostgresServer {
  url: string;
  stop(): Promise<void>;
}

function postgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(root, versions.at(-1) as string, 'bin') : null;
}

/** Whether this machine can run the harness: Redis and PostgreSQL binaries. */
export function scaleToolsPresent(): boolean {
  return postgresBin() !== null && spawnSync('redis-server', ['--version']).status === 0;
}

const runsAsRoot = (): boolean => process.getuid?.() === 0;

function postgresUser(): { uid: number; gid: number } | null {
  if (!runsAsRoot()) return null;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) return null;
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function runPostgresTool(bin: string, args: string[]): void {
  // PostgreSQL refuses to run as root: as root it runs as the postgres user.
  const command = postgresUser() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command[0] as string, command[1] as string[], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${path.basename(bin)} failed: ${result.stderr || result.stdout}`);
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL binaries not found under /usr/lib/postgresql');
  const port = await freePort();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-scale-pg-'));
  fs.chmodSync(work, 0o755);
  const data = path.join(work, 'data');
  const sockets = path.join(work, 'sockets');
  fs.mkdirSync(data);
  fs.mkdirSync(sockets);
  const owner = postgresUser();
  if (owner) for (const dir of [data, sockets]) fs.chownSync(dir, owner.uid, owner.gid);
  const stop = async (): Promise<void> => {
    try {
      runPostgresTool(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
    } catch {
      // not running
    }
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    runPostgresTool(path.join(bin, 'initdb'), ['-D', data, '-U', 'ostrel', '--auth=trust']);
    // Durability is not what is measured here: the tests' own PostgreSQL runs without fsync too.
    const options = `-p ${port} -k ${sockets} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
    runPostgresTool(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-o',
      options,
      '-l',
      path.join(sockets, 'pg.log'),
      '-w',
      'start',
    ]);
    runPostgresTool(path.join(bin, 'createdb'), [
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-U',
      'ostrel',
      'ostrel_scale',
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `postgres://ostrel@127.0.0.1:${port}/ostrel_scale`, stop };
}

// ---- service nodes ----

export interface NodeProcess {
  id: string;
  port: number;
  child: ChildProcess;
  output(): string;
  /** The node's event-loop delay and GC pauses since the last call (null: no answer). */
  loopFigures(): Promise<LoopFigures | null>;
  exited: Promise<void>;
  stop(): Promise<void>;
}

export async function startNode(id: string, env: Record<string, string>): Promise<NodeProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `ostrel-scale-${id}-`));
  // Node itself, not the tsx wrapper, so that signals and /proc figures are the service's.
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', LOOP_PROBE, 'server/cli.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      OSTREL_SERVICE_HOST: '127.0.0.1',
      OSTREL_SERVICE_PORT: '0',
      OSTREL_DATA_DIR: dataDir,
      OSTREL_SEED_DEMO_TOKEN: '0',
      OSTREL_NODE_ID: id,
      OSTREL_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let probed: (() => void) | null = null;
  const keep = (chunk: Buffer): void => {
    // The tail is enough to say why a node failed.
    output = (output + chunk.toString()).slice(-20_000);
    const at = output.lastIndexOf(LOOP_PROBE_MARK);
    if (probed && at >= 0 && output.indexOf('\n', at) > 0) probed();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const done = exited(child).then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await done;
  };
  const loopFigures = async (): Promise<LoopFigures | null> => {
    if (child.exitCode !== null || child.signalCode !== null) return null;
    output = output.split(LOOP_PROBE_MARK).join('');
    const answered = new Promise<void>((resolve) => (probed = resolve));
    child.kill('SIGUSR2');
    await Promise.race([answered, sleep(2000)]);
    probed = null;
    return lastProbeFigures(output);
  };
  for (let i = 0; i < 600; i += 1) {
    const match = /listening on port (\d+)/.exec(output);
    if (match) return { id, port: Number(match[1]), child, output: () => output, loopFigures, exited: done, stop };
    if (child.exitCode !== null) break;
    await sleep(50);
  }
  await stop();
  throw new Error(`node ${id} did not start:\n${output}`);
}

// ---- /proc figures ----

export function rssKiB(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * Connection attempts this network namespace's kernel dropped because a listening
 * socket's accept queue was full (TcpExt ListenOverflows): each such client waits out a
 * TCP retransmission (1 s, then 3 s, 7 s … after its first try).
 */
export function listenOverflows(): number {
  try {
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n');
    const names = lines.find((l) => l.startsWith('TcpExt:'))?.split(' ') ?? [];
    const values = lines.filter((l) => l.startsWith('TcpExt:'))[1]?.split(' ') ?? [];
    const at = names.indexOf('ListenOverflows');
    return at > 0 ? Number(values[at] ?? 0) : 0;
  } catch {
    return 0;
  }
}

/** User plus system CPU time of the process, in seconds. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}
