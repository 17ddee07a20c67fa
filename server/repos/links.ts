import type { Db } from '../db/index.js';

export async function findLinkByLongUrl(db: Db, longUrl: string): Promise<string | null> {
  const row = await db
    .selectFrom('short_links')
    .select('hash')
    .where('long_url', '=', longUrl)
    .executeTakeFirst();
  return row?.hash ?? null;
}

export async function findLinkByHash(db: Db, hash: string): Promise<string | null> {
  const row = await db
    .selectFrom('short_links')
    .select('long_url')
    .where('hash', '=', hash)
    .executeTakeFirst();
  return row?.long_url ?? null;
}

/** Stores the pair unless the hash or the long link is taken; never fails on a conflict. */
export async function insertLink(db: Db, hash: string, longUrl: string): Promise<void> {
  await db
    .insertInto('short_links')
    .values({ hash, long_url: longUrl, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.doNothing())
    .execute();
}
