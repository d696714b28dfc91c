// Two machines, each in a network namespace of its own, joined by an emulated link through
// the test's own namespace (scripts/link-net.sh builds it; this process stays in the middle
// with the service and the relay). Programs of a machine start through `nsenter` into its
// namespace; a port on a machine's loopback (its browser's DevTools) is brought to this
// namespace's loopback under the same number by a forwarder, since no address of the middle
// reaches another namespace's loopback and DevTools listens on nothing else.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  bandwidthCommands,
  LINK_PROFILES,
  wirefilterCommands,
  type LinkProfile,
  type LinkProfileName,
} from './linkProfiles.js';

const REPO = resolve(import.meta.dirname, '../..');
const SCRIPT = join(REPO, 'scripts', 'link-net.sh');
const FORWARDER = join(REPO, 'e2e', 'support', 'netnsForwarder.ts');

export const SERVICE_ADDRESS = '10.23.0.1';

export interface NetMachine {
  name: 'a' | 'b';
  /** The machine's address on the network. */
  address: string;
  /** A command line that runs `command` inside the machine's namespace. */
  wrap(command: string, args: readonly string[]): { command: string; args: string[] };
  /** The words that, put before a command line, run it inside the machine's namespace. */
  prefix(): string[];
  /**
   * Makes `port` on the machine's loopback reachable at the same port on this namespace's
   * loopback, which must be free here; resolves once connections are taken.
   */
  forwardPort(port: number): Promise<{ close(): Promise<void> }>;
}

export interface LinkNet {
  serviceAddress: string;
  /** A sits behind the emulated link; B is plugged into the network directly. */
  a: NetMachine;
  b: NetMachine;
  profile: LinkProfile;
  applyProfile(profile: LinkProfile | LinkProfileName): Promise<void>;
  /** The link's rate each way in bits per second (0 unshaped), the rest of the profile kept. */
  setBandwidth(bitsPerSecond: number): Promise<void>;
  /** Drops every packet on A's link (nftables), or lets them through again. */
  cut(on: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startLinkNet(profileOrName: LinkProfile | LinkProfileName = 'lan'): Promise<LinkNet> {
  const profile = typeof profileOrName === 'string' ? LINK_PROFILES[profileOrName] : profileOrName;
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-link-'));
  const rc = join(dir, 'profile.rc');
  writeFileSync(rc, wirefilterCommands(profile).join('\n') + '\n');
  // The script keeps the link while its standard input stays open, so it goes with this process.
  const proc = spawn('bash', [SCRIPT, 'up', dir, rc], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout.on('data', (d) => (out += String(d)));
  proc.stderr.on('data', (d) => (out += String(d)));
  const exited = new Promise<void>((done) => proc.once('exit', () => done()));
  const started = Date.now();
  while (!existsSync(join(dir, 'ready'))) {
    if (proc.exitCode !== null) throw new Error(`link-net did not come up:\n${out}`);
    if (Date.now() - started > 20_000) {
      proc.stdin.end();
      throw new Error(`link-net did not come up in 20 s:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const mgmt = join(dir, 'link.mgmt');
  const net: LinkNet = {
    serviceAddress: SERVICE_ADDRESS,
    a: netMachine('a', '10.23.0.11', dir),
    b: netMachine('b', '10.23.0.12', dir),
    profile,
    async applyProfile(next) {
      const nextProfile = typeof next === 'string' ? LINK_PROFILES[next] : next;
      await wirefilterManage(mgmt, wirefilterCommands(nextProfile));
      net.profile = nextProfile;
    },
    async setBandwidth(bitsPerSecond) {
      await wirefilterManage(mgmt, bandwidthCommands(Math.round(bitsPerSecond / 8)));
    },
    async cut(on) {
      await runScript(['cut', dir, on ? 'on' : 'off']);
    },
    async close() {
      proc.stdin.end();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return net;
}

function netMachine(name: 'a' | 'b', address: string, dir: string): NetMachine {
  const nsPath = () => `/proc/${readPid(join(dir, `${name}.pid`))}/ns/net`;
  const wrap = (command: string, args: readonly string[]) => ({
    command: 'nsenter',
    args: [`--net=${nsPath()}`, '--', command, ...args],
  });

  return {
    name,
    address,
    wrap,
    prefix: () => ['nsenter', `--net=${nsPath()}`, '--'],
    forwardPort: (port) => forwardPort(wrap, port, join(dir, `${name}-${port}.sock`)),
  };
}

function readPid(path: string): number {
  const pid = Number(readFileSync(path, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`no process id in ${path}`);
  return pid;
}

/**
 * The forwarder in the machine's namespace listens on a Unix socket (a file, which every
 * namespace reaches) and connects each caller to the port on its loopback; this side listens on
 * the same port here and hands each connection to that socket.
 */
async function forwardPort(
  wrap: NetMachine['wrap'],
  port: number,
  socketPath: string,
): Promise<{ close(): Promise<void> }> {
  const inner = wrap(process.execPath, ['--import', 'tsx', FORWARDER, socketPath, String(port)]);
  const child = spawn(inner.command, inner.args, { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] });
  await waitForLine(child, 'forwarding');
  const sockets = new Set<Socket>();
  const server: Server = createServer((outer) => {
    const innerSocket = connect(socketPath);
    for (const s of [outer, innerSocket]) {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
      s.on('error', () => {
        outer.destroy();
        innerSocket.destroy();
      });
    }
    outer.pipe(innerSocket).pipe(outer);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  return {
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
      if (child.exitCode === null) {
        const gone = new Promise<void>((done) => child.once('exit', () => done()));
        child.kill('SIGTERM');
        await gone;
      }
    },
  };
}

function waitForLine(child: ChildProcess, line: string): Promise<void> {
  return new Promise((done, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`no "${line}" from ${child.spawnfile}:\n${out}`)), 20_000);
    const onData = (d: Buffer) => {
      out += String(d);
      if (out.includes(line)) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (d: Buffer) => (out += String(d)));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`${child.spawnfile} ended (${code}):\n${out}`));
    });
  });
}

function runScript(args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('bash', [SCRIPT, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += String(d)));
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`link-net ${args[0]} failed (${code}): ${err}`)),
    );
  });
}

/**
 * Sends management commands to wirefilter, one after each prompt: it reads one command per
 * read, so commands written together would be lost after the first.
 */
function wirefilterManage(socketPath: string, commands: readonly string[]): Promise<void> {
  return new Promise((done, fail) => {
    const socket = connect(socketPath);
    const queue = [...commands];
    let pending = '';
    let current: string | undefined;
    const timer = setTimeout(() => finish(new Error(`wirefilter did not answer "${current}"`)), 5000);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) fail(error);
      else done();
    };
    socket.on('error', (error) => finish(error));
    socket.on('data', (d) => {
      pending += String(d);
      if (!/VDEwf\$ $/.test(pending)) return;
      if (current !== undefined && !/1000 Success/.test(pending)) {
        return finish(new Error(`wirefilter refused "${current}": ${pending.trim()}`));
      }
      pending = '';
      current = queue.shift();
      if (current === undefined) return finish();
      socket.write(`${current}\n`);
    });
  });
}
