// Several nodes starting at once on one fresh PostgreSQL database migrate it once.
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database.js';

/**
 * Creates a throwaway PostgreSQL database, opens it four times at once as four nodes would, and
 * checks that the users table exists and is empty. It runs only when TEST_DATABASE_URL is set.
 */
const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('migrations on PostgreSQL', () => {
  it('run once when several nodes start together on an empty database', async () => {
    const name = `ostrel_migrate_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    try {
      const target = new URL(url!);
      target.pathname = `/${name}`;
      const databases = await Promise.all(
        Array.from({ length: 4 }, () => openDatabase({ databaseUrl: target.toString(), dataDir: '/nonexistent' })),
      );
      const tables = await databases[0].db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(tables.n)).toBe(0);
      // PostgreSQL refuses to drop a database that still has connections, so the pools close
      // before the drop, which the admin client runs from another database.
      await Promise.all(databases.map((d) => d.close()));
    } finally {
      await admin.query(`drop database if exists ${name}`);
      await admin.end();
    }
  });
});
