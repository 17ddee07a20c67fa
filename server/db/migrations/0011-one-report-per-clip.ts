import { sql, type Kysely, type Migration } from 'kysely';

/**
 * One report per user per clip: the same report sent again is the same report. Repeats already
 * stored are folded into the first.
 */
export function oneReportPerClip(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`delete from reports where id not in (
        select min(id) from reports group by user_id, clip_id
      )`.execute(db);
      await db.schema
        .createIndex('reports_user_clip')
        .on('reports')
        .columns(['user_id', 'clip_id'])
        .unique()
        .execute();
    },
  };
}
