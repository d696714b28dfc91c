// Assembles one Ostrel service node: database, tokens, throttles, presence and bus
// (in process, or Redis when scaled out), the account API and the signalling socket
// on one HTTP server.

import type { AddressInfo } from 'node:net';
import type { ServiceConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { ownerOnlyFolder } from './ownerOnly.js';
import { createTokenService } from './auth/tokens.js';
import { createLoginThrottle } from './auth/loginThrottle.js';
import { countUsers, createDemoToken, findUserById, requesterOf, sessionCodeOwned } from './accounts/users.js';
import { recentSessionCodes, recordGrantedSession } from './accounts/recentSessions.js';
import { buildApp } from './http/app.js';
import { memoryScaleOut, type ScaleOut } from './signaling/scaleOut.js';
import { redisScaleOut } from './signaling/redisScaleOut.js';
import { memoryJoinLimit, redisJoinLimit } from './signaling/joinLimit.js';
import { SignalingNode } from './signaling/signalingNode.js';
import { cachedRequesters } from './signaling/requesterCache.js';
import { attachSignalingTransport } from './signaling/websocketTransport.js';
import { createLogger, type Logger } from './log.js';
import { RefusalLog } from '../common/signaling/refusalLog.js';

export interface RunningService {
  port: number;
  /** Base of the account API (the pages' API_URL). */
  apiUrl: string;
  /** The signalling address (the pages' WEBSOCKET_URL). */
  websocketUrl: string;
  dataDir: string;
  database: string;
  nodeId: string;
  /** Set only on the first start of an empty embedded database; shown once to the operator. */
  firstDemoToken: string | null;
  node: SignalingNode;
  /** Cuts the user's signalling sockets as a lost network would (tests). */
  dropSignalingSocketsOf(userId: number): number;
  /** Stops taking connections and moves every open one to other nodes; ends when none is left. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

/** How long a node keeps a requesting account's name, and for how many accounts. */
const REQUESTER_TTL_MS = 60_000;
const REQUESTERS_KEPT = 20_000;

export async function startService(config: ServiceConfig, log: Logger = createLogger('info')): Promise<RunningService> {
  // Owner-only in every mode, also when the database and keys live elsewhere.
  ownerOnlyFolder(config.dataDir);
  const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const cleanups: (() => Promise<unknown>)[] = [() => database.close()];
  const closeAll = async (): Promise<void> => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  };
  try {
    let firstDemoToken: string | null = null;
    if (database.dialect === 'sqlite' && config.seedDemoToken && (await countUsers(database.db)) === 0) {
      firstDemoToken = (await createDemoToken(database.db)).token;
    }

    const tokens = await createTokenService({ ...config.jwt, dataDir: config.dataDir });
    let scaleOut: ScaleOut;
    let redis = null;
    if (config.redisUrl) {
      const ttls = { presenceTtlMs: config.presenceTtlMs, aliveTtlMs: config.nodeAliveTtlMs };
      const shared = await redisScaleOut(config.redisUrl, ttls, (error) =>
        log.warn('redis:', error instanceof Error ? error.message : String(error)),
      );
      scaleOut = shared;
      redis = shared.redis;
    } else {
      scaleOut = memoryScaleOut();
    }
    cleanups.push(() => scaleOut.close());

    const refusals = new RefusalLog({ write: (...parts) => log.warn(...parts) });
    cleanups.push(async () => refusals.close());
    const node = new SignalingNode({
      nodeId: config.nodeId,
      scaleOut,
      recentCodes: (userId) => recentSessionCodes(database.db, userId),
      describeUser: cachedRequesters(
        async (userId) => {
          const row = await findUserById(database.db, userId);
          return row ? requesterOf(row) : null;
        },
        { ttlMs: REQUESTER_TTL_MS, maxEntries: REQUESTERS_KEPT },
      ),
      recordGrant: (userId, code) => recordGrantedSession(database.db, userId, code),
      codeOwned: (code) => sessionCodeOwned(database.db, code),
      joinLimit: redis
        ? redisJoinLimit(redis, { codesPerWindow: config.maxCodesJoinedPerHour })
        : memoryJoinLimit({ codesPerWindow: config.maxCodesJoinedPerHour }),
      allowAnonymous: config.signalingAuth === 'optional',
      heartbeatMs: config.heartbeatMs,
      nodeBeatMs: config.nodeBeatMs,
      nodeAliveTtlMs: config.nodeAliveTtlMs,
      reconnectGraceMs: config.reconnectGraceMs,
      log,
      refusals,
    });
    await node.start();
    cleanups.push(() => node.stop());

    const app = await buildApp({
      config,
      db: database.db,
      tokens,
      throttle: createLoginThrottle(config.loginThrottle, redis, { prefix: 'login', accountDelay: true }),
      // Demo tokens are random and name no account: spacing them over all addresses would only
      // let one address slow every demo sign-in.
      demoThrottle: createLoginThrottle(config.loginThrottle, redis, { prefix: 'demo-login', accountDelay: false }),
      presence: scaleOut.presence,
      bus: scaleOut.bus,
      log,
    });
    const transport = attachSignalingTransport(app.server, {
      node,
      tokens,
      allowedOrigins: config.allowedOrigins,
      requireToken: config.signalingAuth === 'required',
      limits: config.signalingLimits,
      pingIntervalMs: config.pingIntervalMs,
      log,
      refusals,
    });
    if (config.maxConnections !== null) app.server.maxConnections = config.maxConnections;
    await app.listen({ host: config.host, port: config.port, backlog: config.listenBacklog });
    cleanups.push(() => app.close());
    cleanups.push(() => transport.close());

    const { port } = app.server.address() as AddressInfo;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    let closing: Promise<void> | null = null;
    return {
      port,
      apiUrl: `http://${host}:${port}`,
      websocketUrl: `ws://${host}:${port}/ws`,
      dataDir: config.dataDir,
      database: database.description,
      nodeId: config.nodeId,
      firstDemoToken,
      node,
      dropSignalingSocketsOf: (userId) => transport.dropSocketsOf(userId),
      drain: () => transport.drain(config.drainClosesPerSecond),
      close: () => (closing ??= closeAll()),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
