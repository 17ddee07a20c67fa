/*
 * Builds the first schema as one Kysely migration, whose `up` issues its statements one after
 * another. Parents come before the tables that reference them: `users` first, then `clips`, then
 * `favourites` and `reports`, which point at both. Deleting a user removes that user's sessions,
 * favourites and reports but leaves the clips, with a null `user_id`. Later migrations build on
 * the names given here.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';

/**
 * The tables, written once for both databases; only the auto-numbered keys differ.
 * `db` is typed loosely on purpose: a migration describes the schema, it does not use it.
 */
export function tables(dialect: Dialect): Migration {
  // A `serial` is a 4-byte integer with a sequence, so the plain `integer` foreign keys below
  // match it. SQLite accepts `autoincrement` only on an `integer` primary key, and with it never
  // gives a deleted row's id to a new one.
  const autoId = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      // Uniqueness rests on the `_key` columns, not on the text as entered. `password_hash` and
      // `social_provider` may both be null.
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

      // `expires_at` needs `bigint`: a value such as 2 ** 45 overflows PostgreSQL's 4-byte
      // `integer`, which ends at 2147483647.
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

      // A check passes on null, so `mood` and `subcategory` may be unset; otherwise subcategory 36
      // is accepted and 37 refused. `uploader` is plain text in the row, so it outlives the user.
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
        .execute();
      // With `subcategory` and `state` fixed, the entries lie in `id` order, so such a list needs
      // no sort.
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
      // Migration 0006 drops this index by name, as 0005 does `clips_actor` and `clips_user`,
      // without `ifExists`; a renamed index would make them fail.
      await db.schema.createIndex('clips_state').on('clips').column('state').execute();

      // The paired key allows one row per user and clip; a second insert fails.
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
      // The primary key leads with `user_id`, so it cannot find rows by clip, which the cascade
      // from a deleted clip has to do.
      await db.schema.createIndex('favourites_clip').on('favourites').column('clip_id').execute();

      // No unique constraint covers user and clip, so one user can report the same clip
      // repeatedly.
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

      // Hash and URL are each unique, so a URL has at most one hash.
      await db.schema
        .createTable('short_links')
        .addColumn('hash', 'text', (c) => c.primaryKey())
        .addColumn('long_url', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
