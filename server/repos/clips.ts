import { CompiledQuery, sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import { actorKey, normalize } from '../catalogue/text.js';
import type { Db } from '../db/index.js';
import type { Clip, ClipState, Database, Dialect } from '../db/types.js';

// Written into the statements, not bound: PostgreSQL uses the partial indexes over approved clips
// only when it can see the state at planning time.
const APPROVED = sql<ClipState>`'approved'`;
const PENDING = sql<ClipState>`'pending'`;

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

// ---- The catalogue's queries (server/catalogue/) ---------------------------------------
// Each list is one statement on an index that serves its order; `catalogue.test.ts` checks their
// plans on both engines.

function records(db: Db) {
  return db.selectFrom('clips').select(RECORD_COLUMNS);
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

/** Clips looked at for a search of short words only: the most viewed that hold the phrase. */
const SHORT_PHRASE_POOL = LIST_LIMIT * 5;

/** What a search looks for, all normalised (see `catalogue/search.ts`). */
export interface SearchTerms {
  phrase: string;
  /** Distinct words of three letters or more, each with the words one typo away from it. */
  indexed: { word: string; typos: string[] }[];
  /** Distinct words shorter than three letters: each must appear in the text as typed. */
  short: string[];
  /** Every distinct word, for the word-start tier. */
  words: string[];
}

function holds(dialect: Dialect, text: RawBuilder<string>, part: string): RawBuilder<boolean> {
  return dialect === 'postgres'
    ? sql<boolean>`strpos(${text}, ${part}) > 0`
    : sql<boolean>`instr(${text}, ${part}) > 0`;
}

/** 0: the phrase starts a word; 1: every word starts a word; 2: the rest. */
function tier(dialect: Dialect, terms: SearchTerms): RawBuilder<number> {
  const text = sql<string>`(' ' || clips.search_text)`;
  const starts = terms.words.map((w) => holds(dialect, text, ' ' + w));
  return sql<number>`case when ${holds(dialect, text, ' ' + terms.phrase)} then 0
    when ${sql.join(starts, sql` and `)} then 1 else 2 end`;
}

/** FTS5 query: each indexed word as a substring, or one of its typo neighbours as a whole word. */
function ftsQuery(terms: SearchTerms): string {
  const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;
  return terms.indexed
    .map(
      ({ word, typos }) =>
        `(${[quoted(word), ...typos.map((t) => quoted(` ${t} `))].join(' OR ')})`,
    )
    .join(' AND ');
}

/** The same on PostgreSQL: trigram-indexed substrings, full-text-indexed typo neighbours. */
function postgresMatch(terms: SearchTerms): RawBuilder<boolean> {
  const text = sql`(' ' || clips.search_text || ' ')`;
  return sql.join<boolean>(
    terms.indexed.map(({ word, typos }) => {
      const inside = sql`${text} like ${'%' + word + '%'}`;
      if (typos.length === 0) return inside;
      const near = sql`to_tsvector('catalogue_words', clips.search_text)
        @@ to_tsquery('catalogue_words', ${typos.join(' | ')})`;
      return sql`(${inside} or ${near})`;
    }),
    sql` and `,
  );
}

/** Approved clips matching the search, best first (tier, then views, then newest); at most 200. */
export function searchQuery(db: Db, dialect: Dialect, terms: SearchTerms) {
  let query = records(db)
    .select(tier(dialect, terms).as('tier'))
    .where('clips.state', '=', APPROVED)
    .orderBy('tier')
    .orderBy('clips.views', 'desc')
    .orderBy('clips.id', 'desc')
    .limit(LIST_LIMIT);
  query =
    dialect === 'postgres'
      ? query.where(postgresMatch(terms))
      : query.where(
          sql<boolean>`clips.id in (select rowid from clips_text where clips_text match ${ftsQuery(terms)})`,
        );
  for (const w of terms.short) query = query.where(holds(dialect, sql`clips.search_text`, w));
  return query;
}

/**
 * A search of short words only would match much of the catalogue through any index: the most
 * viewed approved clips holding the phrase, walked in views order, ranked afterwards.
 */
export function shortPhraseQuery(db: Db, dialect: Dialect, terms: SearchTerms) {
  return records(db)
    .select(tier(dialect, terms).as('tier'))
    .where('clips.state', '=', APPROVED)
    .where(holds(dialect, sql`(' ' || clips.search_text)`, terms.phrase))
    .orderBy('clips.views', 'desc')
    .orderBy('clips.id', 'desc')
    .limit(SHORT_PHRASE_POOL);
}

export async function searchClips(
  db: Db,
  dialect: Dialect,
  terms: SearchTerms,
): Promise<VideoRecord[]> {
  if (terms.indexed.length > 0)
    return (await searchQuery(db, dialect, terms).execute()).map(toRecord);
  const rows = await shortPhraseQuery(db, dialect, terms).execute();
  // A stable sort: the views order stays within each tier.
  return rows
    .sort((a, b) => Number(a.tier) - Number(b.tier))
    .slice(0, LIST_LIMIT)
    .map(toRecord);
}

/** The known words one typo away from `word` (its deletion neighbourhood, then checked). */
export async function wordsNear(db: Db, variants: string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('catalogue_words')
    .select('word')
    .where('variant', 'in', variants)
    .execute();
  return rows.map((r) => r.word);
}

/** What suggestions are made of. */
export type SuggestionRow = Pick<Clip, 'id' | 'actor' | 'title' | 'uploader' | 'line' | 'views'>;

const SUGGESTION_COLUMNS = [
  'clips.id',
  'clips.actor',
  'clips.title',
  'clips.uploader',
  'clips.line',
  'clips.views',
] as const;

/**
 * Up to `limit` approved clips, newest first, whose text holds `part` (a word start when it
 * begins with a space), leaving out `except`.
 */
export async function clipsHolding(
  db: Db,
  dialect: Dialect,
  part: string,
  limit: number,
  except: number[] = [],
): Promise<SuggestionRow[]> {
  let query = db
    .selectFrom('clips')
    .select(SUGGESTION_COLUMNS)
    .where('clips.state', '=', APPROVED)
    .orderBy('clips.id', 'desc')
    .limit(limit);
  if (except.length > 0) query = query.where('clips.id', 'not in', except);
  if (dialect === 'postgres') {
    query = query.where(sql<boolean>`(' ' || clips.search_text || ' ') like ${'%' + part + '%'}`);
  } else if ([...part].length >= 3) {
    const fts = `"${part.replaceAll('"', '""')}"`;
    query = query.where(
      sql<boolean>`clips.id in (select rowid from clips_text where clips_text match ${fts} order by rowid desc limit ${limit + except.length})`,
    );
  } else {
    // Too short for trigrams: the most viewed clips holding it.
    query = query
      .clearOrderBy()
      .where(holds(dialect, sql`(' ' || clips.search_text)`, part))
      .orderBy('clips.views', 'desc')
      .orderBy('clips.id', 'desc');
  }
  return query.execute();
}

/** What the catalogue's reply cache needs of a changed clip to forget the replies it was in. */
export interface ClipKeys {
  id: number;
  subcategory: number | null;
  actorKey: string;
  userKey: string | null;
}

export async function clipKeys(db: Db, ids: number[]): Promise<ClipKeys[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('clips')
    .leftJoin('users', 'users.id', 'clips.user_id')
    .select(['clips.id', 'clips.subcategory', 'clips.actor_key', 'users.username_key'])
    .where('clips.id', 'in', ids)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    subcategory: r.subcategory === null ? null : Number(r.subcategory),
    actorKey: r.actor_key,
    userKey: r.username_key,
  }));
}

/** Reads the number of the latest change to any clip row; asked before every catalogue answer. */
export function catalogueVersionReader(db: Db): () => Promise<number> {
  // Compiled once: this runs far more often than any other statement.
  const query = CompiledQuery.raw('select version from catalogue_version');
  return async () => {
    const { rows } = await db.executeQuery<{ version: number | bigint }>(query);
    return Number(rows[0].version);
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
