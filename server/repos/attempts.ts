import type { Db } from '../db/index.js';

/** How long counts are kept: the longest window in use, with room to spare. */
const KEPT_MS = 2 * 3600_000;

/**
 * Counts one attempt in `bucket` for the window of `windowMs` that holds `now`, and answers how
 * many attempts that window holds now, this one included. One statement, so attempts made at the
 * same moment by several processes are all counted.
 */
export async function countAttempt(
  db: Db,
  bucket: string,
  windowMs: number,
  now = Date.now(),
): Promise<number> {
  const windowStart = now - (now % windowMs);
  const row = await db
    .insertInto('account_attempts')
    .values({ bucket, window_start: windowStart, attempts: 1 })
    .onConflict((c) =>
      c
        .columns(['bucket', 'window_start'])
        .doUpdateSet((eb) => ({ attempts: eb('account_attempts.attempts', '+', 1) })),
    )
    .returning('attempts')
    .executeTakeFirstOrThrow();
  return row.attempts;
}

/** Drops the counts of windows long past. */
export async function forgetOldAttempts(db: Db, now = Date.now()): Promise<void> {
  await db
    .deleteFrom('account_attempts')
    .where('window_start', '<', now - KEPT_MS)
    .execute();
}
