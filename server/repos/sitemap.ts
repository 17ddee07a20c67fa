import type { Db } from '../db/index.js';
import { APPROVED } from './clips.js';

/** Most addresses one sitemap file may list. */
export const SITEMAP_LIMIT = 50_000;

/** The approved clips' file names and upload times, newest first, for the sitemap. */
export async function approvedClipPages(
  db: Db,
): Promise<{ file_name: string; uploaded_at: string }[]> {
  return db
    .selectFrom('clips')
    .select(['file_name', 'uploaded_at'])
    .where('state', '=', APPROVED)
    .orderBy('id', 'desc')
    .limit(SITEMAP_LIMIT)
    .execute();
}
