import type { Kysely, Migration } from 'kysely';

/**
 * Sign-in and sign-up attempts counted per bucket (a client address or an account) and window,
 * in the database so the limits hold across service processes and restarts.
 */
export function accountAttempts(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('account_attempts')
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('account_attempts_key', ['bucket', 'window_start'])
        .execute();
      await db.schema
        .createIndex('account_attempts_window')
        .on('account_attempts')
        .column('window_start')
        .execute();
    },
  };
}
