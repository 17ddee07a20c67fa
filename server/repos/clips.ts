import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { actorKey, normalize } from '../catalogue/text.js';
import type { Db } from '../db/index.js';
import type { Clip, ClipState } from '../db/types.js';

/** Most records one list reply carries. */
export const LIST_LIMIT = 200;
/** Most suggestions one autocomplete reply carries. */
export const SUGGESTION_LIMIT = 10;

/** The 13 positions of a video record, in order. */
export type VideoRecord = [
  id: number,
  uploader: string,
  line: string,
  actor: string,
  title: string,
  mood: number | null,
  subcategory: number | null,
  fileName: string,
  thumbName: string,
  state: ClipState,
  views: number,
  duration: number,
  uploadedAt: string,
];

/** The columns a record is made of; select these (and only these) to build one. */
export const RECORD_COLUMNS = [
  'clips.id',
  'clips.uploader',
  'clips.line',
  'clips.actor',
  'clips.title',
  'clips.mood',
  'clips.subcategory',
  'clips.file_name',
  'clips.thumb_name',
  'clips.state',
  'clips.views',
  'clips.duration',
  'clips.uploaded_at',
] as const;

type RecordColumn = (typeof RECORD_COLUMNS)[number] extends `clips.${infer C extends keyof Clip}`
  ? C
  : never;

export type RecordRow = Pick<Clip, RecordColumn>;

export function toRecord(row: RecordRow): VideoRecord {
  return [
    Number(row.id),
    row.uploader,
    row.line,
    row.actor,
    row.title,
    row.mood === null ? null : Number(row.mood),
    row.subcategory === null ? null : Number(row.subcategory),
    row.file_name,
    row.thumb_name,
    row.state,
    Number(row.views),
    Number(row.duration),
    row.uploaded_at,
  ];
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function uploadTime(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

export interface ClipFields {
  userId: number | null;
  uploader: string;
  line: string;
  actor: string;
  title: string;
  mood: number | null;
  subcategory: number | null;
  fileName: string;
  thumbName: string;
  state: ClipState;
  duration: number;
  uploadedAt?: string;
  views?: number;
}

function searchText(f: Pick<ClipFields, 'line' | 'actor' | 'title' | 'uploader'>): string {
  return normalize([f.line, f.actor, f.title, f.uploader].join(' '));
}

/** Adds one clip with its search text; returns its id. */
export async function insertClip(db: Db, fields: ClipFields): Promise<number> {
  const row = await db
    .insertInto('clips')
    .values({
      user_id: fields.userId,
      uploader: fields.uploader,
      line: fields.line,
      actor: fields.actor,
      title: fields.title,
      mood: fields.mood,
      subcategory: fields.subcategory,
      file_name: fields.fileName,
      thumb_name: fields.thumbName,
      state: fields.state,
      duration: fields.duration,
      views: fields.views ?? 0,
      uploaded_at: fields.uploadedAt ?? uploadTime(),
      search_text: searchText(fields),
      actor_key: actorKey(fields.actor),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/** Who may see a clip: everybody when approved, its uploader also while it is pending. */
function visibleTo(viewerId: number | null) {
  return sql<boolean>`(clips.state = 'approved' or (clips.state = 'pending' and clips.user_id = ${viewerId ?? -1}))`;
}

/** The same rule as `visibleTo`, for a clip row already read. */
export function isVisibleTo(
  clip: Pick<Clip, 'state' | 'user_id'>,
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

// ---- The catalogue's read model (server/catalogue/) ------------------------------------

/** What the in-memory catalogue keeps of a clip. */
export type CatalogueRow = RecordRow &
  Pick<Clip, 'user_id' | 'search_text' | 'actor_key'> & { username_key: string | null };

function catalogueQuery(db: Db) {
  return db
    .selectFrom('clips')
    .leftJoin('users', 'users.id', 'clips.user_id')
    .select([
      ...RECORD_COLUMNS,
      'clips.user_id',
      'clips.search_text',
      'clips.actor_key',
      'users.username_key',
    ]);
}

/** Up to `limit` clips after `afterId`, in id order: the whole catalogue, page by page. */
export async function catalogueRows(
  db: Db,
  afterId: number,
  limit: number,
): Promise<CatalogueRow[]> {
  return catalogueQuery(db)
    .where('clips.id', '>', afterId)
    .orderBy('clips.id')
    .limit(limit)
    .execute();
}

export async function catalogueRowsById(db: Db, ids: number[]): Promise<CatalogueRow[]> {
  if (ids.length === 0) return [];
  return catalogueQuery(db).where('clips.id', 'in', ids).execute();
}

/**
 * Reads the number of the latest change to any clip row. It is asked before every catalogue
 * answer, so on SQLite it runs as one statement prepared once.
 */
export function catalogueVersionReader(db: Db, sqlite?: SQLite.Database): () => Promise<number> {
  if (sqlite) {
    const statement = sqlite.prepare('select version from catalogue_version').pluck();
    return () => Promise.resolve(Number(statement.get()));
  }
  return async () => {
    const row = await db
      .selectFrom('catalogue_version')
      .select('version')
      .executeTakeFirstOrThrow();
    return Number(row.version);
  };
}

export interface CatalogueChange {
  version: number;
  clipId: number;
}

/** The logged clip changes after `version`, oldest first. */
export async function catalogueChanges(
  db: Db,
  version: number,
  limit: number,
): Promise<CatalogueChange[]> {
  const rows = await db
    .selectFrom('catalogue_changes')
    .select(['version', 'clip_id'])
    .where('version', '>', version)
    .orderBy('version')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ version: Number(r.version), clipId: Number(r.clip_id) }));
}
