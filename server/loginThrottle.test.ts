// Sign-in throttling over real HTTP, with the limiters in process and over Redis. Requests
// come from several loopback source addresses (127.77.x.y), which the service sees as
// distinct clients. Time runs on a fake clock: the process's timers and date for the
// in-process limiters, and for Redis the remaining lifetime of the throttle's keys, which
// the clock shortens as it advances (Redis has no clock of its own to fake).
import http from 'node:http';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAccount, startInProcess, type Account, type Deployment } from './testing/deployments.js';

const redisUrl = process.env.TEST_REDIS_URL;

interface Backend {
  name: string;
  env: Record<string, string>;
  /** The account delay's first step and cap in seconds, as configured in `env`. */
  firstDelay: number;
  maxDelay: number;
  /** Seconds a waiting time may have run down in real time before it is read. */
  slack: number;
}

// In process the defaults are checked as they are. Over Redis real time also runs out the
// keys, so its delays are made long enough that only the fake clock ever ends one.
const backends: Backend[] = [{ name: 'in process', env: {}, firstDelay: 1, maxDelay: 60, slack: 0 }];
if (redisUrl) {
  backends.push({
    name: 'Redis',
    env: {
      REDIS_URL: redisUrl,
      OSTREL_LOGIN_ACCOUNT_FIRST_DELAY_SECONDS: '30',
      OSTREL_LOGIN_ACCOUNT_MAX_DELAY_SECONDS: '300',
    },
    firstDelay: 30,
    maxDelay: 300,
    slack: 5,
  });
}

interface Answer {
  status: number;
  retryAfter: number | null;
}

const DAY_MS = 24 * 3600 * 1000;
let addressBlock = 0;
let strangerCount = 0;

describe.each(backends)('sign-in throttling $name', (backend) => {
  let service: Deployment | null = null;
  let redis: Redis | null = null;
  /** Names the test used (e-mails and addresses): only their keys are aged in Redis. */
  const used = new Set<string>();

  afterEach(async () => {
    vi.useRealTimers();
    await service?.close();
    service = null;
    redis?.disconnect();
    redis = null;
    used.clear();
  });

  /** A service with these settings, accounts made in it, and then the clock stopped. */
  async function start(settings: Record<string, string>, accounts = 1): Promise<Account[]> {
    service = await startInProcess({ ...backend.env, OSTREL_AUTH_REQUESTS_PER_MINUTE: '100000', ...settings });
    const made: Account[] = [];
    for (let i = 0; i < accounts; i += 1) made.push(await createAccount(service));
    for (const account of made) used.add(account.email);
    if (backend.env.REDIS_URL) redis = new Redis(backend.env.REDIS_URL);
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    return made;
  }

  /** Loopback source addresses no other test uses. */
  function addresses(count: number): string[] {
    addressBlock += 1;
    const list = Array.from({ length: count }, (_, i) => `127.77.${addressBlock}.${i + 1}`);
    for (const address of list) used.add(address);
    return list;
  }

  function stranger(): string {
    const email = `stranger-${process.pid}-${strangerCount++}@example.test`;
    used.add(email);
    return email;
  }

  async function advance(ms: number): Promise<void> {
    vi.advanceTimersByTime(ms);
    if (!redis) return;
    const keys: string[] = [];
    let cursor = '0';
    do {
      const [next, found] = await redis.scan(cursor, 'MATCH', 'ostrel:login:*', 'COUNT', 1000);
      cursor = next;
      keys.push(...found.filter((key) => [...used].some((name) => key.includes(name))));
    } while (cursor !== '0');
    for (const key of keys) {
      const left = await redis.pttl(key);
      if (left < 0) continue;
      if (left <= ms) await redis.del(key);
      else await redis.pexpire(key, left - ms);
    }
  }

  function signIn(address: string, email: string, password: string): Promise<Answer> {
    const url = new URL('/api/auth/login', service!.apiUrl);
    const body = JSON.stringify({ email, password });
    return new Promise((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: 'POST',
          localAddress: address,
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (response) => {
          response.resume();
          response.once('end', () => {
            const retryAfter = response.headers['retry-after'];
            resolve({ status: response.statusCode ?? 0, retryAfter: retryAfter ? Number(retryAfter) : null });
          });
        },
      );
      request.once('error', reject);
      request.end(body);
    });
  }

  /** A Retry-After read from the service against the wait the settings give. */
  function expectWait(seconds: number, configured: number): void {
    expect(seconds).toBeLessThanOrEqual(configured);
    expect(seconds).toBeGreaterThanOrEqual(configured - backend.slack);
  }

  const statuses = (answers: Answer[]): Record<number, number> => {
    const counts: Record<number, number> = {};
    for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  };

  async function inTurn(attempts: [string, string, string][]): Promise<number[]> {
    const seen: number[] = [];
    for (const [address, email, password] of attempts) seen.push((await signIn(address, email, password)).status);
    return seen;
  }

  it('60 wrong passwords for one account from 6 addresses: 10 are checked, then the delay doubles to its cap and the owner still gets in', async () => {
    const [victim, bystander] = await start({}, 2);
    const [guesser, owners, ...six] = addresses(8);
    const burst = await Promise.all(
      six.flatMap((address) => Array.from({ length: 10 }, () => signIn(address, victim.email, 'guess'))),
    );
    expect(statuses(burst)).toEqual({ 401: 10, 429: 50 });
    expect(burst.filter((a) => a.status === 429).every((a) => (a.retryAfter ?? 0) >= 1)).toBe(true);

    const waits: number[] = [];
    for (let step = 0; step < 9; step += 1) {
      const held = await signIn(owners, victim.email, 'guess');
      expect(held.status).toBe(429);
      waits.push(held.retryAfter!);
      await advance(held.retryAfter! * 1000);
      expect((await signIn(guesser, victim.email, 'guess')).status).toBe(401);
    }
    waits.forEach((wait, k) => expectWait(wait, Math.min(backend.maxDelay, backend.firstDelay * 2 ** k)));

    // The same addresses still reach other accounts; the owner, from anywhere, waits at most the cap.
    expect((await signIn(six[0], bystander.email, bystander.password)).status).toBe(200);
    const owner = await signIn(owners, victim.email, victim.password);
    expect(owner.status).toBe(429);
    expectWait(owner.retryAfter!, backend.maxDelay);
    await advance(owner.retryAfter! * 1000);
    expect((await signIn(owners, victim.email, victim.password)).status).toBe(200);
  });

  it('40 parallel attempts from one address count exactly 40', async () => {
    const [victim] = await start({
      OSTREL_LOGIN_FAILURES_PER_ADDRESS_DAY: '55',
      OSTREL_LOGIN_ACCOUNT_FAILURES_BEFORE_DELAY: '1000',
    });
    const [address] = addresses(1);
    // One account: the first 10 are checked, the other 30 are refused and cost the address nothing.
    const oneAccount = await Promise.all(Array.from({ length: 40 }, () => signIn(address, victim.email, 'guess')));
    expect(statuses(oneAccount)).toEqual({ 401: 10, 429: 30 });
    // 40 accounts: all checked; with the 10 before, the address has 5 of its 55 left.
    const manyAccounts = await Promise.all(Array.from({ length: 40 }, () => signIn(address, stranger(), 'guess')));
    expect(statuses(manyAccounts)).toEqual({ 401: 40 });
    const rest = await inTurn(Array.from({ length: 6 }, () => [address, stranger(), 'guess']));
    expect(rest).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('the day limit of an address holds after the account block on it ends', async () => {
    const [victim] = await start({ OSTREL_LOGIN_FAILURES_PER_ADDRESS_DAY: '12', OSTREL_LOGIN_BLOCK_SECONDS: '900' });
    const [address] = addresses(1);
    const victimTries = await inTurn(Array.from({ length: 11 }, () => [address, victim.email, 'guess']));
    expect(victimTries).toEqual([...Array(10).fill(401), 429]);
    expect(await inTurn([0, 1, 2].map(() => [address, stranger(), 'guess']))).toEqual([401, 401, 429]);

    await advance(901_000);
    const afterBlock = await signIn(address, victim.email, victim.password);
    expect(afterBlock.status).toBe(429);
    expect(afterBlock.retryAfter).toBeGreaterThan((DAY_MS - 901_000) / 1000 - 60);

    await advance(DAY_MS - 901_000);
    expect((await signIn(address, victim.email, victim.password)).status).toBe(200);
  });

  it('a right password after 10 failures signs in once the delay has passed', async () => {
    const [victim] = await start({});
    const from = addresses(3);
    const failures = await inTurn(Array.from({ length: 10 }, (_, i) => [from[i % 2], victim.email, 'guess']));
    expect(failures).toEqual(Array(10).fill(401));
    const held = await signIn(from[2], victim.email, victim.password);
    expect(held.status).toBe(429);
    expectWait(held.retryAfter!, backend.firstDelay);
    await advance((backend.firstDelay * 1000) / 2);
    expect((await signIn(from[2], victim.email, victim.password)).status).toBe(429);
    await advance((backend.firstDelay * 1000) / 2);
    expect((await signIn(from[2], victim.email, victim.password)).status).toBe(200);
  });

  it('a success gives its attempt back to every limit', async () => {
    const [owner] = await start({
      OSTREL_LOGIN_FAILURES_PER_ACCOUNT: '3',
      OSTREL_LOGIN_FAILURES_PER_ADDRESS_DAY: '6',
    });
    const [address] = addresses(1);
    const right: [string, string, string] = [address, owner.email, owner.password];
    const wrong: [string, string, string] = [address, owner.email, 'guess'];
    // Day limit 6: six sign-ins cost nothing. Three failures in a row per account: a success starts the row again.
    expect(await inTurn([right, right, right, right, right, right])).toEqual(Array(6).fill(200));
    expect(await inTurn([wrong, wrong, right, wrong, wrong, wrong, wrong])).toEqual([
      401, 401, 200, 401, 401, 401, 429,
    ]);
    // Five failures of the address so far; the sixth is its last of the day.
    expect(await inTurn([0, 1].map(() => [address, stranger(), 'guess']))).toEqual([401, 429]);

    // Per account over all addresses: 10 failures before the delay, and the success in between is not one.
    await advance(3600_000);
    const spread = addresses(5);
    const guesses = Array.from({ length: 8 }, (_, i): [string, string, string] => [
      spread[i % 4],
      owner.email,
      'guess',
    ]);
    const last = spread[4];
    const account = await inTurn([
      ...guesses,
      [last, owner.email, owner.password],
      ...[1, 2].map((): [string, string, string] => [last, owner.email, 'guess']),
    ]);
    expect(account).toEqual([...Array(8).fill(401), 200, 401, 401]);
    expect((await signIn(last, owner.email, 'guess')).status).toBe(429);
  });
});
