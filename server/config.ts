// Settings of the Ostrel service, read once from the environment into a typed record.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { allowedOriginsFrom } from '../common/signaling/origins.js';
import type { ThrottleLimits } from './auth/loginThrottle.js';
import { signalingLimitsFromEnv, type SignalingLimits } from '../common/signaling/limits.js';

export type SignalingAuthMode = 'required' | 'optional';
export type JwtAlgorithm = 'EdDSA' | 'ES256';

export interface ServiceConfig {
  host: string;
  port: number;
  dataDir: string;
  /** PostgreSQL when set; otherwise the embedded SQLite file in dataDir. */
  databaseUrl: string | null;
  /** Scale-out: presence, relay and status fan-out over Redis when set. */
  redisUrl: string | null;
  nodeId: string;
  production: boolean;
  jwt: {
    algorithm: JwtAlgorithm;
    /** PEM keys; generated into dataDir on first start when unset. */
    privateKeyPem: string | null;
    publicKeyPem: string | null;
    ttlSeconds: number;
  };
  /** Origins allowed to open the signalling socket and call the API from a page; "*" as the port matches any port. */
  allowedOrigins: string[];
  signalingAuth: SignalingAuthMode;
  downloadsDir: string;
  turn: { secret: string; urls: string[]; ttlSeconds: number } | null;
  loginThrottle: ThrottleLimits;
  httpRateLimit: { authPerMinute: number; otherPerMinute: number };
  /** Frame sizes, frame budget, output cap and socket caps of the signalling socket. */
  signalingLimits: SignalingLimits;
  pingIntervalMs: number;
  /** Lifetime of a session code's registration in presence; renewed every heartbeatMs. */
  presenceTtlMs: number;
  heartbeatMs: number;
  /** Lifetime of a node's liveness mark; renewed every nodeBeatMs. A node without one is dead to the others. */
  nodeAliveTtlMs: number;
  nodeBeatMs: number;
  /** How fast a draining node (SIGTERM) closes its sockets, each told to reconnect elsewhere. */
  drainClosesPerSecond: number;
  /**
   * TCP connections the node takes at most; one more is closed at once. By default the
   * open-file limit less a reserve, so that a full node keeps the files it needs for
   * Redis and the database instead of failing every user's requests.
   */
  maxConnections: number | null;
  /**
   * Connections the kernel may hold for the node before it takes them (the listen
   * backlog; the system caps it at net.core.somaxconn). When a node dies, its hosts
   * all knock again within a fraction of a second: an attempt that finds the queue full
   * is dropped and its client waits out a TCP retransmission (1 s, then 3 s, 7 s …).
   */
  listenBacklog: number;
  /** How long a dropped host or granted client keeps its place in a session. */
  reconnectGraceMs: number;
  /** Different session codes one account may try to join in an hour, demo accounts included. */
  maxCodesJoinedPerHour: number;
  /** Create a demo account and token on the first start of an empty embedded database. */
  seedDemoToken: boolean;
}

export { originAllowed } from '../common/signaling/origins.js';

type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new ConfigError(`${name} must be a whole number ≥ ${min}, got "${raw}"`);
  return value;
}

/** Open files a process may not use for connections: Redis, the database pool, logs, served files. */
const FILE_RESERVE = 1000;

/** The soft open-file limit of this process, where the platform tells it. */
function openFileLimit(): number | null {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const limit = Number(line?.split(/\s+/)[3]);
    return Number.isInteger(limit) && limit > 0 ? limit : null;
  } catch {
    return null;
  }
}

function text(env: Env, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? null : raw;
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const raw = text(env, name);
  if (raw === null) return fallback;
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** PEM keys may come with literal "\n" sequences when set through a one-line environment. */
function pem(env: Env, name: string): string | null {
  const raw = text(env, name);
  return raw === null ? null : raw.replace(/\\n/g, '\n');
}

function maxConnections(env: Env): number | null {
  const limit = openFileLimit();
  const fallback = limit === null ? null : Math.max(100, limit - FILE_RESERVE);
  const raw = text(env, 'OSTREL_MAX_CONNECTIONS');
  return raw === null ? fallback : integer(env, 'OSTREL_MAX_CONNECTIONS', 0, 1);
}

export function configFromEnv(env: Env = process.env, cwd = process.cwd()): ServiceConfig {
  const production = env.NODE_ENV === 'production';
  const dataDir = path.resolve(cwd, text(env, 'OSTREL_DATA_DIR') ?? '.data/service');
  const algorithm = text(env, 'OSTREL_JWT_ALG') ?? 'EdDSA';
  if (algorithm !== 'EdDSA' && algorithm !== 'ES256') throw new ConfigError('OSTREL_JWT_ALG must be EdDSA or ES256');
  // The pages carry the bearer token on every socket, so sign-in is required unless a deployment opts out.
  const auth = text(env, 'OSTREL_SIGNALING_AUTH') ?? 'required';
  if (auth !== 'required' && auth !== 'optional')
    throw new ConfigError('OSTREL_SIGNALING_AUTH must be required or optional');
  const limits = signalingLimitsFromEnv(env);
  if (limits.errors.length > 0) throw new ConfigError(limits.errors[0]);
  const nodeAliveTtlMs = integer(env, 'OSTREL_NODE_ALIVE_TTL_MS', 3000, 200);
  const nodeBeatMs = integer(env, 'OSTREL_NODE_BEAT_MS', 1000, 50);
  // A beat must land at least twice within a mark's lifetime, or a slow beat kills a live node.
  if (nodeBeatMs * 2 > nodeAliveTtlMs)
    throw new ConfigError('OSTREL_NODE_BEAT_MS must be at most half of OSTREL_NODE_ALIVE_TTL_MS');
  const turnSecret = text(env, 'OSTREL_TURN_SECRET');
  const turnUrls = list(env, 'OSTREL_TURN_URLS', []);
  return {
    host: text(env, 'OSTREL_SERVICE_HOST') ?? '127.0.0.1',
    port: integer(env, 'OSTREL_SERVICE_PORT', 4000),
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    redisUrl: text(env, 'REDIS_URL'),
    nodeId: text(env, 'OSTREL_NODE_ID') ?? randomBytes(6).toString('hex'),
    production,
    jwt: {
      algorithm,
      privateKeyPem: pem(env, 'OSTREL_JWT_PRIVATE_KEY'),
      publicKeyPem: pem(env, 'OSTREL_JWT_PUBLIC_KEY'),
      ttlSeconds: integer(env, 'OSTREL_TOKEN_TTL_SECONDS', 24 * 3600, 1),
    },
    allowedOrigins: allowedOriginsFrom(env.OSTREL_ALLOWED_ORIGINS),
    signalingAuth: auth,
    downloadsDir: path.resolve(cwd, text(env, 'OSTREL_DOWNLOADS_DIR') ?? path.join(dataDir, 'downloads')),
    turn:
      turnSecret && turnUrls.length > 0
        ? { secret: turnSecret, urls: turnUrls, ttlSeconds: integer(env, 'OSTREL_TURN_TTL_SECONDS', 3600, 60) }
        : null,
    loginThrottle: {
      consecutiveFailuresPerAccount: integer(env, 'OSTREL_LOGIN_FAILURES_PER_ACCOUNT', 10, 1),
      failuresPerAddressPerDay: integer(env, 'OSTREL_LOGIN_FAILURES_PER_ADDRESS_DAY', 200, 1),
      blockSeconds: integer(env, 'OSTREL_LOGIN_BLOCK_SECONDS', 15 * 60, 1),
      accountFailuresBeforeDelay: integer(env, 'OSTREL_LOGIN_ACCOUNT_FAILURES_BEFORE_DELAY', 10, 1),
      firstDelaySeconds: integer(env, 'OSTREL_LOGIN_ACCOUNT_FIRST_DELAY_SECONDS', 1, 1),
      maxDelaySeconds: integer(env, 'OSTREL_LOGIN_ACCOUNT_MAX_DELAY_SECONDS', 60, 1),
    },
    httpRateLimit: {
      authPerMinute: integer(env, 'OSTREL_AUTH_REQUESTS_PER_MINUTE', 120, 1),
      otherPerMinute: integer(env, 'OSTREL_API_REQUESTS_PER_MINUTE', 1200, 1),
    },
    signalingLimits: limits.limits,
    pingIntervalMs: integer(env, 'OSTREL_PING_INTERVAL_MS', 30_000, 100),
    presenceTtlMs: integer(env, 'OSTREL_PRESENCE_TTL_MS', 30_000, 1000),
    heartbeatMs: integer(env, 'OSTREL_HEARTBEAT_MS', 10_000, 100),
    nodeAliveTtlMs,
    nodeBeatMs,
    drainClosesPerSecond: integer(env, 'OSTREL_DRAIN_CLOSES_PER_SECOND', 5000, 1),
    maxConnections: maxConnections(env),
    listenBacklog: integer(env, 'OSTREL_LISTEN_BACKLOG', 65_535, 1),
    reconnectGraceMs: integer(env, 'OSTREL_RECONNECT_GRACE_MS', 15_000, 0),
    maxCodesJoinedPerHour: integer(env, 'OSTREL_MAX_CODES_JOINED_PER_HOUR', 30, 1),
    seedDemoToken: env.OSTREL_SEED_DEMO_TOKEN !== '0',
  };
}
