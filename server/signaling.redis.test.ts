// Two service processes behind one Redis and one PostgreSQL: every host connects to
// the first, every client and status subscriber to the second.
import { describe, it } from 'vitest';
import { signalingSuite } from './testing/signalingSuite.js';
import { sharedJwtKeys, startChildProcess } from './testing/deployments.js';

const databaseUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

if (databaseUrl && redisUrl) {
  signalingSuite('signalling service scaled out over Redis (host on node A, clients on node B)', async () => {
    const shared = { DATABASE_URL: databaseUrl, REDIS_URL: redisUrl, ...(await sharedJwtKeys()) };
    const [a, b] = await Promise.all([
      startChildProcess({ ...shared, OSTREL_NODE_ID: 'node-a' }),
      startChildProcess({ ...shared, OSTREL_NODE_ID: 'node-b' }),
    ]);
    return { hostSide: a, clientSide: b, close: async () => void (await Promise.all([a.close(), b.close()])) };
  });
} else {
  describe('signalling service scaled out over Redis', () => {
    it.skip('needs TEST_DATABASE_URL and TEST_REDIS_URL (run through scripts/test.sh)', () => {});
  });
}
