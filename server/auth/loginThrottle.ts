// Login throttling: consecutive failures per account and address, and failures per
// address per day. Shared over Redis when the service is scaled out.

import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { Redis } from 'ioredis';

export interface ThrottleLimits {
  consecutiveFailuresPerAccount: number;
  failuresPerAddressPerDay: number;
  blockSeconds: number;
}

export interface LoginThrottle {
  /** Seconds to wait when this attempt may not be made now, else 0. */
  retryAfter(account: string, address: string): Promise<number>;
  failed(account: string, address: string): Promise<void>;
  succeeded(account: string, address: string): Promise<void>;
}

const DAY_SECONDS = 24 * 3600;

export function createLoginThrottle(limits: ThrottleLimits, redis: Redis | null, prefix = 'login'): LoginThrottle {
  const make = (keyPrefix: string, points: number, duration: number): RateLimiterAbstract =>
    redis
      ? new RateLimiterRedis({
          storeClient: redis,
          keyPrefix: `ostrel:${keyPrefix}`,
          points,
          duration,
          blockDuration: limits.blockSeconds,
        })
      : new RateLimiterMemory({ keyPrefix, points, duration, blockDuration: limits.blockSeconds });
  const perAccount = make(`${prefix}:account`, limits.consecutiveFailuresPerAccount, limits.blockSeconds);
  const perAddress = make(`${prefix}:address`, limits.failuresPerAddressPerDay, DAY_SECONDS);
  const accountKey = (account: string, address: string): string => `${account.trim().toLowerCase()}_${address}`;

  const msBefore = async (limiter: RateLimiterAbstract, key: string, points: number): Promise<number> => {
    const state = await limiter.get(key);
    return state && state.consumedPoints >= points ? state.msBeforeNext : 0;
  };

  return {
    async retryAfter(account, address) {
      const wait = Math.max(
        await msBefore(perAccount, accountKey(account, address), limits.consecutiveFailuresPerAccount),
        await msBefore(perAddress, address, limits.failuresPerAddressPerDay),
      );
      return Math.ceil(wait / 1000);
    },
    async failed(account, address) {
      await Promise.all([
        perAccount.consume(accountKey(account, address)).catch((r) => r instanceof RateLimiterRes || Promise.reject(r)),
        perAddress.consume(address).catch((r) => r instanceof RateLimiterRes || Promise.reject(r)),
      ]);
    },
    async succeeded(account, address) {
      await perAccount.delete(accountKey(account, address));
    },
  };
}
