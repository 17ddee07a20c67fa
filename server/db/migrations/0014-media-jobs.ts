import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The media work still to do for a clip (its pictures, captions and web copy), one row per clip,
 * taken by one worker at a time (`owner`). The row goes once the work is done; it stays with
 * `failed` set, and the reason, once the work has failed too often.
 */
export function mediaJobs(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('media_jobs')
        .addColumn('clip_id', 'integer', (c) =>
          c.primaryKey().references('clips.id').onDelete('cascade'),
        )
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        // Milliseconds since 1970: not before then.
        .addColumn('run_at', 'bigint', (c) => c.notNull())
        .addColumn('owner', 'text')
        .addColumn('last_error', 'text')
        .addColumn('failed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('media_jobs_due')
        .on('media_jobs')
        .columns(['failed', 'run_at'])
        .where(sql.ref('owner'), 'is', null)
        .execute();
    },
  };
}
