// Opens the service's database: PostgreSQL when a URL is given, else the embedded
// SQLite file in the data folder. Migrations run before the handle is handed out.

import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { DatabaseSchema } from './schema.js';
import { migrateToLatest } from './migrations.js';
import { ownerOnlyFile, ownerOnlyFolder, ownerOnlyIfPresent } from '../ownerOnly.js';

export type DatabaseDialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DatabaseSchema>;
  dialect: DatabaseDialect;
  /** Where the data lives, without credentials: the SQLite path or the PostgreSQL host/database. */
  description: string;
  close(): Promise<void>;
}

export const SQLITE_FILE = 'ostrel.sqlite';
const SQLITE_JOURNALS = ['-wal', '-shm', '-journal'];

function describePostgres(url: string): string {
  try {
    const parsed = new URL(url);
    return `postgresql://${parsed.host}${parsed.pathname}`;
  } catch {
    return 'postgresql';
  }
}

export async function openDatabase(options: { databaseUrl: string | null; dataDir: string }): Promise<Database> {
  let db: Kysely<DatabaseSchema>;
  let dialect: DatabaseDialect;
  let description: string;
  if (options.databaseUrl) {
    dialect = 'postgres';
    description = describePostgres(options.databaseUrl);
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle client dropped by the server must not take the process down.
    pool.on('error', () => {});
    db = new Kysely<DatabaseSchema>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    ownerOnlyFolder(options.dataDir);
    const file = path.join(options.dataDir, SQLITE_FILE);
    description = file;
    // SQLite gives its journal files the mode of the database file; ones left by an
    // earlier run keep theirs, so they are narrowed too.
    ownerOnlyFile(file);
    for (const journal of SQLITE_JOURNALS) ownerOnlyIfPresent(file + journal);
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<DatabaseSchema>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  try {
    await migrateToLatest(db as unknown as Kysely<unknown>, dialect);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, description, close: () => db.destroy() };
}

/** Unique-constraint violations of either engine. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    (typeof message === 'string' && message.includes('UNIQUE constraint failed'))
  );
}
