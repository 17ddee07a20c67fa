import type { Db } from '../db/index.js';
import type { ClipRow } from '../db/types.js';
import { visibleTo } from './clips.js';

/**
 * Flips the clip's membership in the user's favourites. Null when the clip does not exist or is
 * not visible to the user (another user's upload still pending review).
 */
export async function toggleFavourite(
  db: Db,
  userId: number,
  clipId: number,
): Promise<'added' | 'removed' | null> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('favourites')
      .where('user_id', '=', userId)
      .where('clip_id', '=', clipId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) return 'removed';
    const clip = await trx
      .selectFrom('clips')
      .select('id')
      .where('id', '=', clipId)
      .where(visibleTo(userId))
      .executeTakeFirst();
    if (!clip) return null;
    await trx
      .insertInto('favourites')
      .values({ user_id: userId, clip_id: clipId, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'clip_id']).doNothing())
      .execute();
    return 'added';
  });
}

/** The user's favourites, most recently added first. */
export function favouritesQuery(db: Db, userId: number) {
  return db
    .selectFrom('favourites')
    .innerJoin('clips', 'clips.id', 'favourites.clip_id')
    .selectAll('clips')
    .where('favourites.user_id', '=', userId)
    .where(visibleTo(userId))
    .orderBy('favourites.created_at', 'desc')
    .orderBy('favourites.clip_id', 'desc');
}

export async function listFavourites(db: Db, userId: number): Promise<ClipRow[]> {
  return favouritesQuery(db, userId).execute();
}
