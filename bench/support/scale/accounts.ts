// Accounts for the scale harness, written in bulk straight into the deployment's
// database: hosts, status watchers (each with recent sessions among the watched codes)
// and joining clients. They never sign in with a password (the harness mints their
// tokens with the deployment's key), so they all share one password hash.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../../../server/db/database.js';
import { hashPassword } from '../../../server/auth/passwords.js';
import type { AccountRef } from './protocol.js';

const BATCH = 2000;

export interface BulkAccounts {
  hosts: AccountRef[];
  watchers: AccountRef[];
  clients: AccountRef[];
}

export interface BulkCounts {
  hosts: number;
  watchers: number;
  clients: number;
  /** The first this many host codes are the watched ones. */
  watchedCodes: number;
  codesPerWatcher: number;
}

/** Nine-digit codes, one range per kind, so that they never collide. */
const codeOf = (kind: number, i: number): string => String(kind * 100_000_000 + i);

export async function createAccountsInBulk(databaseUrl: string, counts: BulkCounts): Promise<BulkAccounts> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ostrel-scale-accounts-'));
  const database = await openDatabase({ databaseUrl, dataDir });
  try {
    const { db } = database;
    const passwordHash = await hashPassword('scale-harness-password');
    const createdAt = new Date().toISOString();
    const make = async (kind: number, name: string, count: number): Promise<AccountRef[]> => {
      const refs: AccountRef[] = [];
      for (let start = 0; start < count; start += BATCH) {
        const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, j) => ({
          email: `${name}-${start + j}@scale.test`,
          first_name: name,
          last_name: String(start + j),
          password_hash: passwordHash,
          session_code: codeOf(kind, start + j),
          is_demo: 0,
          created_at: createdAt,
        }));
        const inserted = await db.insertInto('users').values(rows).returning(['id', 'session_code', 'email']).execute();
        for (const row of inserted) refs.push({ userId: row.id, code: row.session_code, email: row.email });
      }
      return refs;
    };
    const hosts = await make(1, 'host', counts.hosts);
    const watchers = await make(2, 'watcher', counts.watchers);
    const clients = await make(3, 'client', counts.clients);
    const watched = hosts.slice(0, counts.watchedCodes).map((h) => h.code);
    const recent = watchers.flatMap((watcher, w) =>
      Array.from({ length: Math.min(counts.codesPerWatcher, watched.length) }, (_, k) => ({
        user_id: watcher.userId,
        // Spread evenly: each watched code ends up in about the same number of lists.
        session_code: watched[(w * counts.codesPerWatcher + k) % watched.length],
        created_at: createdAt,
        updated_at: createdAt,
      })),
    );
    for (let start = 0; start < recent.length; start += BATCH) {
      await db
        .insertInto('recent_sessions')
        .values(recent.slice(start, start + BATCH))
        .execute();
    }
    return { hosts, watchers, clients };
  } finally {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
