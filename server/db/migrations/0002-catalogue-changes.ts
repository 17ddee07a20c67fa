import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';

/** How many clip changes the log keeps; a process further behind forgets all it remembered. */
export const CHANGES_KEPT = 50_000;

/**
 * Every change to a clip row is numbered and logged by triggers, so each service process can tell
 * with one indexed read which of its remembered catalogue replies a write made stale, whichever
 * path or process wrote.
 */
export function catalogueChanges(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into catalogue_version (id, version) values (1, 0)`.execute(db);
      await db.schema
        .createTable('catalogue_changes')
        .addColumn('version', 'bigint', (c) => c.primaryKey())
        .addColumn('clip_id', 'integer', (c) => c.notNull())
        .execute();

      // The single version row is locked by each writer until it commits, so versions become
      // visible in order and a reader can trust that the log has no holes.
      const keep = sql.lit(CHANGES_KEPT);
      if (dialect === 'postgres') {
        await sql`
          create function catalogue_clip_changed() returns trigger
          language plpgsql set search_path from current as $$
          declare v bigint;
          begin
            update catalogue_version set version = version + 1 returning version into v;
            insert into catalogue_changes (version, clip_id)
              values (v, case when tg_op = 'DELETE' then old.id else new.id end);
            delete from catalogue_changes where version <= v - ${keep};
            return null;
          end $$`.execute(db);
        await sql`
          create trigger catalogue_clip_changed after insert or update or delete on clips
          for each row execute function catalogue_clip_changed()`.execute(db);
      } else {
        for (const [event, row] of [
          ['insert', 'new'],
          ['update', 'new'],
          ['delete', 'old'],
        ] as const) {
          await sql`
            create trigger ${sql.raw(`catalogue_clip_${event}`)} after ${sql.raw(event)} on clips
            begin
              update catalogue_version set version = version + 1;
              insert into catalogue_changes (version, clip_id)
                select version, ${sql.raw(row)}.id from catalogue_version;
              delete from catalogue_changes
                where version <= (select version from catalogue_version) - ${keep};
            end`.execute(db);
        }
      }
    },
  };
}
