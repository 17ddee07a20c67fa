import { CompiledQuery, sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import { actorKey, charLength, normalize } from '../catalogue/text.js';
import type { Db } from '../db/index.js';
import type { ClipRow, ClipState, Database, Dialect, NewClip } from '../db/types.js';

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

type RecordColumn = (typeof RECORD_COLUMNS)[number] extends `clips.${infer C extends keyof ClipRow}`
  ? C
  : never;

export type RecordRow = Pick<ClipRow, RecordColumn>;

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

/** An FTS5 string: the text as one phrase of trigrams. */
function quoted(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * One way of matching a search: as an FTS5 query (null: too short for trigrams), as a check of a
 * row's text, and as a condition PostgreSQL answers from its trigram and full-text indexes.
 */
export interface Match {
  fts: string | null;
  sql: RawBuilder<boolean>;
  indexed: RawBuilder<boolean>;
  /** False when `fts` leaves out words too short for trigrams (and so matches more). */
  exact: boolean;
}

function both(a: Match, b: Match): Match {
  return {
    fts: a.fts && b.fts ? `${a.fts} AND ${b.fts}` : (a.fts ?? b.fts),
    sql: sql<boolean>`(${a.sql} and ${b.sql})`,
    indexed: sql<boolean>`(${a.indexed} and ${b.indexed})`,
    exact: a.exact && b.exact && a.fts !== null && b.fts !== null,
  };
}

/** The match, leaving out what the better ones match. */
function without(match: Match, better: Match[]): Match {
  let { fts, sql: check, indexed } = match;
  for (const b of better) {
    check = sql<boolean>`(${check} and not ${b.sql})`;
    indexed = sql<boolean>`(${indexed} and not ${b.indexed})`;
    // Only an exact match may be taken out in the text index; the check does the rest.
    if (fts && b.fts && b.exact) fts = `(${fts}) NOT (${b.fts})`;
  }
  return { fts, sql: check, indexed, exact: match.exact && better.every((b) => b.exact) };
}

const PADDED = sql<string>`(' ' || clips.search_text || ' ')`;

function likeHolds(part: string): RawBuilder<boolean> {
  return sql<boolean>`${PADDED} like ${'%' + part + '%'}`;
}

const and = (parts: RawBuilder<boolean>[]) => sql<boolean>`(${sql.join(parts, sql` and `)})`;

/**
 * Every indexed word as a substring, or one of its typo neighbours as a whole word; every
 * short word as a substring.
 */
function fullMatch(dialect: Dialect, terms: SearchTerms): Match {
  if (terms.indexed.length === 0) {
    // Short words only: they must stand together as typed.
    return {
      fts: charLength(terms.phrase) >= 3 ? quoted(terms.phrase) : null,
      sql: holds(dialect, PADDED, terms.phrase),
      indexed: likeHolds(terms.phrase),
      exact: charLength(terms.phrase) >= 3,
    };
  }
  const checks = terms.indexed.map(({ word, typos }) =>
    sql.join<boolean>(
      [word, ...typos.map((t) => ` ${t} `)].map((p) => holds(dialect, PADDED, p)),
      sql` or `,
    ),
  );
  const indexed = terms.indexed.map(({ word, typos }) =>
    typos.length === 0
      ? likeHolds(word)
      : sql<boolean>`(${likeHolds(word)} or to_tsvector('catalogue_words', clips.search_text)
          @@ to_tsquery('catalogue_words', ${typos.join(' | ')}))`,
  );
  for (const w of terms.short) {
    checks.push(holds(dialect, PADDED, w));
    indexed.push(likeHolds(w));
  }
  const fts = terms.indexed
    .map(
      ({ word, typos }) =>
        `(${[quoted(word), ...typos.map((t) => quoted(` ${t} `))].join(' OR ')})`,
    )
    .join(' AND ');
  return { fts, sql: and(checks), indexed: and(indexed), exact: terms.short.length === 0 };
}

/** Each text at a word start. */
function startsMatch(dialect: Dialect, starts: string[]): Match {
  const long = starts.filter((w) => charLength(' ' + w) >= 3);
  return {
    fts: long.length > 0 ? long.map((w) => quoted(' ' + w)).join(' AND ') : null,
    sql: and(starts.map((w) => holds(dialect, PADDED, ' ' + w))),
    indexed: and(starts.map((w) => likeHolds(' ' + w))),
    exact: long.length === starts.length,
  };
}

/** The ranking's tiers, best first: whole phrase at a word start, every word at one, the rest. */
export function searchMatches(dialect: Dialect, terms: SearchTerms): Match[] {
  const full = fullMatch(dialect, terms);
  const phrase = startsMatch(dialect, [terms.phrase]);
  const out = [both(phrase, full)];
  if (terms.words.length > 1) out.push(both(startsMatch(dialect, terms.words), full));
  out.push(full);
  return out;
}

/**
 * Up to `probe` ids of approved clips the trigram index matches; fewer than `probe` means the
 * match is rare enough to read and sort whole.
 */
export function probeQuery(db: Db, dialect: Dialect, match: Match, probe: number) {
  if (dialect === 'postgres' || match.fts === null) {
    return db
      .selectFrom('clips')
      .select('clips.id')
      .where('clips.state', '=', APPROVED)
      .where(dialect === 'postgres' ? match.indexed : match.sql)
      .limit(probe);
  }
  // The index holds approved clips only.
  return db
    .selectFrom(sql<{ rowid: number }>`clips_text`.as('clips_text'))
    .select(sql<number>`rowid`.as('id'))
    .where(sql<boolean>`clips_text match ${match.fts}`)
    .limit(probe);
}

function idIn(dialect: Dialect, ids: number[]): RawBuilder<boolean> {
  return dialect === 'postgres'
    ? sql<boolean>`clips.id = any(${ids}::integer[])`
    : sql<boolean>`clips.id in (select value from json_each(${JSON.stringify(ids)}))`;
}

/** The given clips (a rare match) ranked whole: by tier, then views, then newest. */
export function rankedQuery(db: Db, dialect: Dialect, ids: number[], tiers: Match[]) {
  const cases = tiers.slice(0, -1).map((m, k) => sql`when ${m.sql} then ${sql.lit(k)}`);
  const tier = sql<number>`case ${sql.join(cases, sql` `)} else ${sql.lit(tiers.length - 1)} end`;
  return records(db)
    .where(idIn(dialect, ids))
    .where(tiers[tiers.length - 1].sql)
    .orderBy(tier)
    .orderBy('clips.views', 'desc')
    .orderBy('clips.id', 'desc')
    .limit(LIST_LIMIT);
}

/** The most viewed of the given clips that match (a rare match: read and sorted whole). */
export function rareMatchQuery(
  db: Db,
  dialect: Dialect,
  ids: number[],
  match: Match,
  limit: number,
) {
  return records(db)
    .where(idIn(dialect, ids))
    .where(match.sql)
    .orderBy('clips.views', 'desc')
    .orderBy('clips.id', 'desc')
    .limit(limit);
}

/** How many of the given clips match. */
export function countMatchQuery(db: Db, dialect: Dialect, ids: number[], match: Match) {
  return db
    .selectFrom('clips')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(idIn(dialect, ids))
    .where(match.sql);
}

/**
 * The most viewed of all the clips the text index matches that pass the check: for a match the
 * index can only narrow (a short word left out) when few of its candidates pass.
 */
export function narrowedMatchQuery(db: Db, dialect: Dialect, match: Match, limit: number) {
  const candidates =
    dialect === 'postgres' || match.fts === null
      ? match.indexed
      : sql<boolean>`clips.id in (select rowid from clips_text where clips_text match ${match.fts})`;
  return records(db)
    .where('clips.state', '=', APPROVED)
    .where(candidates)
    .where(match.sql)
    .orderBy('clips.views', 'desc')
    .orderBy('clips.id', 'desc')
    .limit(limit);
}

/**
 * The most viewed approved clips that match, walked in views order (a common match): ids only,
 * so the walk reads the texts from the index, not the table.
 */
export function commonMatchQuery(db: Db, match: Match, limit: number) {
  return db
    .selectFrom('clips')
    .select('clips.id')
    .where('clips.state', '=', APPROVED)
    .where(match.sql)
    .orderBy('clips.views', 'desc')
    .orderBy('clips.id', 'desc')
    .limit(limit);
}

/** Most viewed clips a search on PostgreSQL walks before asking the trigram index. */
const POPULAR_WINDOW = 20_000;

/**
 * The most viewed matches among the `window` most viewed approved clips, read from the
 * most-viewed index alone. When `limit` of them are found they are the most viewed matches of
 * all; PostgreSQL finds common words this way far faster than through their trigrams.
 */
export function popularMatchQuery(db: Db, match: Match, limit: number, window = POPULAR_WINDOW) {
  const popular = db
    .selectFrom('clips')
    .select(['clips.id', 'clips.views', 'clips.search_text'])
    .where('clips.state', '=', APPROVED)
    .orderBy('clips.views', 'desc')
    .orderBy('clips.id', 'desc')
    .limit(window);
  // Named `clips`, so the checks written for the table read the same columns here.
  return db
    .selectFrom(popular.as('clips'))
    .select('clips.id')
    .where(match.sql)
    .orderBy('clips.views', 'desc')
    .orderBy('clips.id', 'desc')
    .limit(limit);
}

/** The records of the clips, in the order given. */
async function recordsInOrder(db: Db, dialect: Dialect, ids: number[]): Promise<RecordRow[]> {
  if (ids.length === 0) return [];
  const rows = await records(db).where(idIn(dialect, ids)).execute();
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * How many matches are read and sorted whole before walking the views order instead: sorting
 * `m` matches costs about `m`, walking about `LIST_LIMIT * size / m`; this balances the two.
 */
function probeSize(size: number): number {
  return Math.max(500, Math.round(Math.sqrt(60 * size)));
}

const idsOf = (rows: { id: number }[]) => rows.map((r) => Number(r.id));

/**
 * Approved clips matching the search, best first (tier, then views, then newest); at most 200.
 * A rare match is read from the text index and ranked whole; a common one tier by tier, each
 * tier read from the text index when it is rare and walked in views order when it is common, so
 * no step reads more than about `probeSize` rows.
 */
export async function searchClips(
  db: Db,
  dialect: Dialect,
  terms: SearchTerms,
): Promise<VideoRecord[]> {
  const last = await db
    .selectFrom('clips')
    .select((eb) => eb.fn.max('clips.id').as('id'))
    .executeTakeFirst();
  const probe = probeSize(Number(last?.id ?? 0));
  const tiers = searchMatches(dialect, terms);
  if (dialect === 'postgres') {
    // A common phrase is found among the most viewed without touching the trigram index.
    const top = idsOf(await popularMatchQuery(db, tiers[0], LIST_LIMIT).execute());
    if (top.length === LIST_LIMIT) return (await recordsInOrder(db, dialect, top)).map(toRecord);
  }
  const all = idsOf(await probeQuery(db, dialect, tiers[tiers.length - 1], probe).execute());
  if (all.length === 0) return [];
  if (all.length < probe) {
    return (await rankedQuery(db, dialect, all, tiers).execute()).map(toRecord);
  }
  const found: VideoRecord[] = [];
  for (let k = 0; k < tiers.length && found.length < LIST_LIMIT; k++) {
    // This tier and none better; probed without the better ones, so a tier the better ones
    // mostly take counts as rare.
    const match = without(tiers[k], tiers.slice(0, k));
    const need = LIST_LIMIT - found.length;
    if (dialect === 'postgres' && k > 0) {
      const top = idsOf(await popularMatchQuery(db, match, need).execute());
      if (top.length === need) {
        for (const row of await recordsInOrder(db, dialect, top)) found.push(toRecord(row));
        continue;
      }
    }
    const probed = idsOf(await probeQuery(db, dialect, match, probe).execute());
    if (probed.length === 0) continue;
    let rows;
    if (probed.length < probe) {
      rows = await rareMatchQuery(db, dialect, probed, match, need).execute();
    } else if (
      !match.exact &&
      Number((await countMatchQuery(db, dialect, probed, match).executeTakeFirst())?.n) * 8 <
        probed.length
    ) {
      // Most candidates fail the check: walking the views order would read the catalogue.
      rows = await narrowedMatchQuery(db, dialect, match, need).execute();
    } else {
      const ids = idsOf(await commonMatchQuery(db, match, need).execute());
      rows = await recordsInOrder(db, dialect, ids);
    }
    for (const row of rows) found.push(toRecord(row));
  }
  return found;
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
export type SuggestionRow = Pick<ClipRow, 'id' | 'actor' | 'title' | 'uploader' | 'line' | 'views'>;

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
/** Clips looked at for a text too short for the text index: the most viewed. */
const POPULAR_POOL = 5000;

export function holdingQuery(
  db: Db,
  dialect: Dialect,
  part: string,
  limit: number,
  except: number[] = [],
  newerThan = 0,
) {
  if (charLength(part) < 3) {
    // Too short for trigrams on either engine: the most viewed of the most viewed clips that
    // hold it, so a rare letter does not walk the whole catalogue.
    const popular = db
      .selectFrom('clips')
      .select([...SUGGESTION_COLUMNS, 'clips.search_text'])
      .where('clips.state', '=', APPROVED)
      .orderBy('clips.views', 'desc')
      .orderBy('clips.id', 'desc')
      .limit(POPULAR_POOL);
    return db
      .selectFrom(popular.as('popular'))
      .select([
        'popular.id',
        'popular.actor',
        'popular.title',
        'popular.uploader',
        'popular.line',
        'popular.views',
      ])
      .where(holds(dialect, sql`(' ' || popular.search_text)`, part))
      .orderBy('popular.views', 'desc')
      .orderBy('popular.id', 'desc')
      .limit(limit);
  }
  let query = db
    .selectFrom('clips')
    .select(SUGGESTION_COLUMNS)
    .where('clips.state', '=', APPROVED)
    .orderBy('clips.id', 'desc')
    .limit(limit);
  if (except.length > 0) query = query.where('clips.id', 'not in', except);
  if (newerThan > 0) query = query.where('clips.id', '>', newerThan);
  if (dialect === 'postgres') {
    query = query.where(sql<boolean>`(' ' || clips.search_text || ' ') like ${'%' + part + '%'}`);
  } else {
    const fts = `"${part.replaceAll('"', '""')}"`;
    query = query.where(
      sql<boolean>`clips.id in (select rowid from clips_text where clips_text match ${fts} order by rowid desc limit ${limit + except.length})`,
    );
  }
  return query;
}

/** Matches looked up in PostgreSQL's trigram index before walking the newest clips instead. */
const HOLDING_PROBE = 2000;
/** Newest clips looked at first for suggestions on PostgreSQL. */
const RECENT_WALK = 5000;

export async function clipsHolding(
  ...args: Parameters<typeof holdingQuery>
): Promise<SuggestionRow[]> {
  const [db, dialect, part, limit, except = []] = args;
  if (dialect !== 'postgres' || charLength(part) < 3) return holdingQuery(...args).execute();
  // PostgreSQL guesses the same share of matches for any pattern, so left to itself it walks
  // the newest clips even for a rare one, or looks up every match of a common one. Walk the
  // newest few thousand first (enough for a common text), then look the matches up, and walk
  // further only when they are many.
  const last = await db
    .selectFrom('clips')
    .select((eb) => eb.fn.max('clips.id').as('id'))
    .executeTakeFirst();
  const newerThan = Math.max(0, Number(last?.id ?? 0) - RECENT_WALK);
  const recent = await holdingQuery(db, dialect, part, limit, except, newerThan).execute();
  if (recent.length === limit || newerThan === 0) return recent;
  const probed = await db
    .selectFrom('clips')
    .select('clips.id')
    .where('clips.state', '=', APPROVED)
    .where(likeHolds(part))
    .limit(HOLDING_PROBE)
    .execute();
  if (probed.length === HOLDING_PROBE) return holdingQuery(...args).execute();
  const ids = probed.map((r) => Number(r.id)).filter((id) => !except.includes(id));
  if (ids.length === 0) return [];
  return db
    .selectFrom('clips')
    .select(SUGGESTION_COLUMNS)
    .where(idIn(dialect, ids))
    .orderBy('clips.id', 'desc')
    .limit(limit)
    .execute();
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

/** Most addresses one sitemap file may list. */
export const SITEMAP_LIMIT = 50_000;

/** The approved clips' file names and upload times, newest first, for the sitemap. */
export async function approvedClipPages(
  db: Db,
): Promise<{ file_name: string; uploaded_at: string }[]> {
  return db
    .selectFrom('clips')
    .select(['file_name', 'uploaded_at'])
    .where('state', '=', APPROVED)
    .orderBy('id', 'desc')
    .limit(SITEMAP_LIMIT)
    .execute();
}
