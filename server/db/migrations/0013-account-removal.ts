import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';

/**
 * Accounts can be deleted: a report outlives its author (the operator still needs it), so
 * `reports.user_id` becomes nullable and is cleared when the account goes. Password reset tokens
 * get a table of their own, kept only as hashes and removed with their account.
 */
export function accountRemoval(dialect: Dialect): Migration {
  const autoId = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await sql`alter table reports alter column user_id drop not null`.execute(db);
        await sql`alter table reports drop constraint if exists reports_user_id_fkey`.execute(db);
        await sql`alter table reports add constraint reports_user_id_fkey foreign key (user_id)
          references users (id) on delete set null`.execute(db);
      } else {
        // SQLite changes a column's constraints only by building the table anew; nothing refers
        // to reports, so the copy can replace it in place.
        await db.schema
          .createTable('reports_next')
          .addColumn('id', autoId, (c) => c.primaryKey().autoIncrement())
          .addColumn('clip_id', 'integer', (c) =>
            c.notNull().references('clips.id').onDelete('cascade'),
          )
          .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await sql`insert into reports_next (id, clip_id, user_id, message, created_at)
          select id, clip_id, user_id, message, created_at from reports`.execute(db);
        await db.schema.dropTable('reports').execute();
        await sql`alter table reports_next rename to reports`.execute(db);
        await db.schema.createIndex('reports_clip').on('reports').column('clip_id').execute();
        await db.schema
          .createIndex('reports_user_clip')
          .on('reports')
          .columns(['user_id', 'clip_id'])
          .unique()
          .execute();
      }

      await db.schema
        .createTable('password_resets')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('password_resets_user')
        .on('password_resets')
        .column('user_id')
        .execute();
    },
  };
}
