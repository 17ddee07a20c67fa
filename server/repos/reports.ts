import type { Db } from '../db/index.js';

/** Stores the user's report of the clip; false when they have reported it before. */
export async function insertReport(
  db: Db,
  clipId: number,
  userId: number,
  message: string,
): Promise<boolean> {
  const result = await db
    .insertInto('reports')
    .values({ clip_id: clipId, user_id: userId, message, created_at: new Date().toISOString() })
    .onConflict((c) => c.columns(['user_id', 'clip_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export interface ReportListing {
  id: number;
  clipId: number;
  fileName: string;
  line: string;
  clipState: string;
  /** Null when the reporter has deleted the account since. */
  reporter: string | null;
  message: string;
  createdAt: string;
}

/** Every open report, newest first, with enough of the clip and the reporter for the operator. */
export async function listReports(db: Db): Promise<ReportListing[]> {
  const rows = await db
    .selectFrom('reports')
    .innerJoin('clips', 'clips.id', 'reports.clip_id')
    .leftJoin('users', 'users.id', 'reports.user_id')
    .select([
      'reports.id as id',
      'reports.clip_id as clipId',
      'clips.file_name as fileName',
      'clips.line as line',
      'clips.state as clipState',
      'users.username as reporter',
      'reports.message as message',
      'reports.created_at as createdAt',
    ])
    .where('reports.closed_at', 'is', null)
    .orderBy('reports.id', 'desc')
    .execute();
  return rows;
}

/** Closes a report: `closed`, or why not (`already` closed, `missing`). */
export async function closeReport(db: Db, id: number): Promise<'closed' | 'already' | 'missing'> {
  const result = await db
    .updateTable('reports')
    .set({ closed_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return 'closed';
  const found = await db.selectFrom('reports').select('id').where('id', '=', id).executeTakeFirst();
  return found ? 'already' : 'missing';
}
