// Sign-in throttling. Each attempt is counted with atomic consumes before its password is
// checked (in process, or over Redis when the service is scaled out), so parallel attempts
// cannot slip past a limit, and given back when it succeeds, so that a busy shared address
// does not run out. Three kinds of limit:
// - per account and address: consecutive failures, then a hard block;
// - per address: failures in a day; the day window stays whole, a burst never shortens it;
// - per account over all addresses: after some failures in an hour, checked attempts are
//   spaced by a delay that doubles with each further failure up to a cap. It is never a
//   lock-out, so a stranger's guessing cannot keep the owner out for longer than the cap.

import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes, type RateLimiterAbstract } from 'rate-limiter-flexible';
import type { Redis } from 'ioredis';

export interface ThrottleLimits {
  consecutiveFailuresPerAccount: number;
  failuresPerAddressPerDay: number;
  blockSeconds: number;
  /** Failures of one account in an hour, from any address, before its attempts are spaced out. */
  accountFailuresBeforeDelay: number;
  firstDelaySeconds: number;
  maxDelaySeconds: number;
}

/** An attempt let through to the password check; it is settled once with the check's outcome. */
export interface AdmittedAttempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** The check itself broke: the attempt is given back whole. */
  abandoned(): Promise<void>;
}

export type Admission = { admitted: true; attempt: AdmittedAttempt } | { admitted: false; retryAfterSeconds: number };

export interface LoginThrottle {
  admit(account: string, address: string): Promise<Admission>;
}

export interface LoginThrottleOptions {
  /** Keeps the limiters of different sign-in kinds apart. */
  prefix: string;
  /** Per-account spacing; off where the "account" names no one (demo tokens). */
  accountDelay: boolean;
}

const DAY_SECONDS = 24 * 3600;
const HOUR_SECONDS = 3600;
// How long one spaced attempt holds the account while its password is checked. It only
// matters when the process dies mid-check; a settled attempt replaces it at once.
const CHECK_LEASE_SECONDS = 30;

type Taken = { limiter: RateLimiterAbstract; key: string };
type Consumed = { allowed: true; res: RateLimiterRes } | { allowed: false; res: RateLimiterRes };

async function consume(limiter: RateLimiterAbstract, key: string): Promise<Consumed> {
  try {
    return { allowed: true, res: await limiter.consume(key) };
  } catch (refusal) {
    if (refusal instanceof RateLimiterRes) return { allowed: false, res: refusal };
    throw refusal;
  }
}

const giveBack = (taken: Taken[]): Promise<unknown> =>
  Promise.all(taken.map(({ limiter, key }) => limiter.reward(key)));

const refused = (ms: number): Admission => ({ admitted: false, retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)) });

/** The wait after the n-th failure past the free ones: first, 2 × first, 4 × first … up to the cap. */
export function delaySeconds(limits: ThrottleLimits, spacedFailure: number): number {
  const doublings = Math.min(Math.max(0, spacedFailure - 1), 30);
  return Math.min(limits.maxDelaySeconds, limits.firstDelaySeconds * 2 ** doublings);
}

export function createLoginThrottle(
  limits: ThrottleLimits,
  redis: Redis | null,
  options: LoginThrottleOptions,
): LoginThrottle {
  const make = (name: string, points: number, duration: number, blockDuration = 0): RateLimiterAbstract => {
    const keyPrefix = `ostrel:${options.prefix}:${name}`;
    return redis
      ? new RateLimiterRedis({ storeClient: redis, keyPrefix, points, duration, blockDuration })
      : new RateLimiterMemory({ keyPrefix, points, duration, blockDuration });
  };
  const perPair = make('pair', limits.consecutiveFailuresPerAccount, limits.blockSeconds, limits.blockSeconds);
  // No block here: a block would replace the day window by the block's shorter one.
  const perAddress = make('address', limits.failuresPerAddressPerDay, DAY_SECONDS);
  const perAccount = make('account', limits.accountFailuresBeforeDelay, HOUR_SECONDS);
  // One point: while it is taken (by the attempt being checked, or by a delay) nothing else passes.
  const accountGate = make('gate', 1, CHECK_LEASE_SECONDS);
  // Failures of attempts that went through the gate, one at a time, so their count sets the
  // next delay exactly however the attempts before them raced.
  const spacedFailures = make('spaced', Number.MAX_SAFE_INTEGER, HOUR_SECONDS);

  return {
    async admit(account, address) {
      const name = account.trim().toLowerCase();
      const pairKey = `${name}_${address}`;
      const [pair, day] = await Promise.all([consume(perPair, pairKey), consume(perAddress, address)]);
      const taken: Taken[] = [];
      if (pair.allowed) taken.push({ limiter: perPair, key: pairKey });
      if (day.allowed) taken.push({ limiter: perAddress, key: address });
      if (!pair.allowed || !day.allowed) {
        await giveBack(taken);
        return refused(Math.max(pair.allowed ? 0 : pair.res.msBeforeNext, day.allowed ? 0 : day.res.msBeforeNext));
      }

      let spaced = false;
      if (options.accountDelay) {
        const counted = await consume(perAccount, name);
        taken.push({ limiter: perAccount, key: name });
        spaced = counted.res.consumedPoints >= limits.accountFailuresBeforeDelay;
        if (spaced) {
          const gate = await consume(accountGate, name);
          if (!gate.allowed) {
            await giveBack(taken);
            return refused(gate.res.msBeforeNext);
          }
        }
      }
      const releaseGate = (): Promise<unknown> => (spaced ? accountGate.delete(name) : Promise.resolve());

      return {
        admitted: true,
        attempt: {
          async succeeded() {
            await Promise.all([
              perPair.delete(pairKey),
              perAddress.reward(address),
              options.accountDelay ? perAccount.reward(name) : null,
              releaseGate(),
            ]);
          },
          async failed() {
            if (!spaced) return;
            const { consumedPoints } = await spacedFailures.penalty(name);
            await accountGate.block(name, delaySeconds(limits, consumedPoints));
          },
          async abandoned() {
            await Promise.all([giveBack(taken), releaseGate()]);
          },
        },
      };
    },
  };
}
