import { sql, type ExpressionBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { ClipRow, ClipState, Database, NewClip } from '../db/types.js';
import { LIST_LIMIT, RECORD_COLUMNS, toRecord, type VideoRecord } from '../http/record.js';
import { actorKey, normalize } from '../text.js';

// Written into the statements, not bound: PostgreSQL uses the partial indexes over approved clips
// only when it can see the state at planning time.
export const APPROVED = sql<ClipState>`'approved'`;
const PENDING = sql<ClipState>`'pending'`;

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function uploadTime(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

type Camel<S extends string> = S extends `${infer H}_${infer T}`
  ? `${H}${Capitalize<Camel<T>>}`
  : S;

/** The columns of a new clip its maker gives; the search text and actor key are derived here. */
type GivenColumns = Omit<NewClip, 'id' | 'search_text' | 'actor_key' | 'uploaded_at'>;

/** A new clip as code names it: the table's insertable columns, camel-cased. */
export type ClipFields = { [K in keyof GivenColumns as Camel<K>]: GivenColumns[K] } & {
  /** Now when not given. */
  uploadedAt?: string;
};

function searchText(f: Pick<ClipFields, 'line' | 'actor' | 'title' | 'uploader'>): string {
  return normalize([f.line, f.actor, f.title, f.uploader].join(' '));
}

function clipRow(fields: ClipFields) {
  return {
    user_id: fields.userId ?? null,
    uploader: fields.uploader,
    line: fields.line,
    actor: fields.actor,
    title: fields.title,
    mood: fields.mood ?? null,
    subcategory: fields.subcategory ?? null,
    file_name: fields.fileName,
    thumb_name: fields.thumbName,
    state: fields.state,
    duration: fields.duration,
    views: fields.views ?? 0,
    uploaded_at: fields.uploadedAt ?? uploadTime(),
    search_text: searchText(fields),
    actor_key: actorKey(fields.actor),
  };
}

/** Adds one clip with its search text; returns its id. */
export async function insertClip(db: Db, fields: ClipFields): Promise<number> {
  const row = await db
    .insertInto('clips')
    .values(clipRow(fields))
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Adds many clips in one statement (keep it to a few hundred per call); returns their ids. */
export async function insertClips(db: Db, list: readonly ClipFields[]): Promise<number[]> {
  if (list.length === 0) return [];
  const rows = await db.insertInto('clips').values(list.map(clipRow)).returning('id').execute();
  return rows.map((r) => Number(r.id));
}

/**
 * Who may see a clip: everybody when approved, its uploader also while it is pending. The one
 * place this rule is written for queries; `isVisibleTo` is the same rule for a row already read.
 */
export function visibleTo(viewerId: number | null) {
  return (eb: ExpressionBuilder<Database, 'clips'>) =>
    viewerId === null
      ? eb('clips.state', '=', APPROVED)
      : eb.or([
          eb('clips.state', '=', APPROVED),
          eb.and([eb('clips.state', '=', PENDING), eb('clips.user_id', '=', viewerId)]),
        ]);
}

/** The same rule as `visibleTo`, for a clip row already read. */
export function isVisibleTo(
  clip: Pick<ClipRow, 'state' | 'user_id'>,
  viewerId: number | null,
): boolean {
  return (
    clip.state === 'approved' ||
    (clip.state === 'pending' && viewerId !== null && Number(clip.user_id) === viewerId)
  );
}

/** Counts one view; false when the clip is unknown or not visible to the viewer. */
export async function addView(db: Db, id: number, viewerId: number | null): Promise<boolean> {
  const result = await db
    .updateTable('clips')
    .set((eb) => ({ views: eb('views', '+', 1) }))
    .where('id', '=', id)
    .where(visibleTo(viewerId))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The files that belong to one clip row. */
export interface ClipFiles {
  id: number;
  fileName: string;
  thumbName: string;
}

const FILE_COLUMNS = ['id', 'file_name', 'thumb_name'] as const;

function filesOf(row: Pick<ClipRow, (typeof FILE_COLUMNS)[number]> | undefined): ClipFiles | null {
  return row ? { id: Number(row.id), fileName: row.file_name, thumbName: row.thumb_name } : null;
}

export async function findClipById(db: Db, id: number): Promise<ClipRow | null> {
  return (await db.selectFrom('clips').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

export async function findClipByFileName(db: Db, fileName: string): Promise<ClipRow | null> {
  const row = await db
    .selectFrom('clips')
    .selectAll()
    .where('file_name', '=', fileName)
    .executeTakeFirst();
  return row ?? null;
}

/** The clips whose thumbnail is this picture (demo clips may share one). */
export async function findClipsByThumbName(db: Db, thumbName: string): Promise<ClipRow[]> {
  return db.selectFrom('clips').selectAll().where('thumb_name', '=', thumbName).limit(8).execute();
}

/** Deletes the clip if `userId` uploaded it; its files are the caller's to remove. */
export async function deleteOwnClip(db: Db, id: number, userId: number): Promise<ClipFiles | null> {
  const row = await db
    .deleteFrom('clips')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(FILE_COLUMNS)
    .executeTakeFirst();
  return filesOf(row);
}

/** Deletes any clip (the row of an upload that failed half-way). */
export async function deleteClip(db: Db, id: number): Promise<ClipFiles | null> {
  const row = await db
    .deleteFrom('clips')
    .where('id', '=', id)
    .returning(FILE_COLUMNS)
    .executeTakeFirst();
  return filesOf(row);
}

/** Approves a pending clip; false when there is no pending clip with that id. */
export async function approveClip(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('clips')
    .set({ state: 'approved' })
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes a clip still pending review (the operator's rejection). */
export async function deletePendingClip(db: Db, id: number): Promise<ClipFiles | null> {
  const row = await db
    .deleteFrom('clips')
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .returning(FILE_COLUMNS)
    .executeTakeFirst();
  return filesOf(row);
}

/** Takes down an approved clip (the operator's answer to a report); its files are the caller's. */
export async function deleteApprovedClip(db: Db, id: number): Promise<ClipFiles | null> {
  const row = await db
    .deleteFrom('clips')
    .where('id', '=', id)
    .where('state', '=', 'approved')
    .returning(FILE_COLUMNS)
    .executeTakeFirst();
  return filesOf(row);
}

/** Clips awaiting review, oldest first. */
export async function listPendingClips(db: Db): Promise<ClipRow[]> {
  return db
    .selectFrom('clips')
    .selectAll()
    .where('state', '=', PENDING)
    .orderBy('id', 'asc')
    .execute();
}

// ---- The catalogue's lists ------------------------------------------------------------------
// Each list is one statement on an index that serves its order; `catalogue.test.ts` checks their
// plans on both engines.

/** The clips table, selecting the columns a record is made of. */
export function records(db: Db) {
  return db.selectFrom('clips').select(RECORD_COLUMNS);
}

/**
 * Approved clips, most viewed first (then newest), on the most-viewed index: select columns
 * and a limit to make the sub-query the walks in views order start from.
 */
export function mostViewedApproved(db: Db) {
  return db
    .selectFrom('clips')
    .where('clips.state', '=', APPROVED)
    .orderBy('clips.views', 'desc')
    .orderBy('clips.id', 'desc');
}

/** Approved clips of a sub-category, newest first. */
export function subcategoryQuery(db: Db, subcategory: number) {
  return records(db)
    .where('clips.subcategory', '=', subcategory)
    .where('clips.state', '=', APPROVED)
    .orderBy('clips.id', 'desc')
    .limit(LIST_LIMIT);
}

/** Approved clips of an actor (by `actorKey`), newest first. */
export function actorQuery(db: Db, key: string) {
  return records(db)
    .where('clips.actor_key', '=', key)
    .where('clips.state', '=', APPROVED)
    .orderBy('clips.id', 'desc')
    .limit(LIST_LIMIT);
}

/** An account's approved clips, and its pending ones too when asked, newest first. */
export function userQuery(db: Db, userKey: string, withPending: boolean) {
  // The account's id as a sub-select, so the clips are read in index order, not joined and sorted.
  const clips = records(db)
    .where('clips.user_id', '=', (eb) =>
      eb.selectFrom('users').select('users.id').where('users.username_key', '=', userKey),
    )
    .orderBy('clips.id', 'desc')
    .limit(LIST_LIMIT);
  return withPending ? clips : clips.where('clips.state', '=', APPROVED);
}

/** The clip if the viewer may see it. */
export function detailQuery(db: Db, id: number, viewerId: number | null) {
  return records(db).where('clips.id', '=', id).where(visibleTo(viewerId));
}

export async function recordsOf(
  query: ReturnType<typeof subcategoryQuery | typeof detailQuery>,
): Promise<VideoRecord[]> {
  return (await query.execute()).map(toRecord);
}
