import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { Dialect } from '../db/types.js';
import { LIST_LIMIT, toRecord, type RecordRow, type VideoRecord } from '../http/record.js';
import { START_LENGTH } from '../db/migrations/0017-suggestion-starts.js';
import { charLength } from '../text.js';
import { APPROVED, mostViewedApproved, records } from './clips.js';
import {
  planClips,
  planCost,
  probeSize,
  shortWalk,
  walkMatches,
  walkPlan,
} from './ranked-terms.js';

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

export function holds(
  dialect: Dialect,
  text: RawBuilder<string>,
  part: string,
): RawBuilder<boolean> {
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
  /** The searched word with the fewest clips in the word index, whose clips hold every match. */
  source: WordGroup | null;
  /** True when `fts` asks for a word start or the phrase, which narrow more than words do. */
  anchored: boolean;
}

/**
 * One searched word of three letters or more and its typo neighbours, with the number of
 * postings in the word index of the words standing for it: those holding it, and its neighbours.
 */
export interface WordGroup {
  word: string;
  typos: string[];
  clips: number;
}

/** The rows of `search_words` that stand for the searched word. */
function standsFor(dialect: Dialect, word: string, typos: string[]): RawBuilder<boolean> {
  // The words holding it, from the words' own trigram index (a short one: words, not texts).
  const holding =
    dialect === 'postgres'
      ? sql<boolean>`search_words.word like ${'%' + word + '%'}`
      : sql<boolean>`search_words.id in (select rowid from search_words_text
          where search_words_text match ${quoted(word)})`;
  return typos.length === 0
    ? holding
    : sql<boolean>`(${holding} or search_words.word in (${sql.join(typos)}))`;
}

/** The ids of the approved clips holding a word that stands for the group's word. */
function postingsOf(dialect: Dialect, group: Pick<WordGroup, 'word' | 'typos'>) {
  return sql<{ id: number }>`select distinct clip_id as id from search_postings
    where word in (select search_words.word from search_words
      where ${standsFor(dialect, group.word, group.typos)})`;
}

/**
 * Of the searched words of three letters or more, the one whose words have the fewest clips in
 * the word index (every match holds one of them); null when the search has no such word.
 */
function rarestOf(groups: WordGroup[]): WordGroup | null {
  let rarest: WordGroup | null = null;
  for (const g of groups) if (!rarest || g.clips < rarest.clips) rarest = g;
  return rarest;
}

/** Each searched word of three letters or more, with its number of postings. */
export async function wordGroups(
  db: Db,
  dialect: Dialect,
  terms: SearchTerms,
): Promise<WordGroup[]> {
  return Promise.all(
    terms.indexed.map(async ({ word, typos }) => {
      const row = await db
        .selectFrom('search_words')
        .select((eb) => eb.fn.sum<number | string | null>('search_words.clips').as('n'))
        .where(standsFor(dialect, word, typos))
        .executeTakeFirst();
      return { word, typos, clips: Number(row?.n ?? 0) };
    }),
  );
}

/**
 * The catalogue's size (its last clip's id) and each searched word's group, in one statement:
 * a search then waits for one round trip before choosing how to read, not one per word.
 */
export async function sizeAndGroups(
  db: Db,
  dialect: Dialect,
  terms: SearchTerms,
): Promise<{ size: number; groups: WordGroup[] }> {
  const sums = terms.indexed.map(
    ({ word, typos }, k) =>
      sql`(select sum(search_words.clips) from search_words
        where ${standsFor(dialect, word, typos)}) as ${sql.ref(`n${k}`)}`,
  );
  const { rows } = await sql<Record<string, number | string | null>>`
    select (select max(clips.id) from clips) as size
      ${sql.join(
        sums.map((s) => sql`, ${s}`),
        sql``,
      )}`.execute(db);
  const row = rows[0];
  return {
    size: Number(row.size ?? 0),
    groups: terms.indexed.map(({ word, typos }, k) => ({
      word,
      typos,
      clips: Number(row[`n${k}`] ?? 0),
    })),
  };
}

/** Up to `limit` ids of the approved clips holding a word that stands for the group's word. */
export function postingsQuery(db: Db, dialect: Dialect, group: WordGroup, limit: number) {
  return db
    .selectFrom(sql<{ id: number }>`(${postingsOf(dialect, group)})`.as('p'))
    .select('p.id')
    .limit(limit);
}

function both(a: Match, b: Match): Match {
  return {
    fts: a.fts && b.fts ? `${a.fts} AND ${b.fts}` : (a.fts ?? b.fts),
    sql: sql<boolean>`(${a.sql} and ${b.sql})`,
    indexed: sql<boolean>`(${a.indexed} and ${b.indexed})`,
    exact: a.exact && b.exact && a.fts !== null && b.fts !== null,
    source: a.source ?? b.source,
    anchored: a.anchored || b.anchored,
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
  return {
    fts,
    sql: check,
    indexed,
    exact: match.exact && better.every((b) => b.exact),
    source: match.source,
    anchored: match.anchored,
  };
}

const PADDED = sql<string>`(' ' || clips.search_text || ' ')`;

export function likeHolds(part: string): RawBuilder<boolean> {
  return sql<boolean>`${PADDED} like ${'%' + part + '%'}`;
}

const and = (parts: RawBuilder<boolean>[]) => sql<boolean>`(${sql.join(parts, sql` and `)})`;

/**
 * Every indexed word as a substring, or one of its typo neighbours as a whole word; every
 * short word as a substring.
 */
function fullMatch(dialect: Dialect, terms: SearchTerms, source: WordGroup | null): Match {
  if (terms.indexed.length === 0) {
    // Short words only: they must stand together as typed.
    return {
      fts: charLength(terms.phrase) >= 3 ? quoted(terms.phrase) : null,
      sql: holds(dialect, PADDED, terms.phrase),
      indexed: likeHolds(terms.phrase),
      exact: charLength(terms.phrase) >= 3,
      source: null,
      anchored: false,
    };
  }
  // Each word's alternatives in brackets: `and` binds tighter than `or`, so unbracketed the
  // other words would be asked of the last alternative alone.
  const checks = terms.indexed.map(
    ({ word, typos }) =>
      sql<boolean>`(${sql.join<boolean>(
        [word, ...typos.map((t) => ` ${t} `)].map((p) => holds(dialect, PADDED, p)),
        sql` or `,
      )})`,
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
  // A word with typo neighbours is left to the word index: as trigram phrases its neighbours
  // cost a lookup each, and the text index then only narrows.
  const plain = terms.indexed.filter((g) => g.typos.length === 0);
  return {
    fts: plain.length > 0 ? plain.map(({ word }) => quoted(word)).join(' AND ') : null,
    sql: and(checks),
    indexed: and(indexed),
    exact: terms.short.length === 0 && plain.length === terms.indexed.length,
    source,
    anchored: false,
  };
}

/** Each text at a word start. */
function startsMatch(dialect: Dialect, starts: string[]): Match {
  const long = starts.filter((w) => charLength(' ' + w) >= 3);
  return {
    fts: long.length > 0 ? long.map((w) => quoted(' ' + w)).join(' AND ') : null,
    sql: and(starts.map((w) => holds(dialect, PADDED, ' ' + w))),
    indexed: and(starts.map((w) => likeHolds(' ' + w))),
    exact: long.length === starts.length,
    source: null,
    anchored: long.length > 0,
  };
}

/** The ranking's tiers, best first: whole phrase at a word start, every word at one, the rest. */
export function searchMatches(
  dialect: Dialect,
  terms: SearchTerms,
  source: WordGroup | null = null,
): Match[] {
  const full = fullMatch(dialect, terms, source);
  const phrase = startsMatch(dialect, [terms.phrase]);
  const out = [both(phrase, full)];
  if (terms.words.length > 1) out.push(both(startsMatch(dialect, terms.words), full));
  out.push(full);
  return out;
}

/**
 * Whether a match's candidates are best read from the word index: when its rarest word is rare,
 * or when that word has typo neighbours (which the text indexes only filter by) and no word start
 * or phrase narrows the match there instead; on SQLite also when the text index cannot help.
 */
function fromWordIndex(
  dialect: Dialect,
  match: Match,
  probe: number,
): match is Match & { source: WordGroup } {
  const { source } = match;
  if (!source) return false;
  if (source.clips < probe) return true;
  return (
    (dialect === 'sqlite' && match.fts === null) || (source.typos.length > 0 && !match.anchored)
  );
}

/**
 * Up to `probe` ids of approved clips the word or trigram index matches; fewer than `probe` means
 * the match is rare enough to read and sort whole.
 */
export function probeQuery(db: Db, dialect: Dialect, match: Match, probe: number) {
  if (fromWordIndex(dialect, match, probe)) return postingsQuery(db, dialect, match.source, probe);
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

export function idIn(dialect: Dialect, ids: number[]): RawBuilder<boolean> {
  return dialect === 'postgres'
    ? sql<boolean>`clips.id = any(${ids}::integer[])`
    : sql<boolean>`clips.id in (select value from json_each(${JSON.stringify(ids)}))`;
}

/**
 * The given clips (a rare match) ranked whole: by tier, then views, then newest. The clips are
 * ids, or a group's postings read in the same statement (not handed to the service and back:
 * on PostgreSQL writing and parsing a few thousand ids each way was a tenth of its thread).
 */
export function rankedQuery(
  db: Db,
  dialect: Dialect,
  ids: number[] | Pick<WordGroup, 'word' | 'typos'>,
  tiers: Match[],
) {
  const cases = tiers.slice(0, -1).map((m, k) => sql`when ${m.sql} then ${sql.lit(k)}`);
  const tier = sql<number>`case ${sql.join(cases, sql` `)} else ${sql.lit(tiers.length - 1)} end`;
  const among = Array.isArray(ids)
    ? idIn(dialect, ids)
    : dialect === 'postgres'
      ? sql<boolean>`clips.id = any(array(${postingsOf(dialect, ids)}))`
      : sql<boolean>`clips.id in (${postingsOf(dialect, ids)})`;
  return records(db)
    .where(among)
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
  const candidates = fromWordIndex(dialect, match, 0)
    ? sql<boolean>`clips.id in (${postingsOf(dialect, match.source)})`
    : dialect === 'postgres' || match.fts === null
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

/**
 * Most viewed clips a search on PostgreSQL walks before asking the trigram index: 20,000, and 6%
 * of a larger catalogue up to 60,000. Reading them from the most-viewed index, which holds the
 * text, costs about 10 ms at a million clips, where the trigrams of two common words cost a few
 * hundred ("the of"): a phrase in one clip in 300 still fills a page there.
 */
function popularWindow(size: number): number {
  return Math.min(60_000, Math.max(20_000, Math.round(size * 0.06)));
}

/**
 * The most viewed matches among the `window` most viewed approved clips, read from the
 * most-viewed index alone. When `limit` of them are found they are the most viewed matches of
 * all; PostgreSQL finds common words this way far faster than through their trigrams.
 */
export function popularMatchQuery(db: Db, match: Match, limit: number, window: number) {
  const popular = mostViewedApproved(db)
    .select(['clips.id', 'clips.views', 'clips.search_text'])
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

/** Parts of the most-viewed window read first: most searches that fail there fail in it. */
const POPULAR_PARTS = 8;

/**
 * The ids of the most viewed `need` matches when the most-viewed window holds that many, else
 * null. Its first eighth is read first: matches fall about evenly over the most viewed, so
 * when it holds fewer than half of its share the whole window is not read (a miss there costs
 * the whole window, some tens of milliseconds for a rare phrase of common words).
 */
async function popularMatches(
  db: Db,
  match: Match,
  need: number,
  size: number,
): Promise<number[] | null> {
  const window = popularWindow(size);
  const first = Math.round(window / POPULAR_PARTS);
  const some = idsOf(await popularMatchQuery(db, match, need, first).execute());
  if (some.length === need) return some;
  if (some.length * POPULAR_PARTS < need / 2) return null;
  const all = idsOf(await popularMatchQuery(db, match, need, window).execute());
  return all.length === need ? all : null;
}

/** The records of the clips, in the order given. */
async function recordsInOrder(db: Db, dialect: Dialect, ids: number[]): Promise<RecordRow[]> {
  if (ids.length === 0) return [];
  const rows = await records(db).where(idIn(dialect, ids)).execute();
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

const idsOf = (rows: { id: number }[]) => rows.map((r) => Number(r.id));

/**
 * Most postings a pair's intersection reads, in probes (93,000 at a million clips, about 20 ms on
 * SQLite): what the phrase and word-start probes of two common words cost there.
 */
const PAIR_READ = 12;

/**
 * The two searched words with the fewest postings when their clips are few enough to read from
 * the word index alone and, if the words fall independently, seldom together (under a quarter of
 * a probe): every match holds both, so their intersection is every candidate. Null otherwise.
 * These are the searches a walk reads furthest for ("heart broken": a match in 40 of a list's
 * entries), each entry a clip look-up.
 */
export function sparsePair(
  groups: readonly WordGroup[],
  size: number,
  probe: number,
): [WordGroup, WordGroup] | null {
  if (groups.length < 2 || size === 0) return null;
  const [a, b] = [...groups].sort((x, y) => x.clips - y.clips);
  if (a.clips + b.clips > PAIR_READ * probe) return null;
  return (a.clips * b.clips) / size < probe / 4 ? [a, b] : null;
}

/** The words of `search_words` standing for the group's word. */
async function wordsFor(db: Db, dialect: Dialect, group: WordGroup): Promise<string[]> {
  const rows = await db
    .selectFrom('search_words')
    .select('search_words.word')
    .where(standsFor(dialect, group.word, group.typos))
    .execute();
  return rows.map((r) => r.word);
}

/**
 * Up to `limit` ids of the approved clips holding a word standing for each group's word, from
 * the postings alone. PostgreSQL is given the words, looked up first: asked in one statement it
 * may join every posting.
 */
export async function pairQuery(
  db: Db,
  dialect: Dialect,
  pair: [WordGroup, WordGroup],
  limit: number,
): Promise<number[]> {
  const [a, b] = pair;
  if (dialect === 'postgres') {
    const [wa, wb] = await Promise.all([wordsFor(db, dialect, a), wordsFor(db, dialect, b)]);
    if (wa.length === 0 || wb.length === 0) return [];
    const { rows } = await sql<{ id: number }>`
      select clip_id as id from search_postings where word = any(${wa}::text[])
      intersect select clip_id from search_postings where word = any(${wb}::text[])
      limit ${limit}`.execute(db);
    return idsOf(rows);
  }
  const words = (g: WordGroup) =>
    sql`select search_words.word from search_words where ${standsFor(dialect, g.word, g.typos)}`;
  const { rows } = await sql<{ id: number }>`
    select clip_id as id from search_postings where word in (${words(a)})
    intersect select clip_id from search_postings where word in (${words(b)})
    limit ${limit}`.execute(db);
  return idsOf(rows);
}

/**
 * Rows of `suggestion_starts` read for the whole phrase at a word start before leaving that tier
 * to the usual reads: ranking a clip costs a look-up of it, so past this many the trigram probe
 * (or PostgreSQL's walk of the most viewed) is cheaper. Nine phrases of several words in ten
 * start a word in fewer than 500 clips at a million.
 */
const PHRASE_READ = 2000;

/**
 * The ids of the approved clips holding the phrase at a word start, from the range of
 * `suggestion_starts` beginning with it (its first `START_LENGTH` characters when longer: then
 * more, which the tier's check leaves out); null when that range holds more than `PHRASE_READ`
 * rows. Only once every clip is in `suggestion_starts`.
 */
export async function phraseStarts(db: Db, phrase: string): Promise<number[] | null> {
  const start = [...phrase].slice(0, START_LENGTH).join('');
  const { rows } = await sql<{ id: number }>`
    select clip_id as id from suggestion_starts
    where start >= ${start} and start < ${start + '\u{10ffff}'}
    limit ${PHRASE_READ + 1}`.execute(db);
  if (rows.length > PHRASE_READ) return null;
  return [...new Set(idsOf(rows))];
}

/** List entries a tier reads before it probes the text index instead. */
const SHORT_WALK = 1500;

/** Candidates checked to tell what share of a common match's candidates pass its check. */
const PASSING_SAMPLE = 500;

/** The share of the catalogue a match's candidates are at most: its rarest word's clips. */
function candidateShare(source: WordGroup | null, size: number): number {
  return source && size > 0 ? Math.min(1, source.clips / size) : 1;
}

/** Clips a match's candidates are, about: what checking every one of them reads. */
function narrowedCost(source: WordGroup | null, size: number): number {
  return candidateShare(source, size) * size;
}

/**
 * Clips read walking the views order until `need` matches are found, about, when a share
 * `passing` of the candidates passes the check: matches are `passing` of the candidates.
 */
function walkCost(need: number, passing: number, source: WordGroup | null, size: number): number {
  const share = passing * candidateShare(source, size);
  return share > 0 ? need / share : Infinity;
}

/**
 * Approved clips matching the search, best first (tier, then views, then newest); at most 200.
 * A rare match is read from the text index and ranked whole; a common one tier by tier, each
 * tier read from the text index when it is rare and walked in views order when it is common, so
 * no step reads more than about `probeSize` rows. `starts`: every clip is in
 * `suggestion_starts`, whose ranges then give the whole phrase's word starts.
 */
export async function searchClips(
  db: Db,
  dialect: Dialect,
  terms: SearchTerms,
  starts = false,
): Promise<VideoRecord[]> {
  const { size, groups } = await sizeAndGroups(db, dialect, terms);
  const probe = probeSize(size);
  const rarest = rarestOf(groups);
  const tiers = searchMatches(dialect, terms, rarest);
  if (rarest && rarest.clips < probe) {
    // Every match holds one of the rarest word's few clips: read them and rank them whole.
    return (await rankedQuery(db, dialect, rarest, tiers).execute()).map(toRecord);
  }
  // Every word of three letters or more is common: the walks read the lists of the word whose
  // lists are shortest, if any. When they hold fewer clips than the probe (a rare short word
  // beside common ones), those clips are all the candidates: read and rank them whole.
  const plan = await walkPlan(db, dialect, terms, groups, size);
  if (plan && plan.clips < probe) {
    const ids = await planClips(db, dialect, plan);
    return ids.length === 0
      ? []
      : (await rankedQuery(db, dialect, ids, tiers).execute()).map(toRecord);
  }
  // Two common words seldom found together: the clips holding both, from the word index alone,
  // are every candidate, ranked whole (a walk would look up clip after clip for few matches).
  const pair = sparsePair(groups, size, probe);
  if (pair) {
    const ids = await pairQuery(db, dialect, pair, probe);
    if (ids.length < probe) {
      return ids.length === 0
        ? []
        : (await rankedQuery(db, dialect, ids, tiers).execute()).map(toRecord);
    }
  }
  // The phrase of several common words at a word start is mostly rare, though its trigrams are
  // not: its clips are one short range of the word starts (ranked whole in the first tier).
  const phraseIds = starts && terms.words.length > 1 ? await phraseStarts(db, terms.phrase) : null;
  if (dialect === 'postgres' && !phraseIds) {
    // A common phrase is found among the most viewed without touching the trigram index.
    const top = await popularMatches(db, tiers[0], LIST_LIMIT, size);
    if (top) return (await recordsInOrder(db, dialect, top)).map(toRecord);
  }
  // Whether the whole match is rare enough to rank at once. With lists to walk every word is
  // common and the match seldom rare, while the probe costs tens of milliseconds at a million
  // clips (PostgreSQL's trigrams, SQLite's check of every text for short words): the tiers below
  // find out each on its own instead.
  if (!plan) {
    const all = idsOf(await probeQuery(db, dialect, tiers[tiers.length - 1], probe).execute());
    if (all.length === 0) return [];
    if (all.length < probe) {
      return (await rankedQuery(db, dialect, all, tiers).execute()).map(toRecord);
    }
  }
  const found: VideoRecord[] = [];
  for (let k = 0; k < tiers.length && found.length < LIST_LIMIT; k++) {
    // This tier and none better; probed without the better ones, so a tier the better ones
    // mostly take counts as rare.
    const match = without(tiers[k], tiers.slice(0, k));
    const need = LIST_LIMIT - found.length;
    // The phrase's clips from its word starts: every candidate, ranked whole.
    if (k === 0 && phraseIds) {
      if (phraseIds.length === 0) continue;
      const rows = await rareMatchQuery(db, dialect, phraseIds, match, need)
        .where('clips.state', '=', APPROVED)
        .execute();
      for (const row of rows) found.push(toRecord(row));
      continue;
    }
    // Most tiers of common words are dense in their lists: the first entries hold the page, no
    // probe needed. Not the whole phrase of several words, which few clips hold, unless its word
    // starts showed it common.
    if (plan && (k > 0 || terms.words.length === 1 || (starts && !phraseIds))) {
      const ids = await shortWalk(db, dialect, plan, match, need, SHORT_WALK);
      if (ids) {
        for (const row of await recordsInOrder(db, dialect, ids)) found.push(toRecord(row));
        continue;
      }
    }
    if (dialect === 'postgres' && k > 0) {
      const top = await popularMatches(db, match, need, size);
      if (top) {
        for (const row of await recordsInOrder(db, dialect, top)) found.push(toRecord(row));
        continue;
      }
    }
    const probed = idsOf(await probeQuery(db, dialect, match, probe).execute());
    if (probed.length === 0) continue;
    let rows;
    if (probed.length < probe) {
      rows = await rareMatchQuery(db, dialect, probed, match, need).execute();
    } else {
      // The share of candidates passing the check, from a sample of them (the probe's order is
      // the text index's, not the views'): it only chooses how to read.
      const sample = probed.slice(0, PASSING_SAMPLE);
      const passing = match.exact
        ? 1
        : Number((await countMatchQuery(db, dialect, sample, match).executeTakeFirst())?.n) /
          sample.length;
      const walked = walkCost(need, passing, match.source, size);
      const listed = plan ? planCost(plan, walked, size) : Infinity;
      if (!match.exact && Math.min(walked, listed) > narrowedCost(match.source, size)) {
        // Few candidates pass the check: walking the views order would read more of the
        // catalogue than checking every candidate.
        rows = await narrowedMatchQuery(db, dialect, match, need).execute();
      } else {
        const ids =
          plan && listed < walked
            ? await walkMatches(db, dialect, plan, match, need)
            : idsOf(await commonMatchQuery(db, match, need).execute());
        rows = await recordsInOrder(db, dialect, ids);
      }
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
