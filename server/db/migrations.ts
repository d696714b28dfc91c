// Schema migrations, kept in code so a fresh data folder or database is set up at start.

import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { DatabaseDialect } from './database.js';

/**
 * Defines the schema as named steps and brings a database up to the newest one. migrateToLatest is
 * the way in: SQLite goes straight to migrateOn, while PostgreSQL first takes an advisory lock on
 * a single connection and runs the steps there. Kysely records which names have run, so a later
 * start applies only new steps. Both engines share the step definitions and differ in how the id
 * column is made.
 */
function migrations(dialect: DatabaseDialect): Record<string, Migration> {
  const idColumn = dialect === 'postgres' ? 'serial' : 'integer';
  // Kysely runs the steps in alphabetical order of these keys and remembers them by name. A new
  // step needs a key that sorts after the existing ones, and a key that has run must keep its
  // name; editing its body has no effect on databases already migrated.
  return {
    '001_accounts_and_recent_sessions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', idColumn, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('password_hash', 'text')
          .addColumn('session_code', 'text', (c) => c.notNull().unique())
          .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // Comes after users because user_id refers to it; deleting a user deletes the tokens too.
        await db.schema
          .createTable('demo_tokens')
          .addColumn('id', idColumn, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // The unique pair keeps one row per user and code, so joining the same session again has
        // to update the row instead of adding another.
        await db.schema
          .createTable('recent_sessions')
          .addColumn('id', idColumn, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('session_code', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('recent_sessions_user_code', ['user_id', 'session_code'])
          .execute();
        await db.schema
          .createIndex('recent_sessions_by_user')
          .on('recent_sessions')
          .columns(['user_id', 'updated_at'])
          .execute();
        if (dialect === 'sqlite') await sql`PRAGMA foreign_keys = ON`.execute(db);
      },
    },
    '002_granted_sessions': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('granted_sessions')
          .addColumn('id', idColumn, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('session_code', 'text', (c) => c.notNull())
          .addColumn('granted_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('granted_sessions_user_code', ['user_id', 'session_code'])
          .execute();
      },
    },
  };
}

// Any fixed number: nodes starting together on one PostgreSQL database take turns.
const MIGRATION_LOCK = 7_402_151;

export async function migrateToLatest(db: Kysely<unknown>, dialect: DatabaseDialect): Promise<void> {
  if (dialect === 'sqlite') return migrateOn(db, dialect);
  // The advisory lock belongs to one connection, so the whole run stays on it.
  await db.connection().execute(async (connection) => {
    // Waits until no other node holds the lock. A node that waited then finds the steps already
    // recorded and applies nothing.
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      await migrateOn(connection, dialect);
    } finally {
      // The lock belongs to the database session, not to a transaction, and the connection goes
      // back to the pool afterwards. Without the unlock on failure too, other nodes could wait on
      // an idle connection.
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}

async function migrateOn(db: Kysely<unknown>, dialect: DatabaseDialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(dialect) };
  // The migrator reports failure in its result instead of throwing, so it is turned into an
  // exception here. If it fails before reaching a step, no step is marked and the message names
  // none.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
}
