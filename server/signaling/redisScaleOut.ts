// Presence and the inter-node bus over Redis. Each node keeps a liveness mark with a
// short TTL that it renews every second; a code registered to a node without one is
// free to be claimed, and the surviving nodes reap the rest of its codes. Presence keys
// carry a longer TTL of their own, renewed by the node, so that nothing outlives a
// deployment that stopped altogether.

import { createHash } from 'node:crypto';
import { Redis, type ChainableCommander } from 'ioredis';
import { isRequester, parseSignalingMessage } from '../../common/signalingMessages.js';
import type { Joiner } from '../../common/signaling/sessionTable.js';
import type { Bus, NodeEnvelope, Presence, ScaleOut, StatusChange } from './scaleOut.js';

const PRESENCE = 'ostrel:presence:';
const NODE_ALIVE = 'ostrel:node-alive:';
const NODE_CHANNEL = 'ostrel:node:';
const NODE_CODES = 'ostrel:node-codes:';
const NODES = 'ostrel:nodes';
const STATUS_CHANNEL = 'ostrel:status';
const RECENT_CHANNEL = 'ostrel:recent-changed';

/**
 * Codes per script call. One call holds Redis for its whole run, and every node's
 * renewal would otherwise stall everyone's joins and relays behind it.
 */
const CHUNK = 100;

// KEYS: the claiming node's code set, then the codes; ARGV: node id, TTL, alive prefix,
// code set prefix, node channel prefix, code, code, … Answers 1 or 0 for each code. A
// holder without its liveness mark is dead: its code is taken over. So is one that no
// longer listens on its channel: a node's Redis connections end with its process, while
// its mark stands for seconds more, and each of its hosts that came back meanwhile would
// be refused and wait out a backoff. The script runs whole, so two nodes claiming one
// code in calls of their own still leave it to one of them.
const CLAIM_SCRIPT = `
local taken = {}
local alive = {}
for i = 2, #KEYS do
  local code = ARGV[i + 4]
  local holder = redis.call('GET', KEYS[i])
  local free = true
  if holder and holder ~= ARGV[1] then
    if alive[holder] == nil then
      alive[holder] = redis.call('EXISTS', ARGV[3] .. holder) == 1
        and redis.call('PUBSUB', 'NUMSUB', ARGV[5] .. holder)[2] > 0
    end
    free = not alive[holder]
  end
  if free then
    redis.call('SET', KEYS[i], ARGV[1], 'PX', ARGV[2])
    redis.call('SADD', KEYS[1], code)
    if holder and holder ~= ARGV[1] then redis.call('SREM', ARGV[4] .. holder, code) end
    taken[i - 1] = 1
  else
    taken[i - 1] = 0
  end
end
return taken`;
// ARGV: channel, message, message, … Each message is published on its own, as PUBLISH would.
const PUBLISH_SCRIPT = `
for i = 2, #ARGV do redis.call('PUBLISH', ARGV[1], ARGV[i]) end
return 0`;
// KEYS: the node's code set, then the codes; ARGV: node id, code, code, …
const RELEASE_SCRIPT = `
for i = 2, #KEYS do
  if redis.call('GET', KEYS[i]) == ARGV[1] then redis.call('DEL', KEYS[i]) end
  redis.call('SREM', KEYS[1], ARGV[i])
end
return 0`;
// KEYS: the codes; ARGV: alive prefix, node channel prefix. Answers each code's holder if
// that node is alive and listens (a join sent to a node that does not would be lost).
const LOOKUP_SCRIPT = `
local alive = {}
local holders = {}
for i = 1, #KEYS do
  local holder = redis.call('GET', KEYS[i])
  if holder then
    if alive[holder] == nil then
      alive[holder] = redis.call('EXISTS', ARGV[1] .. holder) == 1
        and redis.call('PUBSUB', 'NUMSUB', ARGV[2] .. holder)[2] > 0
    end
    if not alive[holder] then holder = false end
  end
  holders[i] = holder
end
return holders`;
// KEYS: the node's code set, then the codes; ARGV: node id, TTL, code, code, … Renews the
// node's codes, takes back lapsed ones (Redis restarted) and answers those held elsewhere.
const RENEW_SCRIPT = `
local lost = {}
for i = 2, #KEYS do
  local holder = redis.call('GET', KEYS[i])
  if holder == ARGV[1] then
    redis.call('PEXPIRE', KEYS[i], ARGV[2])
    redis.call('SADD', KEYS[1], ARGV[i + 1])
  elseif not holder then
    redis.call('SET', KEYS[i], ARGV[1], 'PX', ARGV[2])
    redis.call('SADD', KEYS[1], ARGV[i + 1])
  else
    table.insert(lost, ARGV[i + 1])
  end
end
return lost`;
// KEYS: alive mark, code set, node list; ARGV: node id, presence prefix, count. Frees up
// to count codes of a dead node whose registration was still its own; answers nil while
// the node lives, else {codes left, freed codes}.
const REAP_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 1 then return nil end
local codes = redis.call('SPOP', KEYS[2], ARGV[3])
local freed = {}
for _, code in ipairs(codes) do
  local key = ARGV[2] .. code
  if redis.call('GET', key) == ARGV[1] then redis.call('DEL', key) end
  if not redis.call('GET', key) then table.insert(freed, code) end
end
local left = redis.call('SCARD', KEYS[2])
if left == 0 then redis.call('SREM', KEYS[3], ARGV[1]) end
return {left, freed}`;

type Script = (keys: string[], args: (string | number)[]) => Promise<unknown>;

/** A Lua script sent once and then called by its digest (sent again after Redis lost it). */
function script(redis: Redis, lua: string): Script {
  const sha = createHash('sha1').update(lua).digest('hex');
  return async (keys, args) => {
    try {
      return await redis.evalsha(sha, keys.length, ...keys, ...args);
    } catch (error) {
      if (!String(error).includes('NOSCRIPT')) throw error;
      return redis.eval(lua, keys.length, ...keys, ...args);
    }
  };
}

/**
 * The answers of a pipeline, or its first failure. ioredis answers a pipeline whose
 * commands failed (Redis unreachable) with the errors in place of the answers: read as
 * answers, an unreachable Redis would say that no node is alive.
 */
async function answersOf(pipeline: ChainableCommander): Promise<unknown[]> {
  const results = (await pipeline.exec()) ?? [];
  return results.map(([error, answer]) => {
    if (error) throw error;
    return answer;
  });
}

/**
 * Calls made within one turn of the event loop, run together once it has been through
 * its I/O: when a node dies, thousands of its hosts a second register on another one,
 * and a script call each (its arguments, its answer, its turn in Redis) cost the node
 * more than the claim itself. Up to CHUNK items go into one run.
 */
function turnBatches<T, R>(run: (items: T[]) => Promise<R[]>): (item: T) => Promise<R> {
  let waiting: { item: T; resolve(result: R): void; reject(error: unknown): void }[] = [];
  const flush = (): void => {
    const batch = waiting;
    waiting = [];
    for (const chunk of chunks(batch)) {
      run(chunk.map((entry) => entry.item)).then(
        (results) => chunk.forEach((entry, i) => entry.resolve(results[i])),
        (error: unknown) => chunk.forEach((entry) => entry.reject(error)),
      );
    }
  };
  return (item) =>
    new Promise<R>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ item, resolve, reject });
    });
}

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

function parseJoiner(value: unknown): Joiner | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.account !== 'string') return null;
  return isRequester(v.requester) ? { account: v.account, requester: v.requester } : { account: v.account };
}

function parseEnvelope(text: string): NodeEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.kind === 'frame' && typeof v.from === 'string') {
    const message = parseSignalingMessage(v.message);
    if (!message) return null;
    const joiner = parseJoiner(v.joiner);
    return joiner ? { kind: 'frame', from: v.from, message, joiner } : { kind: 'frame', from: v.from, message };
  }
  if (v.kind === 'closed' && typeof v.peer === 'string') {
    const sessions = Array.isArray(v.sessions) ? v.sessions.filter((c): c is string => typeof c === 'string') : null;
    return sessions ? { kind: 'closed', peer: v.peer, sessions } : { kind: 'closed', peer: v.peer };
  }
  if (v.kind === 'move' && typeof v.connection === 'string') return { kind: 'move', connection: v.connection };
  if (v.kind === 'deliver' && typeof v.connection === 'string' && typeof v.text === 'string') {
    return typeof v.from === 'string'
      ? { kind: 'deliver', connection: v.connection, text: v.text, from: v.from }
      : { kind: 'deliver', connection: v.connection, text: v.text };
  }
  if (v.kind === 'undelivered' && typeof v.peer === 'string') {
    const message = parseSignalingMessage(v.message);
    return message ? { kind: 'undelivered', peer: v.peer, message } : null;
  }
  return null;
}

function parseStatusChange(text: string): StatusChange | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (
      typeof v.sessionId === 'string' &&
      (v.status === 'online' || v.status === 'offline') &&
      typeof v.timestamp === 'string'
    ) {
      return { sessionId: v.sessionId, status: v.status, timestamp: v.timestamp };
    }
  } catch {
    // dropped below
  }
  return null;
}

export type RedisScaleOut = ScaleOut & { redis: Redis };

export interface RedisTtls {
  /** Lifetime of a code's registration without renewal. */
  presenceTtlMs: number;
  /** Lifetime of a node's liveness mark without a beat. */
  aliveTtlMs: number;
}

export async function redisScaleOut(
  url: string,
  ttls: RedisTtls,
  onError: (error: unknown) => void,
): Promise<RedisScaleOut> {
  // Reconnect soon after a Redis restart: every node's presence waits on it.
  const options = {
    lazyConnect: true,
    maxRetriesPerRequest: 3,
    retryStrategy: (times: number) => Math.min(times * 50, 500),
  };
  // Commands issued in one turn of the loop go out in one write: every join, relay between
  // nodes and status change costs a round trip or a publish, and a write each cost more
  // than the rest of their handling.
  const command = new Redis(url, { ...options, enableAutoPipelining: true });
  const subscriber = new Redis(url, options);
  command.on('error', onError);
  subscriber.on('error', onError);
  await Promise.all([command.connect(), subscriber.connect()]);

  const reconnectHandlers: (() => void)[] = [];
  let lost = false;
  command.on('close', () => (lost = true));
  command.on('ready', () => {
    if (!lost) return;
    lost = false;
    for (const handler of reconnectHandlers) handler();
  });

  const channelHandlers = new Map<string, (text: string) => void>();
  subscriber.on('message', (channel: string, text: string) => channelHandlers.get(channel)?.(text));
  const listen = async (channel: string, handler: (text: string) => void): Promise<void> => {
    channelHandlers.set(channel, handler);
    await subscriber.subscribe(channel);
  };
  const publish = (channel: string, payload: unknown): void => {
    command.publish(channel, JSON.stringify(payload)).catch(onError);
  };

  const claimScript = script(command, CLAIM_SCRIPT);
  const publishScript = script(command, PUBLISH_SCRIPT);
  // Every session created or ended here is a status change: when a node dies, the one
  // taking its hosts over makes thousands a second, and one call each costs it more than
  // the rest of their handling. Subscribers still get each change as a message of its own.
  const publishStatusBatch = turnBatches(async (texts: string[]) => {
    await publishScript([], [STATUS_CHANNEL, ...texts]);
    return texts.map(() => undefined);
  });
  const releaseScript = script(command, RELEASE_SCRIPT);
  const lookupScript = script(command, LOOKUP_SCRIPT);
  const renewScript = script(command, RENEW_SCRIPT);
  const reapScript = script(command, REAP_SCRIPT);
  const presenceKeys = (codes: string[]): string[] => codes.map((code) => PRESENCE + code);
  const lookupMany = async (codes: string[]): Promise<(string | null)[]> => {
    const holders: (string | null)[] = [];
    for (const chunk of chunks(codes)) {
      const answer = await lookupScript(presenceKeys(chunk), [NODE_ALIVE, NODE_CHANNEL]);
      const values = Array.isArray(answer) ? answer : [];
      chunk.forEach((_, i) => holders.push(typeof values[i] === 'string' ? (values[i] as string) : null));
    }
    return holders;
  };

  /** Frees up to one chunk of a dead node's codes; null while the node lives. */
  const reapChunk = async (nodeId: string): Promise<{ left: number; freed: string[] } | null> => {
    const answer = await reapScript([NODE_ALIVE + nodeId, NODE_CODES + nodeId, NODES], [nodeId, PRESENCE, CHUNK]);
    if (!Array.isArray(answer)) return null;
    return { left: Number(answer[0]), freed: strings(answer[1]) };
  };

  /** Claims of one node, answered in order: each 1 (taken) or 0 (a living node holds it). */
  const claimMany = async (nodeId: string, codes: string[]): Promise<boolean[]> => {
    const answer = await claimScript(
      [NODE_CODES + nodeId, ...presenceKeys(codes)],
      [nodeId, ttls.presenceTtlMs, NODE_ALIVE, NODE_CODES, NODE_CHANNEL, ...codes],
    );
    const values = Array.isArray(answer) ? answer : [];
    return codes.map((_, i) => values[i] === 1);
  };
  // A process is one node: the claims of a turn are all its own, but the id comes with each.
  const claimsOf = new Map<string, (code: string) => Promise<boolean>>();

  const presence: Presence = {
    claim(code, nodeId) {
      let claim = claimsOf.get(nodeId);
      if (!claim) claimsOf.set(nodeId, (claim = turnBatches((codes: string[]) => claimMany(nodeId, codes))));
      return claim(code);
    },
    async release(code, nodeId) {
      await releaseScript([NODE_CODES + nodeId, PRESENCE + code], [nodeId, code]);
    },
    async releaseMany(codes, nodeId) {
      for (const chunk of chunks(codes)) {
        await releaseScript([NODE_CODES + nodeId, ...presenceKeys(chunk)], [nodeId, ...chunk]);
      }
    },
    async lookup(code) {
      return (await lookupMany([code]))[0];
    },
    lookupMany,
    async renew(nodeId, codes) {
      const lostCodes: string[] = [];
      for (const chunk of chunks(codes)) {
        const answer = await renewScript(
          [NODE_CODES + nodeId, ...presenceKeys(chunk)],
          [nodeId, ttls.presenceTtlMs, ...chunk],
        );
        lostCodes.push(...strings(answer));
      }
      return lostCodes;
    },
    async beat(nodeId) {
      await answersOf(
        command
          .pipeline()
          .set(NODE_ALIVE + nodeId, '1', 'PX', ttls.aliveTtlMs)
          .sadd(NODES, nodeId),
      );
    },
    async nodesAlive(nodeIds) {
      if (nodeIds.length === 0) return [];
      const pipeline = command.pipeline();
      for (const nodeId of nodeIds) pipeline.exists(NODE_ALIVE + nodeId);
      const answers = await answersOf(pipeline);
      return nodeIds.map((_, i) => answers[i] === 1);
    },
    async reapDeadNodes(selfId) {
      const reaped: { nodeId: string; codes: string[] }[] = [];
      for (const nodeId of await command.smembers(NODES)) {
        if (nodeId === selfId) continue;
        const codes: string[] = [];
        for (let chunk = await reapChunk(nodeId); chunk; chunk = chunk.left > 0 ? await reapChunk(nodeId) : null) {
          codes.push(...chunk.freed);
        }
        if (codes.length > 0) reaped.push({ nodeId, codes });
      }
      return reaped;
    },
    async leave(nodeId) {
      await answersOf(
        command
          .pipeline()
          .del(NODE_ALIVE + nodeId)
          .srem(NODES, nodeId),
      );
    },
  };

  const bus: Bus = {
    toNode: (nodeId, envelope) => publish(NODE_CHANNEL + nodeId, envelope),
    onNodeEnvelope: (nodeId, handler) =>
      listen(NODE_CHANNEL + nodeId, (text) => {
        const envelope = parseEnvelope(text);
        if (envelope) handler(envelope);
      }),
    publishStatus: (change) => void publishStatusBatch(JSON.stringify(change)).catch(onError),
    onStatus: (handler) =>
      listen(STATUS_CHANNEL, (text) => {
        const change = parseStatusChange(text);
        if (change) handler(change);
      }),
    publishRecentChanged: (userId) => publish(RECENT_CHANNEL, { userId }),
    onRecentChanged: (handler) =>
      listen(RECENT_CHANNEL, (text) => {
        try {
          const { userId } = JSON.parse(text) as { userId?: unknown };
          if (typeof userId === 'number') handler(userId);
        } catch {
          // not ours
        }
      }),
  };

  return {
    presence,
    bus,
    redis: command,
    onReconnected: (handler) => void reconnectHandlers.push(handler),
    async close() {
      await Promise.allSettled([subscriber.quit(), command.quit()]);
    },
  };
}
