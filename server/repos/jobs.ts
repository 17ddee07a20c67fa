import type { Db } from '../db/index.js';
import type { Dialect } from '../db/types.js';

/** A clip's media work, as a worker takes it. */
export interface MediaJob {
  clipId: number;
  /** Tries so far, this one included. */
  attempts: number;
}

/** A clip's media work as the operator sees it. */
export interface JobState {
  clipId: number;
  attempts: number;
  failed: boolean;
  lastError: string | null;
}

/** Adds the work for a new clip (in the transaction that writes its row). */
export async function addJob(db: Db, clipId: number, now = Date.now()): Promise<void> {
  await db
    .insertInto('media_jobs')
    .values({ clip_id: clipId, run_at: now })
    .onConflict((oc) => oc.column('clip_id').doNothing())
    .execute();
}

/**
 * Takes the next job that is due and nobody's, for `owner`, counting the try. Among several
 * workers each gets a different one: with PostgreSQL the row is locked while it is taken and
 * skipped by the others; SQLite runs one writer at a time.
 */
export async function takeJob(
  db: Db,
  dialect: Dialect,
  owner: string,
  now = Date.now(),
): Promise<MediaJob | null> {
  let next = db
    .selectFrom('media_jobs')
    .select('clip_id')
    .where('owner', 'is', null)
    .where('failed', '=', 0)
    .where('run_at', '<=', now)
    .orderBy('run_at')
    .limit(1);
  if (dialect === 'postgres') next = next.forUpdate().skipLocked();
  const row = await db
    .updateTable('media_jobs')
    .set((eb) => ({ owner, attempts: eb('attempts', '+', 1) }))
    .where('clip_id', '=', next)
    .where('owner', 'is', null)
    .returning(['clip_id', 'attempts'])
    .executeTakeFirst();
  return row ? { clipId: Number(row.clip_id), attempts: Number(row.attempts) } : null;
}

/**
 * The work is done: the job goes, and the clip counts as changed, so that remembered lists
 * showing it as being processed are made again.
 */
export async function finishJob(db: Db, clipId: number, owner: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const done = await trx
      .deleteFrom('media_jobs')
      .where('clip_id', '=', clipId)
      .where('owner', '=', owner)
      .executeTakeFirst();
    if (Number(done.numDeletedRows) === 0) return;
    await trx
      .updateTable('clips')
      .set((eb) => ({ state: eb.ref('state') }))
      .where('id', '=', clipId)
      .execute();
  });
}

/** A try failed: tried again from `retryAt`, or never again when `retryAt` is null. */
export async function failJob(
  db: Db,
  clipId: number,
  owner: string,
  reason: string,
  retryAt: number | null,
): Promise<void> {
  await db
    .updateTable('media_jobs')
    .set({
      owner: null,
      last_error: reason.slice(0, 2000),
      ...(retryAt === null ? { failed: 1 } : { run_at: retryAt }),
    })
    .where('clip_id', '=', clipId)
    .where('owner', '=', owner)
    .execute();
}

/** Owners that hold jobs just now. */
export async function jobOwners(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('media_jobs')
    .select('owner')
    .distinct()
    .where('owner', 'is not', null)
    .execute();
  return rows.map((r) => r.owner).filter((o): o is string => o !== null);
}

/** Gives a gone process's jobs back, to be taken again at once. */
export async function releaseJobs(db: Db, owner: string): Promise<void> {
  await db.updateTable('media_jobs').set({ owner: null }).where('owner', '=', owner).execute();
}

/** Starts a clip's failed work over (the operator's retry). */
export async function retryJob(db: Db, clipId: number, now = Date.now()): Promise<boolean> {
  const result = await db
    .updateTable('media_jobs')
    .set({ failed: 0, attempts: 0, run_at: now })
    .where('clip_id', '=', clipId)
    .where('failed', '=', 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The work left for these clips (a clip without a row has none). */
export async function jobStates(db: Db, clipIds: number[]): Promise<Map<number, JobState>> {
  if (clipIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('media_jobs')
    .selectAll()
    .where('clip_id', 'in', clipIds)
    .execute();
  return new Map(
    rows.map((r) => [
      Number(r.clip_id),
      {
        clipId: Number(r.clip_id),
        attempts: Number(r.attempts),
        failed: Number(r.failed) === 1,
        lastError: r.last_error,
      },
    ]),
  );
}

/** Jobs that are due or running (not failed). */
export async function openJobCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('media_jobs')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('failed', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Gives a job back untried (its worker is stopping): taken again at once, the try not counted. */
export async function returnJob(db: Db, clipId: number, owner: string): Promise<void> {
  await db
    .updateTable('media_jobs')
    .set((eb) => ({ owner: null, attempts: eb('attempts', '-', 1) }))
    .where('clip_id', '=', clipId)
    .where('owner', '=', owner)
    .execute();
}

/** Points a clip at its web copy, if it still names `from`; false when it does not. */
export async function switchClipFile(
  db: Db,
  clipId: number,
  from: string,
  to: string,
): Promise<boolean> {
  const result = await db
    .updateTable('clips')
    .set({ file_name: to })
    .where('id', '=', clipId)
    .where('file_name', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
