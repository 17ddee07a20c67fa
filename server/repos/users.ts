import type { Db } from '../db/index.js';
import type { User } from '../db/types.js';

export interface NewAccount {
  username: string;
  email: string;
  fullName: string;
  passwordHash: string | null;
  socialProvider: string | null;
}

/** User names and e-mail addresses are unique regardless of case. */
export function accountKey(value: string): string {
  return value.toLowerCase();
}

export async function findUserByEmail(db: Db, email: string): Promise<User | null> {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where('email_key', '=', accountKey(email))
    .executeTakeFirst();
  return row ?? null;
}

export async function findUserByUsername(db: Db, username: string): Promise<User | null> {
  const row = await db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', accountKey(username))
    .executeTakeFirst();
  return row ?? null;
}

/** Sign-in takes either; an e-mail address wins over a user name that happens to look like one. */
export async function findUserByLogin(db: Db, identifier: string): Promise<User | null> {
  return (await findUserByEmail(db, identifier)) ?? (await findUserByUsername(db, identifier));
}

/** Unique-key violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Creates the account; null when the user name or e-mail address was taken meanwhile. */
export async function createUser(db: Db, account: NewAccount): Promise<User | null> {
  try {
    return await db
      .insertInto('users')
      .values({
        username: account.username,
        username_key: accountKey(account.username),
        email: account.email,
        email_key: accountKey(account.email),
        full_name: account.fullName,
        password_hash: account.passwordHash,
        social_provider: account.socialProvider,
        created_at: new Date().toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (isUniqueViolation(error)) return null;
    throw error;
  }
}

/**
 * Blocks or unblocks an account; blocking ends its sessions. Returns the sessions ended, or null
 * when the account already was so.
 */
export async function setBlocked(db: Db, userId: number, blocked: boolean): Promise<number | null> {
  return db.transaction().execute(async (tx) => {
    const changed = await tx
      .updateTable('users')
      .set({ blocked_at: blocked ? new Date().toISOString() : null })
      .where('id', '=', userId)
      .where('blocked_at', blocked ? 'is' : 'is not', null)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) return null;
    if (!blocked) return 0;
    const ended = await tx.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
    return Number(ended.numDeletedRows);
  });
}
