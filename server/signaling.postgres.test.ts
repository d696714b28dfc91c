/*
 * Runs the shared signalling suite against a service on the PostgreSQL database from
 * TEST_DATABASE_URL, or registers one skipped test when that is unset.
 */
import { describe, it } from 'vitest';
import { signalingSuite } from './testing/signalingSuite.js';
import { startInProcess } from './testing/deployments.js';

const databaseUrl = process.env.TEST_DATABASE_URL;

if (databaseUrl) {
  signalingSuite('signalling service on PostgreSQL', async (env) => {
    // DATABASE_URL comes last so that it overrides any in env.
    const node = await startInProcess({ ...env, DATABASE_URL: databaseUrl });
    return { hostSide: node, clientSide: node, close: () => node.close() };
  });
} else {
  describe('signalling service on PostgreSQL', () => {
    it.skip('needs TEST_DATABASE_URL (run through scripts/test.sh)', () => {});
  });
}
