import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';

/**
 * A view count changes an indexed column, so each view writes the clip's row again into every
 * index, the text indexes too. PostgreSQL's text indexes gathered such writes in an unsorted list
 * that every search read whole until it was merged (a view paid for the merge now and then); the
 * list also made the indexes look dear to the planner, which then read the catalogue end to end
 * for a search after a run of views. They now take each write into their sorted entries at once.
 */
export function ginDirectUpdates(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return;
      for (const index of ['clips_text', 'clips_words']) {
        await sql`alter index ${sql.id(index)} set (fastupdate = off)`.execute(db);
        // What the list already holds is merged, or it would stay there.
        await sql`select gin_clean_pending_list(${index}::regclass)`.execute(db);
      }
    },
  };
}
