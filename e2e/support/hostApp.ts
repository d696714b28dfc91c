import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { NetMachine } from './linkNet.js';

const REPO_ROOT = join(import.meta.dirname, '..', '..');
const HOST_ENTRY = join(REPO_ROOT, 'main', 'index.ts');

export interface HostApp {
  proc: ChildProcess;
  output: () => string;
  /** The port of the app's own Chromium for DevTools clients. */
  debugPort: number;
  /** A second DevTools client on the app's own Chromium, to observe its page. */
  connect(): Promise<{ browser: Browser; page: Page }>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
  /** Ends the browser and the host process at once, as a crash would: no quit step runs. */
  crash(): Promise<void>;
}

/** Ends the browser that a host process started, by its process id, without letting it close. */
export function killChildBrowser(hostPid: number | undefined): void {
  if (!hostPid) throw new Error('no host process');
  let children: string[];
  try {
    children = execFileSync('pgrep', ['-P', String(hostPid)])
      .toString()
      .trim()
      .split('\n')
      .filter(Boolean);
  } catch {
    return; // pgrep exits 1 when the process has no children
  }
  for (const pid of children.map(Number)) {
    const name = readFileSync(`/proc/${pid}/comm`, 'utf8');
    if (name.includes('chrom')) process.kill(pid, 'SIGKILL');
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The first port the kernel hands out for a listen on port 0 (Linux's default range starts there). */
function ephemeralPortsFrom(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) && low > 11_000 ? low : 32_768;
  } catch {
    return 32_768;
  }
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/**
 * A port for the app's Chromium to serve DevTools on, below the range the kernel hands out for
 * listens on port 0. The app's own servers listen on port 0 (the local signalling one too), and
 * Chromium binds its port only once the app runs: a port from that range, free when chosen,
 * could meanwhile be the signalling server's, and Chromium served no DevTools at all.
 */
async function devToolsPort(): Promise<number> {
  const below = ephemeralPortsFrom();
  for (;;) {
    const port = 10_000 + Math.floor(Math.random() * (below - 10_000));
    if (await portIsFree(port)) return port;
  }
}

export function tempConfigHome(): string {
  return mkdtempSync(join(tmpdir(), 'ostrel-e2e-'));
}

/** Starts the real host process in production mode, serving `pagesDir`. */
export async function startHostApp(options: {
  display: string;
  configHome: string;
  pagesDir: string;
  env?: Record<string, string | undefined>;
  /** A bundled host entry (JavaScript) to run instead of the sources. */
  entry?: string;
  /** Development mode with this page-server port as the first argument. */
  devServerPort?: number;
  /** Runs the host process as this user (through runuser), its config folder handed over and as HOME. */
  user?: string;
  /** Runs it inside this machine's network namespace; its DevTools port is forwarded here. */
  netns?: NetMachine;
}): Promise<HostApp> {
  const debugPort = await devToolsPort();
  let out = '';
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: options.display,
    XDG_CONFIG_HOME: options.configHome,
    NODE_ENV: options.devServerPort ? 'development' : 'production',
    OSTREL_PAGES_DIR: options.pagesDir,
    OSTREL_REMOTE_DEBUGGING_PORT: String(debugPort),
    OSTREL_LOCAL_SIGNALING_PORT: '0',
    APP_ROLE: undefined,
    ...options.env,
  };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const entry = options.entry ? [options.entry] : ['--import', 'tsx', HOST_ENTRY];
  const args = [...entry, ...(options.devServerPort ? [String(options.devServerPort)] : [])];
  let command = process.execPath;
  if (options.user) {
    execFileSync('chown', ['-R', options.user, options.configHome]);
    // Built pages sit in a folder only the test's own user may read.
    execFileSync('chmod', ['-R', 'a+rX', options.pagesDir]);
    args.unshift('-u', options.user, '--', 'env', `HOME=${options.configHome}`, process.execPath);
    command = 'runuser';
  }
  const launch = options.netns ? options.netns.wrap(command, args) : { command, args };
  const proc = spawn(launch.command, launch.args, { env, cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const appOrigin = options.devServerPort ? `http://127.0.0.1:${options.devServerPort}` : 'http://app.localhost';
  proc.stdout?.on('data', (d) => (out += String(d)));
  proc.stderr?.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const started = Date.now();
  while (!out.includes('✅ Ostrel Connect started')) {
    if (proc.exitCode !== null) throw new Error(`host process ended during start-up:\n${out}`);
    if (Date.now() - started > 30_000) throw new Error(`host process did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const forward = options.netns ? await options.netns.forwardPort(debugPort) : undefined;
  void exited.then(() => forward?.close());
  return {
    proc,
    debugPort,
    output: () => out,
    exited,
    async connect() {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      const page = browser
        .contexts()[0]
        .pages()
        .find((p) => p.url().startsWith(appOrigin) || p.url().startsWith('data:text/html;charset=utf-8,'));
      if (!page) throw new Error('no app page');
      return { browser, page };
    },
    async stop() {
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        await exited;
      }
    },
    async crash() {
      if (proc.exitCode !== null) return;
      killChildBrowser(proc.pid);
      proc.kill('SIGKILL');
      await exited;
    },
  };
}
