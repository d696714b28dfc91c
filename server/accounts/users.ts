// Accounts: users with a unique numeric session code, and demo tokens that map to a
// demo account. Only SHA-256 digests of demo tokens are stored.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { DatabaseSchema, UsersTable } from '../db/schema.js';
import { isUniqueViolation } from '../db/database.js';
import { hashPassword } from '../auth/passwords.js';

export type UserRow = Selectable<UsersTable>;

/** The `User` record the sign-in answer carries. */
export interface PublicUser {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  is_demo: boolean;
}

/**
 * Fields are copied by name rather than by spreading the row, so `password_hash` and
 * `session_code` stay out of the answer.
 */
export function publicUser(row: UserRow): PublicUser {
  return {
    id: row.id,
    email: row.email,
    first_name: row.first_name,
    last_name: row.last_name,
    is_demo: row.is_demo === 1,
  };
}

/** How a host's permission dialog names this account: its full name, else its e-mail. */
export function requesterOf(row: UserRow): { name: string; email: string } {
  // Trimming covers missing parts: 'Ada' with an empty last name gives 'Ada', and two empty names
  // leave a lone space that becomes '' and falls back to the e-mail.
  const name = `${row.first_name} ${row.last_name}`.trim();
  return { name: name === '' ? row.email : name, email: row.email };
}

export class AccountError extends Error {}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Nine digits, never starting with 0, so the code reads the same as a number. */
export function newSessionCode(): string {
  // The upper bound is exclusive, so draws run from 100000000 to 999999999. Whether the code is
  // free only shows when `createUser` inserts it.
  return String(randomInt(100_000_000, 1_000_000_000));
}

/**
 * Without a salt the same token gives the same digest each time, which lets `findUserByDemoToken`
 * look it up by equality.
 */
export function digestDemoToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newDemoToken(): string {
  return `demo-${randomBytes(18).toString('base64url')}`;
}

interface NewUser {
  email: string;
  password: string | null;
  firstName?: string;
  lastName?: string;
  isDemo?: boolean;
}

export async function createUser(db: Kysely<DatabaseSchema>, input: NewUser): Promise<UserRow> {
  const email = normaliseEmail(input.email);
  // Tested after normalising, so outer spaces do no harm. The pattern wants exactly one @ with
  // something on both sides and no whitespace; 'a@b' passes.
  if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 320) throw new AccountError('not a valid e-mail address');
  if (input.password !== null && input.password.length < 8)
    throw new AccountError('the password needs at least 8 characters');
  // Hashed once ahead of the loop, so a retry with a new code does not repeat the slow argon2
  // work.
  const passwordHash = input.password === null ? null : await hashPassword(input.password);
  if (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) {
    throw new AccountError(`an account for ${email} exists already`);
  }
  for (let attempt = 0; attempt < 20; attempt += 1) {
    try {
      // The `await` matters: without it a rejected insert would bypass the `catch`, and a code
      // collision would never be retried.
      return await db
        .insertInto('users')
        .values({
          email,
          first_name: input.firstName ?? '',
          last_name: input.lastName ?? '',
          password_hash: passwordHash,
          session_code: newSessionCode(),
          is_demo: input.isDemo ? 1 : 0,
          created_at: new Date().toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Either the code collided (try another) or the e-mail was taken meanwhile.
      if (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) {
        throw new AccountError(`an account for ${email} exists already`);
      }
    }
  }
  // Reached after twenty draws that all collided while the e-mail stayed free. With a million
  // accounts, one draw collides about once in 900.
  throw new AccountError('could not find a free session code');
}

export function findUserByEmail(db: Kysely<DatabaseSchema>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
}

export function findUserById(db: Kysely<DatabaseSchema>, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function sessionCodeOwned(db: Kysely<DatabaseSchema>, sessionCode: string): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('session_code', '=', sessionCode).executeTakeFirst();
  return row !== undefined;
}

export async function countUsers(db: Kysely<DatabaseSchema>): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A new demo account with its own session code, and the one token that signs it in. */
export async function createDemoToken(
  db: Kysely<DatabaseSchema>,
  names: { firstName?: string; lastName?: string } = {},
): Promise<{ token: string; user: UserRow }> {
  const token = newDemoToken();
  const user = await createUser(db, {
    email: `demo-${randomBytes(6).toString('hex')}@demo.ostrel.invalid`,
    password: null,
    firstName: names.firstName ?? 'Demo',
    lastName: names.lastName ?? 'User',
    isDemo: true,
  });
  await db
    .insertInto('demo_tokens')
    .values({ token_hash: digestDemoToken(token), user_id: user.id, created_at: new Date().toISOString() })
    .execute();
  // The clear token leaves only here; the table holds its digest, so a lost token cannot be read
  // back.
  return { token, user };
}

/**
 * Selects the columns of `users` alone, so the token row's own `created_at` cannot stand in for
 * the account's. Undefined when no digest matches.
 */
export async function findUserByDemoToken(db: Kysely<DatabaseSchema>, token: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('demo_tokens')
    .innerJoin('users', 'users.id', 'demo_tokens.user_id')
    .selectAll('users')
    .where('demo_tokens.token_hash', '=', digestDemoToken(token))
    .executeTakeFirst();
}
