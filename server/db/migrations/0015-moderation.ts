import type { Kysely, Migration } from 'kysely';

/**
 * The operator's moderation: an account can be blocked (it cannot sign in, its sessions are
 * refused), and a report closed once dealt with (kept, no longer listed).
 */
export function moderation(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('blocked_at', 'text').execute();
      await db.schema.alterTable('reports').addColumn('closed_at', 'text').execute();
    },
  };
}
