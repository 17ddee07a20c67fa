import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Approved clips are read through the catalogue's indexes; an index on the state alone only
 * served the operator's short list of pending clips (and tempted planners into reading every
 * approved clip through it).
 */
export function pendingIndex(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('clips_state').execute();
      await db.schema
        .createIndex('clips_pending')
        .on('clips')
        .column('id')
        .where(sql.ref('state'), '=', sql.lit('pending'))
        .execute();
    },
  };
}
