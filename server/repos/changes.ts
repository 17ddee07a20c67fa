import { CompiledQuery } from 'kysely';
import type { Db } from '../db/index.js';

/** What the catalogue's reply cache needs of a changed clip to forget the replies it was in. */
export interface ClipKeys {
  id: number;
  subcategory: number | null;
  actorKey: string;
  userKey: string | null;
}

export async function clipKeys(db: Db, ids: number[]): Promise<ClipKeys[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('clips')
    .leftJoin('users', 'users.id', 'clips.user_id')
    .select(['clips.id', 'clips.subcategory', 'clips.actor_key', 'users.username_key'])
    .where('clips.id', 'in', ids)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    subcategory: r.subcategory === null ? null : Number(r.subcategory),
    actorKey: r.actor_key,
    userKey: r.username_key,
  }));
}

/** Reads the number of the latest change to any clip row; asked before every catalogue answer. */
export function catalogueVersionReader(db: Db): () => Promise<number> {
  // Compiled once: this runs far more often than any other statement.
  const query = CompiledQuery.raw('select version from catalogue_version');
  return async () => {
    const { rows } = await db.executeQuery<{ version: number | bigint }>(query);
    return Number(rows[0].version);
  };
}

export interface CatalogueChange {
  version: number;
  clipId: number;
}

/** The logged clip changes after `version`, oldest first. */
export async function catalogueChanges(
  db: Db,
  version: number,
  limit: number,
): Promise<CatalogueChange[]> {
  const rows = await db
    .selectFrom('catalogue_changes')
    .select(['version', 'clip_id'])
    .where('version', '>', version)
    .orderBy('version')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ version: Number(r.version), clipId: Number(r.clip_id) }));
}
