// Row types of the service's tables, as kysely sees them.

import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** Stored lower-cased; unique. */
  email: string;
  first_name: string;
  last_name: string;
  /** argon2id; null for demo accounts, which sign in by token only. */
  password_hash: string | null;
  /** Numeric text, unique. */
  session_code: string;
  is_demo: number;
  created_at: string;
}

export interface DemoTokensTable {
  id: Generated<number>;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
}

export interface RecentSessionsTable {
  id: Generated<number>;
  user_id: number;
  session_code: string;
  created_at: string;
  updated_at: string;
}

/** A code whose host let the user in at least once: only these may join the user's recent list. */
export interface GrantedSessionsTable {
  id: Generated<number>;
  user_id: number;
  session_code: string;
  /** The latest grant. */
  granted_at: string;
}

export interface DatabaseSchema {
  users: UsersTable;
  demo_tokens: DemoTokensTable;
  recent_sessions: RecentSessionsTable;
  granted_sessions: GrantedSessionsTable;
}
