// A node's short-lived cache of requesting accounts' names.
import { describe, expect, it } from 'vitest';
import type { Requester } from '../../common/signalingMessages.js';
import { cachedRequesters } from './requesterCache.js';

/**
 * The clock starts at 0 and moves only through `advance`, so expiry is tested to the millisecond
 * without waiting.
 */
function setUp(maxEntries = 100) {
  let time = 0;
  const asked: number[] = [];
  let failNext = false;
  const requesterOf = cachedRequesters(
    async (userId): Promise<Requester | null> => {
      // Recorded before the failure branch, so a lookup that throws still counts as asked.
      asked.push(userId);
      if (failNext) {
        // Cleared before the throw, so just one lookup fails and the retry succeeds.
        failNext = false;
        throw new Error('database unreachable');
      }
      return userId === 0 ? null : { name: `User ${userId}`, email: `u${userId}@example.test` };
    },
    { ttlMs: 1000, maxEntries, now: () => time },
  );
  return {
    requesterOf,
    asked,
    advance: (ms: number) => (time += ms),
    failOnce: () => (failNext = true),
  };
}

describe('cached requesters', () => {
  it('asks the database once per account within the lifetime, and again after it', async () => {
    const cache = setUp();
    expect(await cache.requesterOf(7)).toEqual({ name: 'User 7', email: 'u7@example.test' });
    cache.advance(999);
    await cache.requesterOf(7);
    // A gone account is kept as gone, as a found one is kept as found.
    expect(await cache.requesterOf(0)).toBeNull();
    expect(await cache.requesterOf(0)).toBeNull();
    expect(cache.asked).toEqual([7, 0]);
    // Account 7 was stored at 0: at 999 its age was under the 1000 ms lifetime, at 1000 it no
    // longer is.
    cache.advance(1);
    await cache.requesterOf(7);
    expect(cache.asked).toEqual([7, 0, 7]);
  });

  it('shares one lookup among concurrent asks for an account', async () => {
    const cache = setUp();
    // All three calls run before a lookup settles, so the second ask for 3 gets the pending
    // promise.
    const answers = await Promise.all([cache.requesterOf(3), cache.requesterOf(3), cache.requesterOf(4)]);
    expect(answers.map((a) => a?.name)).toEqual(['User 3', 'User 3', 'User 4']);
    expect(cache.asked).toEqual([3, 4]);
  });

  it('does not keep a failed lookup: the next ask tries again', async () => {
    const cache = setUp();
    cache.failOnce();
    await expect(cache.requesterOf(5)).rejects.toThrow('database unreachable');
    // The clock has not moved, so a kept rejection would still be within its lifetime and fail
    // here again.
    expect(await cache.requesterOf(5)).toEqual({ name: 'User 5', email: 'u5@example.test' });
    expect(cache.asked).toEqual([5, 5]);
  });

  it('keeps at most its bound of accounts, letting the oldest go', async () => {
    const cache = setUp(2);
    // Storing 3 makes three entries against a bound of 2, so 1 is dropped.
    for (const id of [1, 2, 3]) await cache.requesterOf(id);
    await cache.requesterOf(3);
    await cache.requesterOf(2);
    await cache.requesterOf(1);
    expect(cache.asked).toEqual([1, 2, 3, 1]);
  });
});
