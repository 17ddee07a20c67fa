import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';

/**
 * The most-viewed order carries the search text, so a search walking that order checks each
 * clip's text in the index and reads the table only for the clips it keeps.
 */
export function mostViewedText(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('clips_most_viewed').execute();
      if (dialect === 'postgres') {
        await sql`
          create index clips_most_viewed_text on clips (state, views desc, id desc)
            include (search_text)`.execute(db);
      } else {
        await db.schema
          .createIndex('clips_most_viewed_text')
          .on('clips')
          .columns(['state', 'views desc', 'id desc', 'search_text'])
          .execute();
      }
    },
  };
}
