// How many different session codes one account may try to join in an hour. A join tells
// whether a code is online and puts a dialog on its host's screen, so no account may walk
// the code space. A code already tried within the hour never counts twice: reconnects and
// repeated attempts at the same machine stay free. Scaled out, the count lives in Redis so
// that every node sees the same one.

import type { Redis } from 'ioredis';

export const JOIN_WINDOW_MS = 3600_000;

export interface JoinLimit {
  /** Whether the account may join the code now; an admitted code counts from now on. */
  admit(account: string, code: string): Promise<boolean>;
}

export interface JoinLimitSettings {
  codesPerWindow: number;
  /** Milliseconds since the epoch; tests pass their own. */
  now?: () => number;
}

/** The limit for one process: account → code → when it was last joined. */
export function memoryJoinLimit(settings: JoinLimitSettings): JoinLimit {
  const now = settings.now ?? Date.now;
  const joined = new Map<string, Map<string, number>>();
  let lastSweep = now();

  const dropExpired = (codes: Map<string, number>, oldest: number): void => {
    for (const [code, at] of codes) if (at <= oldest) codes.delete(code);
  };
  // Accounts that stopped joining would otherwise keep their entries for good.
  const sweep = (time: number): void => {
    lastSweep = time;
    for (const [account, codes] of joined) {
      dropExpired(codes, time - JOIN_WINDOW_MS);
      if (codes.size === 0) joined.delete(account);
    }
  };

  return {
    async admit(account, code) {
      const time = now();
      if (time - lastSweep >= JOIN_WINDOW_MS) sweep(time);
      let codes = joined.get(account);
      if (!codes) joined.set(account, (codes = new Map()));
      dropExpired(codes, time - JOIN_WINDOW_MS);
      if (!codes.has(code) && codes.size >= settings.codesPerWindow) return false;
      codes.set(code, time);
      return true;
    },
  };
}

const KEY = 'ostrel:joined-codes:';

// KEYS: the account's sorted set (code → last join); ARGV: now, window, limit, code.
// One script, so parallel joins on several nodes cannot slip past the limit together.
const ADMIT_SCRIPT = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if not redis.call('ZSCORE', KEYS[1], ARGV[4]) and redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then
  return 0
end
redis.call('ZADD', KEYS[1], now, ARGV[4])
redis.call('PEXPIRE', KEYS[1], window)
return 1`;

export function redisJoinLimit(redis: Redis, settings: JoinLimitSettings): JoinLimit {
  const now = settings.now ?? Date.now;
  return {
    async admit(account, code) {
      const admitted = await redis.eval(
        ADMIT_SCRIPT,
        1,
        KEY + account,
        String(now()),
        String(JOIN_WINDOW_MS),
        String(settings.codesPerWindow),
        code,
      );
      return admitted === 1;
    },
  };
}
