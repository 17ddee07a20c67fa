import type { Kysely, Migration } from 'kysely';

/**
 * The digest of each recent upload's bytes per account, so an upload sent again after its reply
 * was lost is answered with the clip already stored instead of making a second copy.
 */
export function uploadReceipts(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('upload_receipts')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('digest', 'text', (c) => c.notNull())
        .addColumn('clip_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_receipts_key', ['user_id', 'digest'])
        .execute();
      await db.schema
        .createIndex('upload_receipts_created')
        .on('upload_receipts')
        .column('created_at')
        .execute();
    },
  };
}
