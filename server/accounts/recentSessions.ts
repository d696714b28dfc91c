// Each user's list of sessions connected to, newest first.

import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.js';

export interface RecentSessionEntry {
  id: number;
  session_id: number;
  first_name: string;
  last_name: string;
}

export interface AddedRecentSession {
  id: number;
  session_id: number;
  user_id: number;
  created_at: string;
  updated_at: string;
}

/** Notes that the host of the code let the user in; the signalling service calls it on every grant. */
export async function recordGrantedSession(
  db: Kysely<DatabaseSchema>,
  userId: number,
  sessionCode: string,
): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto('granted_sessions')
    .values({ user_id: userId, session_code: sessionCode, granted_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'session_code']).doUpdateSet({ granted_at: now }))
    .execute();
}

/**
 * Adds (or refreshes) the code in the user's list. Null when no account owns the code or
 * its host never let the user in: both look the same to the caller, so the list cannot be
 * used to learn which codes exist and who owns them.
 */
export async function addRecentSession(
  db: Kysely<DatabaseSchema>,
  userId: number,
  sessionCode: string,
): Promise<AddedRecentSession | null> {
  const reached = await db
    .selectFrom('granted_sessions')
    .innerJoin('users', 'users.session_code', 'granted_sessions.session_code')
    .select('granted_sessions.id')
    .where('granted_sessions.user_id', '=', userId)
    .where('granted_sessions.session_code', '=', sessionCode)
    .executeTakeFirst();
  if (!reached) return null;
  const now = new Date().toISOString();
  const row = await db
    .insertInto('recent_sessions')
    .values({ user_id: userId, session_code: sessionCode, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'session_code']).doUpdateSet({ updated_at: now }))
    .returningAll()
    .executeTakeFirstOrThrow();
  return {
    id: row.id,
    session_id: Number(row.session_code),
    user_id: row.user_id,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export async function listRecentSessions(db: Kysely<DatabaseSchema>, userId: number): Promise<RecentSessionEntry[]> {
  const rows = await db
    .selectFrom('recent_sessions')
    .leftJoin('users', 'users.session_code', 'recent_sessions.session_code')
    .select(['recent_sessions.id as id', 'recent_sessions.session_code as code', 'users.first_name', 'users.last_name'])
    .where('recent_sessions.user_id', '=', userId)
    .orderBy('recent_sessions.updated_at', 'desc')
    .orderBy('recent_sessions.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    session_id: Number(r.code),
    first_name: r.first_name ?? '',
    last_name: r.last_name ?? '',
  }));
}

export async function removeRecentSession(
  db: Kysely<DatabaseSchema>,
  userId: number,
  sessionCode: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('recent_sessions')
    .where('user_id', '=', userId)
    .where('session_code', '=', sessionCode)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function recentSessionCodes(db: Kysely<DatabaseSchema>, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('recent_sessions').select('session_code').where('user_id', '=', userId).execute();
  return rows.map((r) => r.session_code);
}
