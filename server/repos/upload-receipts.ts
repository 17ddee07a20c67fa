import type { Db } from '../db/index.js';

/** The clip stored for this account's upload of these bytes since `since`, with its file name. */
export async function findReceipt(
  db: Db,
  userId: number,
  digest: string,
  since: number,
): Promise<{ id: number; fileName: string } | null> {
  const row = await db
    .selectFrom('upload_receipts')
    .innerJoin('clips', 'clips.id', 'upload_receipts.clip_id')
    .select(['clips.id as id', 'clips.file_name as fileName'])
    .where('upload_receipts.user_id', '=', userId)
    .where('upload_receipts.digest', '=', digest)
    .where('upload_receipts.created_at', '>=', since)
    .where('clips.user_id', '=', userId)
    .executeTakeFirst();
  return row ? { id: Number(row.id), fileName: row.fileName } : null;
}

/**
 * Writes the clip's row with `insert` and its receipt in one transaction, and returns the clip's
 * id. A receipt of the same bytes older than `since` (or of a clip since deleted) gives way; a
 * current one, committed meanwhile by a copy of this upload, fails the insert as a unique
 * violation, and the row goes with it.
 */
export async function insertWithReceipt(
  db: Db,
  userId: number,
  digest: string,
  since: number,
  insert: (db: Db) => Promise<number>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('upload_receipts')
      .where('user_id', '=', userId)
      .where('digest', '=', digest)
      .where((eb) =>
        eb.or([
          eb('created_at', '<', since),
          eb.not(
            eb.exists(eb.selectFrom('clips').select('id').whereRef('clips.id', '=', 'clip_id')),
          ),
        ]),
      )
      .execute();
    const id = await insert(trx);
    await trx
      .insertInto('upload_receipts')
      .values({ user_id: userId, digest, clip_id: id, created_at: Date.now() })
      .execute();
    return id;
  });
}

/** Drops receipts older than `before`. */
export async function forgetReceipts(db: Db, before: number): Promise<void> {
  await db.deleteFrom('upload_receipts').where('created_at', '<', before).execute();
}
