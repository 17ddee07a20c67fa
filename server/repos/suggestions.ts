import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { ClipRow, Dialect } from '../db/types.js';
import { START_LENGTH } from '../db/migrations/0017-suggestion-starts.js';
import { WRITE_ORDER_LOCK } from '../db/migrations/0019-suggestion-margins.js';
import { charLength } from '../text.js';
import { APPROVED, mostViewedApproved } from './clips.js';
import { holds, idIn, likeHolds } from './search.js';

/** Most suggestions one autocomplete reply carries. */
export const SUGGESTION_LIMIT = 10;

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

/** Clips looked at for a text too short for the text index: the most viewed. */
const POPULAR_POOL = 5000;

/**
 * Up to `limit` approved clips, newest first, whose text holds `part` (a word start when it
 * begins with a space), leaving out `except`; a one-character word start reads the most viewed.
 */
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
    const popular = mostViewedApproved(db)
      .select([...SUGGESTION_COLUMNS, 'clips.search_text'])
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

/**
 * The same clips as `holdingQuery`, read in the way that costs PostgreSQL least for the text
 * (both engines' text index, on SQLite as asked).
 */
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

/** The stored suggestions of a typed text, if a write has not dropped them since. */
export async function storedSuggestions(db: Db, typed: string): Promise<string[] | null> {
  const row = await db
    .selectFrom('suggestion_answers')
    .select('texts')
    .where('typed', '=', typed)
    .executeTakeFirst();
  return row?.texts ? (JSON.parse(row.texts) as string[]) : null;
}

/** The views of the last of the most viewed clips a one-character text's suggestions read. */
export async function popularFloor(db: Db): Promise<number> {
  const row = await mostViewedApproved(db)
    .select('clips.views')
    .offset(POPULAR_POOL - 1)
    .limit(1)
    .executeTakeFirst();
  return row ? Number(row.views) : 0;
}

/** Suggestions built from the catalogue, with what keeping them current takes. */
export interface BuiltSuggestions {
  typed: string;
  texts: string[];
  /** The pool's oldest clip (a text of two characters or more). */
  low: number | null;
  /** The views of the last of the most viewed clips (a one-character text). */
  floor: number | null;
  /** The smallest gap in weight a view must reach to reorder the answer. */
  margin: number;
  /** The row's stamp read when it was claimed for building. */
  stamp: number;
}

/** A margin no view reaches: the answer has no two texts a view could swap. */
export const NO_SWAP = Number.MAX_SAFE_INTEGER;

/**
 * Lists heavy texts found while answering requests as waiting, to be built and stored in the
 * background (which claims them first, so no write since can slip past the store).
 */
export async function listWaiting(db: Db, texts: readonly string[]): Promise<void> {
  const fit = texts.filter(storable);
  if (fit.length === 0) return;
  // One-character rows always carry a floor (0 until built): the triggers find them by it.
  await db
    .insertInto('suggestion_answers')
    .values(fit.map((typed) => ({ typed, floor: charLength(typed) === 1 ? 0 : null })))
    .onConflict((oc) => oc.column('typed').doNothing())
    .execute();
}

/**
 * Stores the answers, each only if its row's stamp is still the one read when it was claimed:
 * every write that could have changed it since bumped the stamp (and on PostgreSQL the row lock
 * orders a write in flight against the store). Each is its own statement, holding one row's lock
 * at a time, so a store never waits for a write while holding a row that write needs. Returns
 * how many were stored.
 */
export async function storeSuggestions(
  db: Db,
  answers: readonly BuiltSuggestions[],
): Promise<number> {
  let stored = 0;
  for (const a of answers) {
    if (!storable(a.typed)) continue;
    const result = await db
      .updateTable('suggestion_answers')
      .set({
        texts: JSON.stringify(a.texts),
        low: a.low,
        floor: a.floor,
        margin: Math.min(a.margin, NO_SWAP),
        claimed: 0,
      })
      .where('typed', '=', a.typed)
      .where('stamp', '=', a.stamp)
      .executeTakeFirst();
    stored += Number(result.numUpdatedRows ?? 0);
  }
  return stored;
}

/**
 * Rows of `suggestion_starts` read for one typed text before leaving it to the text index: a
 * light text's word starts are far fewer, a heavy one's answer is stored.
 */
const RANGE_READ = 3000;
/** Words ending in a typed text's first word looked up one range each in the word starts. */
const MOST_WORDS = 200;
/** Postings read for the words holding a typed text before leaving it to the text index. */
const WORDS_READ = 3000;

/** The first `n` characters of the text. */
function cut(text: string, n: number): string {
  return [...text].slice(0, n).join('');
}

/**
 * The ids of up to `RANGE_READ` rows of `suggestion_starts` beginning with any of the texts, none
 * when `unless` holds.
 */
function startsOf(texts: string[], unless?: RawBuilder<boolean>): RawBuilder<unknown> {
  const ranges = texts.map((text) => {
    const start = cut(text, START_LENGTH);
    return sql`(start >= ${start} and start < ${start + '\u{10ffff}'})`;
  });
  // In the limit, so both engines decide it once (as a condition of each row, SQLite would read
  // the whole range finding none).
  const most = unless
    ? sql`(case when ${unless} then 0 else ${RANGE_READ} end)`
    : sql`${RANGE_READ}`;
  return sql`select clip_id from suggestion_starts where ${sql.join(ranges, sql` or `)}
    limit ${most}`;
}

/** Clips to look at: their ids, and whether those are cut at `RANGE_READ`. */
interface Candidates {
  ids: RawBuilder<unknown>;
  limited: boolean;
}

/** What one read of the candidates gives: the clips, and with `storedOf` the stored answer. */
export interface Among {
  /** Null when the candidates reach `RANGE_READ` (then not all were looked at). */
  rows: SuggestionRow[] | null;
  stored: string[] | null;
  /** The catalogue's change number as the statement read it. */
  version: number;
}

/** A pool's clip with only the fields suggestions read (rows come with the statement's others). */
function poolRow({ id, actor, title, uploader, line, views }: SuggestionRow): SuggestionRow {
  return { id, actor, title, uploader, line, views };
}

/**
 * Up to `limit` approved clips, newest first, among the candidates, holding `part` in their
 * text after a space, leaving out `except`; one statement, which also counts the candidates,
 * reads the change number and, given `storedOf`, that text's stored answer.
 */
async function clipsAmong(
  db: Db,
  dialect: Dialect,
  { ids, limited }: Candidates,
  part: string,
  limit: number,
  except: number[] = [],
  storedOf?: RawBuilder<unknown>,
): Promise<Among> {
  const left = except.length > 0 ? sql`and not ${idIn(dialect, except)}` : sql``;
  // PostgreSQL would walk the newest clips testing each against the candidates; read as an
  // array first, they are looked up by key.
  const among =
    dialect === 'postgres'
      ? sql`clips.id = any(array(select clip_id from candidates))`
      : sql`clips.id in (select clip_id from candidates)`;
  const reach = limited ? sql`(select count(*) from candidates)` : sql`0`;
  const stored = storedOf ? sql`(${storedOf})` : sql`null`;
  // The candidates are read once (counted and looked up), and no clip is read when they reach
  // `RANGE_READ`: the rows would not be used.
  const head = sql`with candidates as materialized (${ids}),
    r as materialized (select ${reach} as reach, ${stored} as stored,
        (select version from catalogue_version) as version)`;
  const clips = sql`select clips.id, clips.actor, clips.title, clips.uploader, clips.line,
      clips.views
    from clips where ${among} and clips.state = ${APPROVED}
      and ${holds(dialect, sql`(' ' || clips.search_text)`, part)} ${left}
    order by clips.id desc
    limit (case when (select reach from r) >= ${RANGE_READ} then 0 else ${limit} end)`;
  let found: { reach: number | string; stored: string | null; version: number | string };
  let pool: SuggestionRow[];
  if (dialect === 'postgres') {
    // The clips as one JSON value: the client parses one row, not a row of nine fields a clip.
    const { rows } = await sql<{
      reach: number;
      stored: string | null;
      version: number;
      clips: [number, string, string, string, string, number][] | null;
    }>`${head}
      select r.reach, r.stored, r.version,
        (select json_agg(json_build_array(c.id, c.actor, c.title, c.uploader, c.line, c.views)
          order by c.id desc) from (${clips}) as c) as clips
      from r`.execute(db);
    found = rows[0];
    pool = (rows[0].clips ?? []).map(([id, actor, title, uploader, line, views]) =>
      poolRow({ id, actor, title, uploader, line, views }),
    );
  } else {
    const { rows } = await sql<
      SuggestionRow & { reach: number | string; stored: string | null; version: number | string }
    >`${head}
      select r.reach, r.stored, r.version, c.id, c.actor, c.title, c.uploader, c.line, c.views
      from r left join (${clips}) as c on 1 = 1
      order by c.id desc`.execute(db);
    found = rows[0];
    pool = rows.filter((r) => r.id !== null).map(poolRow);
  }
  return {
    rows: Number(found.reach) >= RANGE_READ ? null : pool,
    stored: found.stored ? (JSON.parse(found.stored) as string[]) : null,
    version: Number(found.version),
  };
}

/**
 * Up to `limit` approved clips, newest first, holding `wanted` (two characters or more) at a
 * word start: those of the range of `suggestion_starts` beginning with it (with its first
 * `START_LENGTH` characters when longer, then checked); rows null when that range is too long
 * to read (the text is heavy). In the same statement the change number the clips are as of,
 * and with `withStored` the text's stored answer (the range is then not read).
 */
export function startsHolding(
  db: Db,
  dialect: Dialect,
  wanted: string,
  limit: number,
  withStored = false,
): Promise<Among> {
  const storedOf = withStored
    ? sql`select texts from suggestion_answers where typed = ${wanted} and texts is not null`
    : undefined;
  const unless = storedOf && sql<boolean>`exists (${storedOf})`;
  return clipsAmong(
    db,
    dialect,
    { ids: startsOf([wanted], unless), limited: true },
    ' ' + wanted,
    limit,
    [],
    storedOf,
  );
}

/**
 * The approved clips that can hold `wanted` (three characters or more) other than at a word
 * start, from the word indexes; null when they are too many to read whole (the text index, which
 * stops at the newest, does better then). Such a clip has a word holding the text's first word
 * past its own start: for a text of one word, a word holding it anywhere but at its start; for
 * several, a word ending in the first one and longer, followed by the rest (a range of the word
 * starts per such word), or else (the first too short to look up) a word start holding what
 * follows the first space.
 */
async function midWordCandidates(
  db: Db,
  dialect: Dialect,
  wanted: string,
): Promise<Candidates | 'none' | null> {
  const space = wanted.indexOf(' ');
  const first = space >= 0 ? wanted.slice(0, space) : wanted;
  if (charLength(first) >= 3) {
    const holding =
      dialect === 'postgres'
        ? sql<boolean>`search_words.word like ${'%' + first + '%'}`
        : sql<boolean>`search_words.id in (select rowid from search_words_text
            where search_words_text match ${`"${first.replaceAll('"', '""')}"`})`;
    const inside =
      space >= 0
        ? sql<boolean>`(length(search_words.word) > ${charLength(first)}
            and substr(search_words.word, length(search_words.word) - ${charLength(first) - 1}) = ${first})`
        : holds(dialect, sql`substr(search_words.word, 2)`, first);
    const words = await db
      .selectFrom('search_words')
      .select(['search_words.word', 'search_words.clips'])
      .where(holding)
      .where(inside)
      .execute();
    if (words.length === 0) return 'none';
    if (space >= 0 && words.length <= MOST_WORDS) {
      // Each such word then starts the text's rest: one range of the word starts each.
      const rest = wanted.slice(space);
      return { ids: startsOf(words.map(({ word }) => word + rest)), limited: true };
    }
    let postings = 0;
    for (const w of words) postings += Number(w.clips);
    if (postings <= WORDS_READ) {
      const listed = sql.join(words.map(({ word }) => sql`${word}`));
      return {
        ids: sql`select clip_id from search_postings where word in (${listed})`,
        limited: false,
      };
    }
  }
  return space >= 0 ? { ids: startsOf([wanted.slice(space + 1)]), limited: true } : null;
}

/**
 * Up to `limit` approved clips, newest first, holding `wanted` (three characters or more)
 * anywhere, leaving out `except`: from the word indexes when they narrow them to a few, else
 * from the text index.
 */
export async function clipsHoldingWithin(
  db: Db,
  dialect: Dialect,
  wanted: string,
  limit: number,
  except: number[],
): Promise<SuggestionRow[]> {
  const candidates = await midWordCandidates(db, dialect, wanted);
  if (candidates === 'none') return [];
  const found = candidates && (await clipsAmong(db, dialect, candidates, wanted, limit, except));
  return found?.rows ?? clipsHolding(db, dialect, wanted, limit, except);
}

/**
 * Claims up to `most` heavy typed texts waiting for their answers, to be built now: returns each
 * with the stamp a store must find unchanged. A one-character row takes the pool's floor as it
 * stands, which views can only raise (any other write bumps the claimed row). On PostgreSQL the
 * claim first waits out the writes to clips in flight (whose marks ran before the claim and
 * whose rows the build must see) and keeps new ones out until it commits.
 */
export async function claimWaiting(
  db: Db,
  dialect: Dialect,
  most: number,
): Promise<{ typed: string; stamp: number }[]> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(${WRITE_ORDER_LOCK})`.execute(trx);
    }
    const rows = await trx
      .selectFrom('suggestion_answers')
      .select(['typed', 'floor'])
      .where('texts', 'is', null)
      .limit(most)
      .execute();
    if (rows.length === 0) return [];
    const typed = rows.map((r) => r.typed);
    await trx
      .updateTable('suggestion_answers')
      .set({ claimed: 1 })
      .where('typed', 'in', typed)
      .execute();
    if (rows.some((r) => r.floor !== null)) {
      const floor = await popularFloor(trx);
      await trx
        .updateTable('suggestion_answers')
        .set({ floor })
        .where('typed', 'in', typed)
        .where('floor', 'is not', null)
        .execute();
    }
    const claimed = await trx
      .selectFrom('suggestion_answers')
      .select(['typed', 'stamp'])
      .where('typed', 'in', typed)
      .execute();
    return claimed.map((r) => ({ typed: r.typed, stamp: Number(r.stamp) }));
  });
}

/** How many heavy typed texts wait for their answers. */
export async function waitingCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('suggestion_answers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('texts', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Takes texts found light (or too long to store) off the list of those waiting: one row a
 * statement, so it never holds one row while waiting for a write that holds another.
 */
export async function dropWaiting(db: Db, typed: string[]): Promise<void> {
  for (const text of typed) {
    await db
      .deleteFrom('suggestion_answers')
      .where('typed', '=', text)
      .where('texts', 'is', null)
      .execute();
  }
}

/** Whether an answer of the typed text can be stored: the triggers find texts up to this long. */
export function storable(typed: string): boolean {
  return charLength(typed) <= START_LENGTH;
}
