/*
 * Stores sessions as rows found by the token hash callers pass in. A row is inserted with an
 * expiry, joined to its user on lookup, and may have that expiry moved before it is deleted.
 * Callers supply both the expiry and the current time, so the two must share one unit.
 */
import type { Db } from '../db/index.js';
import type { User } from '../db/types.js';

export async function insertSession(
  db: Db,
  tokenHash: string,
  userId: number,
  expiresAt: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      expires_at: expiresAt,
      created_at: new Date().toISOString(),
    })
    .execute();
}

/** The session's user and expiry, when the session exists and has not run out. */
export async function findSession(
  db: Db,
  tokenHash: string,
  now: number,
): Promise<{ user: User; expiresAt: number } | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    // A blocked account's sessions end with the block, even one started a moment before it.
    .where('users.blocked_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  // Takes the session's column off the joined row, leaving just the user's own columns.
  const { expires_at: expiresAt, ...user } = row;
  return { user, expiresAt: Number(expiresAt) };
}

export async function renewSession(db: Db, tokenHash: string, expiresAt: number): Promise<void> {
  // Updates by hash alone, so a session already deleted is not recreated.
  await db
    .updateTable('sessions')
    .set({ expires_at: expiresAt })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  // Complements the lookup's strict comparison: with now at 1000, a row expiring at 1000 is
  // neither found nor kept.
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
