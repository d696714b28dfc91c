// Presence and the inter-node bus over Redis. Presence keys carry a TTL that each
// node's heartbeat renews, so the codes of a node that died free themselves.

import { Redis } from 'ioredis';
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

// Renew the code if it is still ours; take it back if it lapsed (e.g. Redis restarted).
const RENEW_SCRIPT = `
local holder = redis.call('GET', KEYS[1])
if holder == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
if not holder then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return 0`;
const RELEASE_SCRIPT = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;
// KEYS: alive mark, code set, node list; ARGV: node id, presence prefix. Answers the dead
// node's codes whose registration was still its own (now deleted), or nil if it lives.
const REAP_SCRIPT = `
if redis.call('EXISTS', KEYS[1]) == 1 then return nil end
local codes = redis.call('SMEMBERS', KEYS[2])
local freed = {}
for _, code in ipairs(codes) do
  local key = ARGV[2] .. code
  if redis.call('GET', key) == ARGV[1] then redis.call('DEL', key) end
  if not redis.call('GET', key) then table.insert(freed, code) end
end
redis.call('DEL', KEYS[2])
redis.call('SREM', KEYS[3], ARGV[1])
return freed`;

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
  if (v.kind === 'closed' && typeof v.peer === 'string') return { kind: 'closed', peer: v.peer };
  if (v.kind === 'deliver' && typeof v.connection === 'string' && typeof v.text === 'string') {
    return { kind: 'deliver', connection: v.connection, text: v.text };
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

export async function redisScaleOut(
  url: string,
  ttlMs: number,
  onError: (error: unknown) => void,
): Promise<RedisScaleOut> {
  const options = { lazyConnect: true, maxRetriesPerRequest: 3 };
  const command = new Redis(url, options);
  const subscriber = new Redis(url, options);
  command.on('error', onError);
  subscriber.on('error', onError);
  await Promise.all([command.connect(), subscriber.connect()]);

  const channelHandlers = new Map<string, (text: string) => void>();
  subscriber.on('message', (channel: string, text: string) => channelHandlers.get(channel)?.(text));
  const listen = async (channel: string, handler: (text: string) => void): Promise<void> => {
    channelHandlers.set(channel, handler);
    await subscriber.subscribe(channel);
  };
  const publish = (channel: string, payload: unknown): void => {
    command.publish(channel, JSON.stringify(payload)).catch(onError);
  };

  const presence: Presence = {
    async claim(code, nodeId) {
      const claimed =
        (await command.set(PRESENCE + code, nodeId, 'PX', ttlMs, 'NX')) === 'OK' ||
        (await command.get(PRESENCE + code)) === nodeId;
      if (claimed) await command.sadd(NODE_CODES + nodeId, code);
      return claimed;
    },
    async release(code, nodeId) {
      await command.eval(RELEASE_SCRIPT, 1, PRESENCE + code, nodeId);
      await command.srem(NODE_CODES + nodeId, code);
    },
    lookup: (code) => command.get(PRESENCE + code),
    async lookupMany(codes) {
      return codes.length === 0 ? [] : command.mget(...codes.map((code) => PRESENCE + code));
    },
    async heartbeat(nodeId, codes) {
      const pipeline = command.pipeline();
      pipeline.set(NODE_ALIVE + nodeId, '1', 'PX', ttlMs);
      pipeline.sadd(NODES, nodeId);
      for (const code of codes) pipeline.eval(RENEW_SCRIPT, 1, PRESENCE + code, nodeId, String(ttlMs));
      await pipeline.exec();
    },
    async nodeAlive(nodeId) {
      return (await command.exists(NODE_ALIVE + nodeId)) === 1;
    },
    async reapDeadNodes(selfId) {
      const reaped: { nodeId: string; codes: string[] }[] = [];
      for (const nodeId of await command.smembers(NODES)) {
        if (nodeId === selfId) continue;
        const codes = (await command.eval(
          REAP_SCRIPT,
          3,
          NODE_ALIVE + nodeId,
          NODE_CODES + nodeId,
          NODES,
          nodeId,
          PRESENCE,
        )) as string[] | null;
        if (codes) reaped.push({ nodeId, codes });
      }
      return reaped;
    },
  };

  const bus: Bus = {
    toNode: (nodeId, envelope) => publish(NODE_CHANNEL + nodeId, envelope),
    onNodeEnvelope: (nodeId, handler) =>
      listen(NODE_CHANNEL + nodeId, (text) => {
        const envelope = parseEnvelope(text);
        if (envelope) handler(envelope);
      }),
    publishStatus: (change) => publish(STATUS_CHANNEL, change),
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
    async close() {
      await Promise.allSettled([subscriber.quit(), command.quit()]);
    },
  };
}
