/*
 * Builds the database schema as two named steps and applies those a database has not yet had.
 * openDb calls migrate on an open connection: inside its own write transaction on SQLite, under an
 * advisory lock on PostgreSQL. The dialect picks column types and trigger syntax, so both
 * databases end up with the same tables. The second step installs triggers that number each clip
 * change and log it, which lets a process holding the catalogue in memory ask what changed since
 * the version it last saw.
 */
import { Migrator, sql, type Kysely, type Migration } from 'kysely';
import type { Database } from './types.js';

export type Dialect = 'sqlite' | 'postgres';

/** How many clip changes the log keeps; a process further behind reloads the whole catalogue. */
export const CHANGES_KEPT = 50_000;

/**
 * The schema, written once for both databases. Only the auto-numbered keys and the byte-wise
 * ordering of search terms (needed for prefix ranges on PostgreSQL) differ.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  // A PostgreSQL serial column draws its number from a sequence; an SQLite integer primary key
  // numbers itself, and autoIncrement there also keeps the ids of deleted rows from being used
  // again.
  const autoId = dialect === 'postgres' ? 'serial' : 'integer';
  // `db` is typed loosely here on purpose: migrations describe the schema, they do not use it.
  const initial: Migration = {
    // Order matters: users and clips must exist before the tables whose foreign keys point at
    // them.
    async up(db: Kysely<unknown>) {
      // Uniqueness rests on username_key and email_key, not on the username and email columns
      // beside them. A null password_hash is allowed.
      await db.schema
        .createTable('users')
        .addColumn('id', autoId, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('username_key', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('full_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text')
        .addColumn('social_provider', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // expires_at is bigint because a PostgreSQL integer ends at 2147483647. Deleting a user
      // removes their sessions too.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // Deleting a user empties user_id but keeps the clip, along with its uploader text. mood and
      // subcategory may be null: a check that yields null passes, so the ranges bind only values
      // that are present.
      await db.schema
        .createTable('clips')
        .addColumn('id', autoId, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('uploader', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('line', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('actor', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mood', 'integer', (c) => c.check(sql`mood between 1 and 6`))
        .addColumn('subcategory', 'integer', (c) => c.check(sql`subcategory between 1 and 36`))
        .addColumn('file_name', 'text', (c) => c.notNull().unique())
        .addColumn('thumb_name', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('approved', 'pending')`))
        .addColumn('views', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('duration', 'real', (c) => c.notNull().defaultTo(0))
        .addColumn('uploaded_at', 'text', (c) => c.notNull())
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('actor_key', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('terms_indexed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      // With subcategory and state fixed, the matching entries lie in id order, so a listing can
      // be read from the index without a sort.
      await db.schema
        .createIndex('clips_subcategory')
        .on('clips')
        .columns(['subcategory', 'state', 'id'])
        .execute();
      await db.schema
        .createIndex('clips_actor')
        .on('clips')
        .columns(['actor_key', 'state'])
        .execute();
      await db.schema.createIndex('clips_user').on('clips').column('user_id').execute();
      await db.schema.createIndex('clips_state').on('clips').column('state').execute();
      // A partial index: it holds just the rows whose terms_indexed is 0, and a row leaves it once
      // that value changes.
      await db.schema
        .createIndex('clips_unindexed')
        .on('clips')
        .column('terms_indexed')
        .where(sql.ref('terms_indexed'), '=', 0)
        .execute();

      // The paired key allows one favourite per user and clip; a second insert of the same pair
      // fails.
      await db.schema
        .createTable('favourites')
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('clip_id', 'integer', (c) =>
          c.notNull().references('clips.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'clip_id'])
        .execute();
      // The primary key begins with user_id, so it cannot serve a search by clip_id alone, which
      // the cascade needs when a clip is deleted.
      await db.schema.createIndex('favourites_clip').on('favourites').column('clip_id').execute();

      await db.schema
        .createTable('reports')
        .addColumn('id', autoId, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('clip_id', 'integer', (c) =>
          c.notNull().references('clips.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reports_clip').on('reports').column('clip_id').execute();

      // Unique in both directions: a hash leads to one long_url, and a long_url can be stored
      // under one hash.
      await db.schema
        .createTable('short_links')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('long_url', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // SQLite compares text byte by byte by default, so only PostgreSQL needs the collation
      // spelled out.
      const termType = dialect === 'postgres' ? sql`text collate "C"` : sql`text`;
      await db.schema
        .createTable('terms')
        .addColumn('term', termType, (c) => c.primaryKey())
        .addColumn('len', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('terms_len').on('terms').columns(['len', 'term']).execute();
      await db.schema
        .createTable('clip_terms')
        .addColumn('term', termType, (c) => c.notNull())
        .addColumn('clip_id', 'integer', (c) =>
          c.notNull().references('clips.id').onDelete('cascade'),
        )
        .addPrimaryKeyConstraint('clip_terms_pk', ['term', 'clip_id'])
        .execute();
      await db.schema.createIndex('clip_terms_clip').on('clip_terms').column('clip_id').execute();
    },
  };
  // Every change to a clip row is numbered and logged by triggers, so each service process can
  // keep its in-memory catalogue current with one indexed read, whichever path or process wrote.
  // The search index tables are gone: the catalogue builds its word index in memory.
  const catalogueChanges: Migration = {
    // The index goes before terms_indexed because SQLite refuses to drop a column that an index
    // still uses.
    async up(db: Kysely<unknown>) {
      await db.schema.dropTable('clip_terms').execute();
      await db.schema.dropTable('terms').execute();
      await db.schema.dropIndex('clips_unindexed').execute();
      await db.schema.alterTable('clips').dropColumn('terms_indexed').execute();

      // The primary key together with the check limits the table to one row, which is why the
      // triggers can update it without a where clause.
      await db.schema
        .createTable('catalogue_version')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      // This row must exist before any clip changes, since the triggers only update it. Clips
      // already stored get no log entry.
      await sql`insert into catalogue_version (id, version) values (1, 0)`.execute(db);
      // clip_id has no foreign key on purpose: the entry for a deleted clip must outlive the clip.
      await db.schema
        .createTable('catalogue_changes')
        .addColumn('version', 'bigint', (c) => c.primaryKey())
        .addColumn('clip_id', 'integer', (c) => c.notNull())
        .execute();

      // The single version row is locked by each writer until it commits, so versions become
      // visible in order and a reader can trust that the log has no holes.
      const keep = sql.lit(CHANGES_KEPT);
      if (dialect === 'postgres') {
        // The limit is written in as a literal because a function body takes no bound parameters.
        // At version 50001 the delete removes version 1 and leaves 2 to 50001, which is 50000
        // entries. Fixing search_path at creation makes the table names resolve to this schema
        // whatever the calling session uses.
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
        // Fires per row, so one update touching three clips takes three versions. Clips whose
        // user_id is emptied by a user's deletion are logged as well.
        await sql`
          create trigger catalogue_clip_changed after insert or update or delete on clips
          for each row execute function catalogue_clip_changed()`.execute(db);
      } else {
        // An SQLite trigger handles a single event and has no tg_op, hence three triggers; a
        // delete offers only the old row.
        for (const [event, row] of [
          ['insert', 'new'],
          ['update', 'new'],
          ['delete', 'old'],
        ] as const) {
          // SQLite triggers have no variables, so the new number is read back from
          // catalogue_version after the update.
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
  // Kysely runs steps in the alphabetical order of these names and records the ones done. A new
  // step must sort after the last, and a name already applied must not change.
  return { '001_initial': initial, '002_catalogue_changes': catalogueChanges };
}

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrate(
  db: Kysely<Database>,
  dialect: Dialect,
  schema?: string,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations(dialect)) },
    // Kysely looks for its bookkeeping tables in every schema unless told which one is ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  // migrateToLatest returns a failure instead of throwing it; results is undefined when it failed
  // before reaching any step.
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // Throwing makes openDb roll back on SQLite. The cause must stay attached:
    // isDatabaseUnavailable follows it to spot a busy database and retry, and describeOpenError to
    // find the driver's message.
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
}
