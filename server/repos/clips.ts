import { sql } from 'kysely';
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

export type RecordRow = Pick<
  Clip,
  | 'id'
  | 'uploader'
  | 'line'
  | 'actor'
  | 'title'
  | 'mood'
  | 'subcategory'
  | 'file_name'
  | 'thumb_name'
  | 'state'
  | 'views'
  | 'duration'
  | 'uploaded_at'
>;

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

/** Lower case, accents removed, every run of other characters a single space. */
export function normalize(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

export function actorKey(actor: string): string {
  return actor.trim().toLowerCase();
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

/**
 * Adds one clip with its search text; returns its id. Its words reach the search index with the
 * next search (`indexNewClips`), so this also works inside a transaction.
 */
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

const INDEX_BATCH = 500;
const INSERT_CHUNK = 400;

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Puts the words of clips not yet indexed into the search index. It runs before every search,
 * so a clip added by any path (or any process) becomes searchable without further care; when
 * nothing is waiting it costs one index probe.
 */
export async function indexNewClips(db: Db): Promise<void> {
  for (;;) {
    const pending = await db
      .selectFrom('clips')
      .select(['id', 'line', 'actor', 'title', 'uploader'])
      .where('terms_indexed', '=', 0)
      .limit(INDEX_BATCH)
      .execute();
    if (pending.length === 0) return;
    await db.transaction().execute(async (trx) => {
      const pairs: { term: string; clip_id: number }[] = [];
      const vocabulary = new Set<string>();
      for (const clip of pending) {
        for (const term of new Set(searchText(clip).split(' '))) {
          if (!term) continue;
          pairs.push({ term, clip_id: clip.id });
          vocabulary.add(term);
        }
      }
      for (const part of chunks([...vocabulary], INSERT_CHUNK)) {
        await trx
          .insertInto('terms')
          .values(part.map((term) => ({ term, len: [...term].length })))
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      for (const part of chunks(pairs, INSERT_CHUNK)) {
        await trx
          .insertInto('clip_terms')
          .values(part)
          .onConflict((oc) => oc.doNothing())
          .execute();
      }
      await trx
        .updateTable('clips')
        .set({ terms_indexed: 1 })
        .where(
          'id',
          'in',
          pending.map((c) => c.id),
        )
        .execute();
    });
  }
}

function records(rows: RecordRow[]): VideoRecord[] {
  return rows.map(toRecord);
}

/** Approved clips of one sub-category, newest first. */
export async function clipsOfSubcategory(db: Db, subcategory: number): Promise<VideoRecord[]> {
  const rows = await db
    .selectFrom('clips')
    .select(RECORD_COLUMNS)
    .where('subcategory', '=', subcategory)
    .where('state', '=', 'approved')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return records(rows);
}

/** A user's clips, newest first: approved ones, and pending ones too when `withPending`. */
export async function clipsOfUser(
  db: Db,
  username: string,
  withPending: boolean,
): Promise<VideoRecord[]> {
  let query = db
    .selectFrom('clips')
    .innerJoin('users', 'users.id', 'clips.user_id')
    .select(RECORD_COLUMNS)
    .where('users.username_key', '=', username.toLowerCase());
  if (!withPending) query = query.where('clips.state', '=', 'approved');
  const rows = await query.orderBy('clips.id', 'desc').limit(LIST_LIMIT).execute();
  return records(rows);
}

/** Approved clips of one actor (case-insensitive), newest first. */
export async function clipsOfActor(db: Db, actor: string): Promise<VideoRecord[]> {
  const rows = await db
    .selectFrom('clips')
    .select(RECORD_COLUMNS)
    .where('actor_key', '=', actorKey(actor))
    .where('state', '=', 'approved')
    .orderBy('id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return records(rows);
}

/** Who may see a clip: everybody when approved, its uploader also while it is pending. */
function visibleTo(viewerId: number | null) {
  return sql<boolean>`(clips.state = 'approved' or (clips.state = 'pending' and clips.user_id = ${viewerId ?? -1}))`;
}

export async function clipDetail(
  db: Db,
  id: number,
  viewerId: number | null,
): Promise<VideoRecord | null> {
  const row = await db
    .selectFrom('clips')
    .select(RECORD_COLUMNS)
    .where('id', '=', id)
    .where(visibleTo(viewerId))
    .executeTakeFirst();
  return row ? toRecord(row) : null;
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

// ---- Search -------------------------------------------------------------------------------

/** Beyond this many terms a query word is too unspecific to narrow anything further. */
const TERMS_PER_WORD = 1000;
/** Words shorter than this are checked against the text, not looked up in the index. */
const INDEXED_WORD = 3;
/** Words at least this long also match words one typo away. */
const TYPO_WORD = 5;
const TOP = '\uffff';

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** True when `a` and `b` differ by at most one insertion, deletion or substitution. */
export function withinOneEdit(a: string, b: string): boolean {
  if (a === b) return true;
  const [s, t] = a.length <= b.length ? [a, b] : [b, a];
  if (t.length - s.length > 1) return false;
  let i = 0;
  while (i < s.length && s[i] === t[i]) i++;
  if (s.length === t.length) return s.slice(i + 1) === t.slice(i + 1);
  return s.slice(i) === t.slice(i + 1);
}

/** Index terms that a query word matches: words it starts, words holding it, words one typo away. */
async function termsFor(db: Db, word: string): Promise<string[]> {
  const found = new Set<string>();
  const starts = await db
    .selectFrom('terms')
    .select('term')
    .where('term', '>=', word)
    .where('term', '<', word + TOP)
    .limit(TERMS_PER_WORD)
    .execute();
  const inside = await db
    .selectFrom('terms')
    .select('term')
    .where(sql<boolean>`term like ${'%_' + escapeLike(word) + '%'} escape '\\'`)
    .limit(TERMS_PER_WORD)
    .execute();
  for (const { term } of [...starts, ...inside]) found.add(term);

  const length = [...word].length;
  if (length >= TYPO_WORD) {
    const near = await db
      .selectFrom('terms')
      .select('term')
      .where('len', '>=', length - 1)
      .where('len', '<=', length + 1)
      .execute();
    for (const { term } of near) if (withinOneEdit(word, term)) found.add(term);
  }
  return [...found];
}

interface Candidate {
  id: number;
  views: number;
  search_text: string;
}

/**
 * Ranking: the whole phrase at a word start, then every word at a word start, then substrings
 * and near misses.
 */
function tier(c: Candidate, phrase: string, words: string[]): number {
  const text = ' ' + c.search_text;
  if (text.includes(' ' + phrase)) return 0;
  return words.every((w) => text.includes(' ' + w)) ? 1 : 2;
}

async function recordsInOrder(db: Db, ids: number[]): Promise<VideoRecord[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('clips').select(RECORD_COLUMNS).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.flatMap((id) => {
    const row = byId.get(id);
    return row ? [toRecord(row)] : [];
  });
}

/**
 * Approved clips whose line, actor, title or uploader holds every word of the text (accents and
 * case ignored, one typo allowed in words of five letters or more), best matches first.
 */
export async function searchClips(db: Db, text: string): Promise<VideoRecord[]> {
  const phrase = normalize(text);
  if (!phrase) return [];
  await indexNewClips(db);
  const words = [...new Set(phrase.split(' '))];
  const indexed = words.filter((w) => [...w].length >= INDEXED_WORD);
  const short = words.filter((w) => [...w].length < INDEXED_WORD);

  let query = db
    .selectFrom('clips')
    .select(['id', 'views', 'search_text'])
    .where('state', '=', 'approved');
  if (indexed.length === 0) {
    // Only short words: the index would match half the catalogue, so look for the phrase itself.
    query = query
      .where(sql<boolean>`search_text like ${'%' + escapeLike(phrase) + '%'} escape '\\'`)
      .orderBy('views', 'desc')
      .limit(LIST_LIMIT * 5);
  } else {
    for (const word of indexed) {
      const terms = await termsFor(db, word);
      if (terms.length === 0) return [];
      query = query.where(
        'id',
        'in',
        db.selectFrom('clip_terms').select('clip_id').where('term', 'in', terms),
      );
    }
  }
  const candidates: Candidate[] = (await query.execute()).map((r) => ({
    id: Number(r.id),
    views: Number(r.views),
    search_text: r.search_text,
  }));

  const ranked = candidates
    .filter((c) => short.every((w) => c.search_text.includes(w)))
    .map((c) => ({ c, tier: tier(c, phrase, words) }))
    .sort((a, b) => a.tier - b.tier || b.c.views - a.c.views || b.c.id - a.c.id)
    .slice(0, LIST_LIMIT);
  return recordsInOrder(
    db,
    ranked.map((r) => r.c.id),
  );
}

// ---- Autocomplete -------------------------------------------------------------------------

/** Clips looked at per autocomplete request. */
const SUGGESTION_POOL = 150;

type SuggestionRecord = [text: string];

function suggestionPool(db: Db) {
  return (
    db
      .selectFrom('clip_terms')
      .innerJoin('clips', 'clips.id', 'clip_terms.clip_id')
      .select(['clips.line', 'clips.actor', 'clips.title', 'clips.uploader', 'clips.views'])
      // Written as an expression so SQLite walks the term range first instead of every approved clip.
      .where(sql<string>`clips.state || ''`, '=', 'approved')
  );
}
type SuggestionPool = ReturnType<typeof suggestionPool>;

/**
 * Up to ten lines, actors, titles and user names of approved clips holding the text typed so far,
 * those where it starts a word first; each as a record whose element 0 is the text.
 */
export async function suggest(db: Db, typed: string): Promise<SuggestionRecord[]> {
  const wanted = normalize(typed);
  if (!wanted) return [];
  await indexNewClips(db);
  const words = wanted.split(' ');
  const last = words[words.length - 1];
  // The typed words before the last are complete; the last is a prefix. Look up the longest.
  const complete = words.slice(0, -1).filter((w) => w.length > last.length);
  const anchor = complete.sort((a, b) => b.length - a.length)[0];

  const pool = (terms: (q: SuggestionPool) => SuggestionPool) =>
    terms(suggestionPool(db)).limit(SUGGESTION_POOL).execute();
  let rows = await pool((q) =>
    anchor
      ? q.where('clip_terms.term', '=', anchor)
      : q.where('clip_terms.term', '>=', last).where('clip_terms.term', '<', last + TOP),
  );

  if (rows.length < SUGGESTION_POOL && !anchor && [...last].length >= INDEXED_WORD) {
    // Few words start with it: look inside words as well.
    const inside = await db
      .selectFrom('terms')
      .select('term')
      .where(sql<boolean>`term like ${'%_' + escapeLike(last) + '%'} escape '\\'`)
      .limit(50)
      .execute();
    if (inside.length > 0) {
      const terms = inside.map((t) => t.term);
      rows = rows.concat(await pool((q) => q.where('clip_terms.term', 'in', terms)));
    }
  }

  const seen = new Map<string, { text: string; tier: number; weight: number }>();
  // Actors, titles and uploaders repeat across the pool: normalize each text once.
  const keys = new Map<string, string>();
  for (const row of rows) {
    for (const text of [row.actor, row.title, row.uploader, row.line]) {
      let key = keys.get(text);
      if (key === undefined) keys.set(text, (key = normalize(text)));
      let rank: number;
      if (key.startsWith(wanted)) rank = 0;
      else if ((' ' + key).includes(' ' + wanted)) rank = 1;
      else if (key.includes(wanted)) rank = 2;
      else continue;
      const entry = seen.get(key);
      if (entry) entry.weight += Number(row.views) + 1;
      else seen.set(key, { text: text.trim(), tier: rank, weight: Number(row.views) + 1 });
    }
  }
  return [...seen.values()]
    .sort((a, b) => a.tier - b.tier || b.weight - a.weight || a.text.localeCompare(b.text))
    .slice(0, SUGGESTION_LIMIT)
    .map((s): SuggestionRecord => [s.text]);
}
