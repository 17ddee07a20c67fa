import type { Kysely, Migration } from 'kysely';

/**
 * Names of media files a running process is placing before their clip row is committed, so the
 * start-up sweep of another process leaves them alone. A crashed process's claims are dropped by
 * the next sweep.
 */
export function mediaClaims(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('media_claims')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}
