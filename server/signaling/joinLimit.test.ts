// The per-account limit on different codes joined, in process and over a real Redis.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  JOIN_WINDOW_MS,
  memoryJoinLimit,
  redisJoinLimit,
  type JoinLimit,
  type JoinLimitSettings,
} from './joinLimit.js';

const redisUrl = process.env.TEST_REDIS_URL;
let redis: Redis | null = null;

beforeAll(async () => {
  if (!redisUrl) return;
  // With lazyConnect nothing is dialled until connect() is called, so an unreachable Redis fails
  // here and not inside a test.
  redis = new Redis(redisUrl, { lazyConnect: true });
  await redis.connect();
});
afterAll(async () => {
  await redis?.quit();
});

type Make = (settings: JoinLimitSettings) => JoinLimit;
const forms: [string, Make][] = [['in process', memoryJoinLimit]];
// The client is read only when a test calls make, after beforeAll has set it; at this point it is
// still null.
if (redisUrl) forms.push(['over Redis', (settings) => redisJoinLimit(redis!, settings)]);

let run = 0;
/** Account names no earlier run left counts under. */
const fresh = (name: string): string => `test-${process.pid}-${Date.now()}-${run++}-${name}`;

describe.each(forms)('join limit %s', (_name, make) => {
  // Time stands still unless advance moves it, so the results do not depend on how fast the test
  // runs.
  const clock = () => {
    let time = 1_700_000_000_000;
    return { now: () => time, advance: (ms: number) => (time += ms) };
  };

  it('admits as many different codes as allowed, then only those already tried', async () => {
    const limit = make({ codesPerWindow: 3, now: clock().now });
    const account = fresh('walker');
    const answers = [];
    // The fourth code is refused because three already count. The refusal itself is not recorded,
    // so the second code passes again straight after it, while the fifth new one is refused.
    for (const code of ['100000001', '100000002', '100000003', '100000004', '100000002', '100000005', '100000001'])
      answers.push(await limit.admit(account, code));
    expect(answers).toEqual([true, true, true, false, true, false, true]);
    // Another account has its own count.
    expect(await limit.admit(fresh('neighbour'), '100000004')).toBe(true);
  });

  it('frees a code an hour after its last join, not after its first', async () => {
    const { now, advance } = clock();
    const limit = make({ codesPerWindow: 2, now });
    const account = fresh('patient');
    const quarter = JOIN_WINDOW_MS / 4;
    expect(await limit.admit(account, 'a')).toBe(true);
    advance(quarter);
    expect(await limit.admit(account, 'b')).toBe(true);
    advance(quarter);
    expect(await limit.admit(account, 'a')).toBe(true); // a rejoin renews "a"
    advance(2 * quarter);
    // An hour after "a" was first joined: renewed, it still counts.
    expect(await limit.admit(account, 'c')).toBe(false);
    advance(quarter);
    // "b" is an hour old now, "a" only three quarters.
    expect(await limit.admit(account, 'c')).toBe(true);
    // The renewed "a" and the new "c" now fill both places.
    expect(await limit.admit(account, 'd')).toBe(false);
  });

  it('lets exactly the allowed number through when many different codes arrive at once', async () => {
    const limit = make({ codesPerWindow: 3, now: clock().now });
    const account = fresh('burst');
    // All 20 calls start before any is awaited. If checking and recording could interleave,
    // several calls would see a free place and more than three would pass.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => limit.admit(account, `code-${i}`)));
    expect(answers.filter(Boolean)).toHaveLength(3);
  });
});
