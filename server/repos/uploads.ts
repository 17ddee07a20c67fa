import type { Db } from '../db/index.js';
import type { Clip } from '../db/types.js';

/** The files that belong to one clip row. */
export interface ClipFiles {
  id: number;
  fileName: string;
  thumbName: string;
}

const FILE_COLUMNS = ['id', 'file_name', 'thumb_name'] as const;

function filesOf(row: Pick<Clip, (typeof FILE_COLUMNS)[number]> | undefined): ClipFiles | null {
  return row ? { id: Number(row.id), fileName: row.file_name, thumbName: row.thumb_name } : null;
}

export async function findClipById(db: Db, id: number): Promise<Clip | null> {
  return (await db.selectFrom('clips').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function findClipByFileName(db: Db, fileName: string): Promise<Clip | null> {
  const row = await db
    .selectFrom('clips')
    .selectAll()
    .where('file_name', '=', fileName)
    .executeTakeFirst();
  return row ?? null;
}

/** The clips whose thumbnail is this picture (demo clips may share one). */
export async function findClipsByThumbName(db: Db, thumbName: string): Promise<Clip[]> {
  return db.selectFrom('clips').selectAll().where('thumb_name', '=', thumbName).limit(8).execute();
}

/** Deletes the clip if `userId` uploaded it; its files are the caller's to remove. */
export async function deleteOwnClip(db: Db, id: number, userId: number): Promise<ClipFiles | null> {
  const row = await db
    .deleteFrom('clips')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(FILE_COLUMNS)
    .executeTakeFirst();
  return filesOf(row);
}

/** Deletes any clip (the row of an upload that failed half-way). */
export async function deleteClip(db: Db, id: number): Promise<ClipFiles | null> {
  const row = await db
    .deleteFrom('clips')
    .where('id', '=', id)
    .returning(FILE_COLUMNS)
    .executeTakeFirst();
  return filesOf(row);
}

/** Approves a pending clip; false when there is no pending clip with that id. */
export async function approveClip(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('clips')
    .set({ state: 'approved' })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes a clip still pending review (the operator's rejection). */
export async function deletePendingClip(db: Db, id: number): Promise<ClipFiles | null> {
  const row = await db
    .deleteFrom('clips')
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returning(FILE_COLUMNS)
    .executeTakeFirst();
  return filesOf(row);
}

/** Clips awaiting review, oldest first. */
export async function listPendingClips(db: Db): Promise<Clip[]> {
  return db
    .selectFrom('clips')
    .selectAll()
    .where('state', '=', 'pending')
    .orderBy('id', 'asc')
    .execute();
}
