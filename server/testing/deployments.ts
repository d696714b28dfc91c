// Service deployments for tests: one node in this process, or nodes as child processes
// (`npm run service`), each on a free loopback port with its own data folder.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { exportPKCS8, exportSPKI, generateKeyPair } from 'jose';
import { configFromEnv, type ServiceConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { createDemoToken, createUser } from '../accounts/users.js';
import { signalingProtocols } from '../../common/signalingProtocol.js';
import { TestSocket } from '../../common/testing/signalingTestSocket.js';
import { startService, type RunningService } from '../service.js';
import { createLogger } from '../log.js';

export interface Deployment {
  apiUrl: string;
  wsUrl: string;
  config: ServiceConfig;
  close(): Promise<void>;
}

export interface Account {
  userId: number;
  email: string;
  password: string;
  sessionCode: string;
  token: string;
}

const REPO = path.resolve(import.meta.dirname, '../..');

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-service-test-'));
}

export function testEnv(extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    OSTREL_SERVICE_HOST: '127.0.0.1',
    OSTREL_SERVICE_PORT: '0',
    OSTREL_DATA_DIR: tempDataDir(),
    OSTREL_SEED_DEMO_TOKEN: '0',
    // Tests of a host that went away should not wait the production grace; those of the grace set their own.
    OSTREL_RECONNECT_GRACE_MS: '300',
    ...extra,
  };
}

export async function startInProcess(
  extra: Record<string, string | undefined> = {},
): Promise<Deployment & { service: RunningService }> {
  const config = configFromEnv(testEnv(extra));
  const service = await startService(config, createLogger('silent'));
  return {
    apiUrl: service.apiUrl,
    wsUrl: service.websocketUrl,
    config,
    service,
    async close() {
      await service.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

interface ServiceProcess {
  child: ChildProcess;
  output: () => string;
  apiUrl: string;
  wsUrl: string;
}

/** One run of `server/cli.ts` under `env`, once it has printed its addresses. */
async function spawnService(env: Record<string, string | undefined>): Promise<ServiceProcess> {
  // Node itself, not the tsx wrapper, so that a signal reaches the service process.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
    cwd: REPO,
    env: { ...process.env, ...env } as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const wsUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 20_000);
    const check = (): void => {
      const match = /WEBSOCKET_URL=(\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${output}`)));
  });
  const apiUrl = /API_URL=(\S+)/.exec(output)![1];
  return { child, output: () => output, apiUrl, wsUrl };
}

async function stopProcess(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}

/** Starts `server/cli.ts` (what `npm run service` runs) and reads its printed addresses. */
export async function startChildProcess(
  extra: Record<string, string | undefined>,
): Promise<Deployment & { child: ChildProcess; output: () => string }> {
  const env = testEnv(extra);
  const config = configFromEnv(env);
  const { child, output, apiUrl, wsUrl } = await spawnService(env);
  return {
    apiUrl,
    wsUrl,
    config,
    child,
    output,
    async close() {
      await stopProcess(child, 'SIGTERM');
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The service as its own process that a test can kill outright and start again as the
 * same deployment: the same port, and the same data folder, so the same database and
 * token keys (tokens issued before the kill stay valid).
 */
export interface RestartableDeployment extends Deployment {
  /** SIGKILL: no socket is closed cleanly, nothing is written on the way out. */
  kill(): Promise<void>;
  /** Starts the service again (killing it first if it still runs); resolves once it listens. */
  restart(): Promise<void>;
  output(): string;
}

export async function startRestartable(extra: Record<string, string | undefined> = {}): Promise<RestartableDeployment> {
  const firstEnv = testEnv(extra);
  let running = await spawnService(firstEnv);
  // Later starts take the port the first one was given.
  const env = { ...firstEnv, OSTREL_SERVICE_PORT: new URL(running.apiUrl).port };
  const config = configFromEnv(env);
  let earlier = '';
  const { apiUrl, wsUrl } = running;
  return {
    apiUrl,
    wsUrl,
    config,
    output: () => earlier + running.output(),
    async kill() {
      await stopProcess(running.child, 'SIGKILL');
    },
    async restart() {
      await stopProcess(running.child, 'SIGKILL');
      earlier += running.output();
      running = await spawnService(env);
    },
    async close() {
      await stopProcess(running.child, 'SIGTERM');
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

export async function sharedJwtKeys(): Promise<{ OSTREL_JWT_PRIVATE_KEY: string; OSTREL_JWT_PUBLIC_KEY: string }> {
  const pair = await generateKeyPair('EdDSA', { crv: 'Ed25519', extractable: true });
  return {
    OSTREL_JWT_PRIVATE_KEY: await exportPKCS8(pair.privateKey),
    OSTREL_JWT_PUBLIC_KEY: await exportSPKI(pair.publicKey),
  };
}

let accountCounter = 0;

/** Adds a user straight into the deployment's database and signs in over HTTP. */
export async function createAccount(
  deployment: Deployment,
  names: { firstName?: string; lastName?: string } = {},
): Promise<Account> {
  const email = `user${process.pid}-${Date.now()}-${accountCounter++}@example.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}-long`;
  const database = await openDatabase({
    databaseUrl: deployment.config.databaseUrl,
    dataDir: deployment.config.dataDir,
  });
  try {
    await createUser(database.db, { email, password, ...names });
  } finally {
    await database.close();
  }
  const answer = await postJson(deployment.apiUrl, '/api/auth/login', { email, password });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const data = (answer.body as { data: { user: { id: number }; token: string; sessionCode: string } }).data;
  return { userId: data.user.id, email, password, sessionCode: data.sessionCode, token: data.token };
}

/** Adds a demo account straight into the deployment's database and signs in with its token. */
export async function createDemoAccount(deployment: Deployment): Promise<Omit<Account, 'password'>> {
  const database = await openDatabase({
    databaseUrl: deployment.config.databaseUrl,
    dataDir: deployment.config.dataDir,
  });
  let token: string;
  try {
    token = (await createDemoToken(database.db)).token;
  } finally {
    await database.close();
  }
  const answer = await postJson(deployment.apiUrl, '/api/auth/demo-login', { token, type: 'connect' });
  if (answer.status !== 200) throw new Error(`demo login failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const data = (answer.body as { data: { user: { id: number; email: string }; token: string; sessionCode: string } })
    .data;
  return { userId: data.user.id, email: data.user.email, sessionCode: data.sessionCode, token: data.token };
}

let reachCounter = 0;

/**
 * The host lets the joiner into its session once, over real sockets, and ends it: from
 * then on the service counts the host's code as one the joiner reached. The host must not
 * be hosting on another connection meanwhile.
 */
export async function reachSession(
  wsUrl: string,
  host: Pick<Account, 'token' | 'sessionCode'>,
  joiner: Pick<Account, 'token'>,
): Promise<void> {
  const sessionId = host.sessionCode;
  const clientId = `client_reach${(reachCounter++).toString(36).padStart(4, '0')}`;
  const hostSocket = await TestSocket.open(wsUrl, { protocols: signalingProtocols(host.token) });
  const joinerSocket = await TestSocket.open(wsUrl, { protocols: signalingProtocols(joiner.token) });
  try {
    hostSocket.send({ type: 'create_session', sessionId });
    await hostSocket.next({ type: 'session_created', sessionId });
    joinerSocket.send({ type: 'join_session', sessionId, clientId });
    await hostSocket.next({ type: 'client_joined', clientId });
    hostSocket.send({ type: 'permission_response', sessionId, clientId, granted: true });
    await joinerSocket.next({ type: 'permission_response', clientId });
    // Ended at once, not after the grace a dropped host gets.
    hostSocket.send({ type: 'leave_session', sessionId, clientId: 'host' });
    await joinerSocket.next({ type: 'host_disconnected', sessionId });
  } finally {
    await Promise.all([hostSocket.close(), joinerSocket.close()]);
  }
}

export interface JsonAnswer {
  status: number;
  body: unknown;
  headers: Headers;
}

export async function requestJson(
  apiUrl: string,
  method: string,
  pathname: string,
  options: { body?: unknown; rawBody?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<JsonAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.body !== undefined || options.rawBody !== undefined) headers['Content-Type'] ??= 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(apiUrl + pathname, {
    method,
    headers,
    body: options.rawBody ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // left as text
  }
  return { status: response.status, body, headers: response.headers };
}

export const postJson = (apiUrl: string, pathname: string, body: unknown, token?: string): Promise<JsonAnswer> =>
  requestJson(apiUrl, 'POST', pathname, { body, token });
