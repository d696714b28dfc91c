// Presence claims and status changes over a real Redis: what a node sends in one turn
// goes to Redis together, each code still goes to one node only when nodes race for it,
// and every other node hears each change on its own and in order.
import { afterEach, describe, expect, it } from 'vitest';
import { redisScaleOut, type RedisScaleOut } from './redisScaleOut.js';
import type { StatusChange } from './scaleOut.js';

const redisUrl = process.env.TEST_REDIS_URL;
const TTLS = { presenceTtlMs: 30_000, aliveTtlMs: 3000 };

let run = 0;
/** Node ids and codes no earlier run left registrations under. */
const fresh = (name: string): string => `test-${process.pid}-${Date.now()}-${run++}-${name}`;

describe.skipIf(!redisUrl)('presence and status over Redis', () => {
  const opened: RedisScaleOut[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });

  /** A node as the others see it alive: its liveness mark set and its channel listened to. */
  const liveNode = async (): Promise<{ id: string; scaleOut: RedisScaleOut }> => {
    const scaleOut = await redisScaleOut(redisUrl!, TTLS, () => {});
    opened.push(scaleOut);
    const id = fresh('node');
    await scaleOut.bus.onNodeEnvelope(id, () => {});
    await scaleOut.presence.beat(id);
    return { id, scaleOut };
  };

  it('gives each code of a burst to one of two racing nodes, and a living holder keeps it', async () => {
    const [a, b] = await Promise.all([liveNode(), liveNode()]);
    const codes = Array.from({ length: 250 }, (_, i) => fresh(`code-${i}`));
    // Both nodes' claims of every code in the same turn: more than one script call's share each.
    const [byA, byB] = await Promise.all([
      Promise.all(codes.map((code) => a.scaleOut.presence.claim(code, a.id))),
      Promise.all(codes.map((code) => b.scaleOut.presence.claim(code, b.id))),
    ]);
    const holders = await a.scaleOut.presence.lookupMany(codes);
    codes.forEach((_, i) => {
      expect(byA[i] !== byB[i], `code ${i} taken by exactly one node`).toBe(true);
      expect(holders[i]).toBe(byA[i] ? a.id : b.id);
    });
    // Claimed again: the other node is still refused, the holder keeps its code.
    const loserOf = (i: number): typeof a => (byA[i] ? b : a);
    const again = await Promise.all(codes.map((code, i) => loserOf(i).scaleOut.presence.claim(code, loserOf(i).id)));
    expect(again.every((taken) => !taken)).toBe(true);
    const holderOf0 = byA[0] ? a : b;
    expect(await holderOf0.scaleOut.presence.claim(codes[0], holderOf0.id)).toBe(true);
  });

  it('takes a burst of a dead node’s codes over at once, and only its codes', async () => {
    const [dying, survivor, other] = await Promise.all([liveNode(), liveNode(), liveNode()]);
    const dyingCodes = Array.from({ length: 120 }, (_, i) => fresh(`dying-${i}`));
    const otherCode = fresh('other');
    expect(await Promise.all(dyingCodes.map((code) => dying.scaleOut.presence.claim(code, dying.id)))).toEqual(
      dyingCodes.map(() => true),
    );
    expect(await other.scaleOut.presence.claim(otherCode, other.id)).toBe(true);
    // Its process gone: its connections close while its liveness mark still stands.
    await dying.scaleOut.close();
    const listeners = async (): Promise<number> =>
      Number(((await survivor.scaleOut.redis.pubsub('NUMSUB', `ostrel:node:${dying.id}`)) as unknown[])[1]);
    while ((await listeners()) > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const taken = await Promise.all(
      [...dyingCodes, otherCode].map((code) => survivor.scaleOut.presence.claim(code, survivor.id)),
    );
    expect(taken).toEqual([...dyingCodes.map(() => true), false]);
    expect(await survivor.scaleOut.presence.lookupMany([dyingCodes[0], otherCode])).toEqual([survivor.id, other.id]);
    // What is left for the reaper of the dead node: none of the codes taken over.
    expect(await survivor.scaleOut.redis.smembers(`ostrel:node-codes:${dying.id}`)).toEqual([]);
  });

  it('delivers a burst of status changes to another node each on its own, in order', async () => {
    const [a, b] = await Promise.all([liveNode(), liveNode()]);
    const tag = fresh('status');
    const heard: StatusChange[] = [];
    await b.scaleOut.bus.onStatus((change) => {
      if (change.sessionId.startsWith(tag)) heard.push(change);
    });
    const sent: StatusChange[] = Array.from({ length: 250 }, (_, i) => ({
      sessionId: `${tag}-${i % 7}`,
      status: i % 2 === 0 ? 'online' : 'offline',
      timestamp: new Date(1_700_000_000_000 + i).toISOString(),
    }));
    for (const change of sent) a.scaleOut.bus.publishStatus(change);
    while (heard.length < sent.length) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(heard).toEqual(sent);
  });
});
