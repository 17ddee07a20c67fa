import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/index.js';
import type { Database, Dialect, User } from '../db/types.js';
import type { ClipFiles } from './clips.js';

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

export async function findUserById(db: Db, id: number): Promise<User | null> {
  return (await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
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

/** The attempt-count buckets that name this account (see the account routes' limits). */
export function accountBuckets(user: Pick<User, 'id' | 'email_key' | 'username_key'>): string[] {
  return [
    `account:id:${user.id}`,
    `account:login:${user.email_key}`,
    `account:login:${user.username_key}`,
    `reset:${user.email_key}`,
  ];
}

/**
 * The word indexes keep words that no clip holds any more (the typo index every word it has
 * seen, the posting index its words at a count of 0); those of removed clips, the uploader's name
 * among them, are taken out. A scan of the clips per word: account deletion is rare, and its
 * words are few.
 */
async function forgetWordsOfNoClip(
  trx: Transaction<Database>,
  dialect: Dialect,
  texts: string[],
): Promise<void> {
  const words = [...new Set(texts.flatMap((text) => text.split(' ')).filter((w) => w !== ''))];
  for (const word of words) {
    const held = await trx
      .selectFrom('clips')
      .select('id')
      .where(sql<string>`' ' || search_text || ' '`, 'like', `% ${word} %`)
      .limit(1)
      .executeTakeFirst();
    if (held) continue;
    await trx.deleteFrom('catalogue_words').where('word', '=', word).execute();
    if (dialect === 'sqlite') {
      // The words' own trigram index has no trigger for deletions.
      await sql`delete from search_words_text where rowid in
        (select id from search_words where word = ${word} and clips <= 0)`.execute(trx);
    }
    await trx.deleteFrom('search_words').where('word', '=', word).where('clips', '<=', 0).execute();
  }
}

/**
 * Removes every row of the account inside `trx`: its clips (whose files it returns for the
 * caller to remove once this commits), its attempt counts and upload receipts, and the account itself, which takes
 * its sessions, favourites and reset tokens along and leaves its reports without an author.
 */
export async function deleteAccountRows(
  trx: Transaction<Database>,
  dialect: Dialect,
  user: Pick<User, 'id' | 'email_key' | 'username_key'>,
): Promise<ClipFiles[]> {
  const clips = await trx
    .deleteFrom('clips')
    .where('user_id', '=', user.id)
    .returning(['id', 'file_name', 'thumb_name', 'search_text'])
    .execute();
  await forgetWordsOfNoClip(
    trx,
    dialect,
    clips.map((c) => c.search_text),
  );
  await trx.deleteFrom('account_attempts').where('bucket', 'in', accountBuckets(user)).execute();
  await trx.deleteFrom('upload_receipts').where('user_id', '=', user.id).execute();
  await trx.deleteFrom('users').where('id', '=', user.id).execute();
  return clips.map((c) => ({ id: Number(c.id), fileName: c.file_name, thumbName: c.thumb_name }));
}

/**
 * Deletes the account in one transaction, so a crash leaves all of it or none of it; the files
 * of its clips are returned to be removed after the commit (files no row names any more are
 * swept at the next start, should the process die before that).
 */
export async function deleteAccount(
  db: Db,
  dialect: Dialect,
  userId: number,
): Promise<ClipFiles[] | null> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'email_key', 'username_key'])
      .where('id', '=', userId)
      .executeTakeFirst();
    return user ? deleteAccountRows(trx, dialect, user) : null;
  });
}
