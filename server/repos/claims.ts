import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/index.js';

export async function insertClaims(db: Db, owner: string, names: string[]): Promise<void> {
  if (names.length === 0) return;
  const created_at = new Date().toISOString();
  await db
    .insertInto('media_claims')
    .values(names.map((name) => ({ name, owner, created_at })))
    // Two processes seeding one database at once claim the same demo names.
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export async function deleteClaims(db: Db, owner: string, names?: string[]): Promise<void> {
  let query = db.deleteFrom('media_claims').where('owner', '=', owner);
  if (names) {
    if (names.length === 0) return;
    query = query.where('name', 'in', names);
  }
  await query.execute();
}

export async function listClaims(db: Db): Promise<{ name: string; owner: string }[]> {
  return db.selectFrom('media_claims').select(['name', 'owner']).execute();
}

/** Of the given names, those some clip row names as its clip or thumbnail file. */
export async function namedFiles(db: Db, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db
    .selectFrom('clips')
    .select(['file_name', 'thumb_name'])
    .where((eb) => eb.or([eb('file_name', 'in', names), eb('thumb_name', 'in', names)]))
    .execute();
  return new Set(rows.flatMap((r) => [r.file_name, r.thumb_name]));
}

/** Of the given ids, those of existing clips. */
export async function existingClipIds(db: Db, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('clips').select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => Number(r.id)));
}

/**
 * PostgreSQL: whether a session somewhere holds the owner's lock (so that process still runs).
 * Taking the lock when it is free tells; it is let go again at once.
 */
export async function pgOwnerAlive(db: Db, owner: string): Promise<boolean> {
  return db.connection().execute(async (conn) => {
    const { rows } = await sql<{
      got: boolean;
    }>`select pg_try_advisory_lock(hashtextextended(${owner}, 0)) as got`.execute(conn);
    if (!rows[0]?.got) return true;
    await sql`select pg_advisory_unlock(hashtextextended(${owner}, 0))`.execute(conn);
    return false;
  });
}

/**
 * PostgreSQL: takes the owner's lock on a connection of its own, held for the life of the process.
 * The server lets go of it when the connection ends, which a killed process's connection does.
 */
export async function holdPgOwnerLock(databaseUrl: string, owner: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('select pg_advisory_lock(hashtextextended($1, 0))', [owner]);
  return client;
}
