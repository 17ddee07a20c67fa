import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index.js';
import type { Dialect } from '../db/types.js';
import { charLength } from '../text.js';
import { APPROVED } from './clips.js';
import type { Match, SearchTerms, WordGroup } from './search.js';

/**
 * How many matches are read and sorted whole before walking the views order instead: sorting
 * `m` matches costs about `m`, walking about `LIST_LIMIT * size / m`; this balances the two.
 * A term with fewer clips than this never needs a views-ordered list.
 */
export function probeSize(size: number): number {
  return Math.max(500, Math.round(Math.sqrt(60 * size)));
}

/** The most common words of the vocabulary looked at as terms. */
export const TERM_WORDS = 1000;
/**
 * Largest share of the approved clips a kept term may hold: walking a list reads the clip of each
 * entry, about three times what walking the most-viewed index (which holds the text) costs, so a
 * list of more than about a third of the catalogue gains nothing.
 */
const TERM_SHARE = 0.3;

export interface FillOptions {
  /** Most words looked at in this call (each kept one is one transaction). */
  most?: number;
  /** Fewest clips a kept term holds; by default what a search reads and sorts whole. */
  least?: number;
  /** Largest share of the approved clips a kept term holds. */
  share?: number;
}

/** The vocabulary's words holding `term` (a search matches words as substrings). */
function wordsHolding(dialect: Dialect, term: string): RawBuilder<boolean> {
  if (charLength(term) < 3) {
    return dialect === 'postgres'
      ? sql<boolean>`strpos(search_words.word, ${term}) > 0`
      : sql<boolean>`instr(search_words.word, ${term}) > 0`;
  }
  return dialect === 'postgres'
    ? sql<boolean>`search_words.word like ${'%' + term.replace(/[\\%_]/g, '\\$&') + '%'}`
    : sql<boolean>`search_words.id in (select rowid from search_words_text
        where search_words_text match ${`"${term.replaceAll('"', '""')}"`})`;
}

async function approvedClips(db: Db): Promise<number> {
  const count = await db
    .selectFrom('clips')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('clips.state', '=', APPROVED)
    .executeTakeFirst();
  return Number(count?.n ?? 0);
}

async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Looks at the most common words of the vocabulary not yet looked at (or looked at when the
 * catalogue was half its size) and gives each that a search would walk (its clips more than a
 * search sorts whole, fewer than `share` of the catalogue) its views-ordered list, one term per
 * transaction; records the others so they are not looked at again soon. Returns how many words
 * were looked at and how many of them kept.
 * On PostgreSQL each list is filled under a share lock on `clips`, so no write is in flight whose
 * trigger missed the new term; writes wait for that one list (at a million clips, under a second).
 */
export async function fillRankedTerms(
  db: Db,
  dialect: Dialect,
  options: FillOptions = {},
): Promise<{ looked: number; kept: number }> {
  const size = await approvedClips(db);
  if (size === 0) return { looked: 0, kept: 0 };
  const least = options.least ?? probeSize(size);
  const greatest = Math.floor((options.share ?? TERM_SHARE) * size);
  const candidates = await db
    .selectFrom(
      db
        .selectFrom('search_words')
        .select(['search_words.word', 'search_words.clips'])
        .orderBy('search_words.clips', 'desc')
        .orderBy('search_words.word')
        .limit(TERM_WORDS)
        .as('w'),
    )
    .leftJoin('search_terms', 'search_terms.term', 'w.word')
    .select(['w.word', 'w.clips'])
    .where((eb) =>
      eb.or([
        eb('search_terms.id', 'is', null),
        eb.and([
          eb('search_terms.kept', '=', 0),
          eb('search_terms.size', '<=', Math.floor(size / 2)),
        ]),
      ]),
    )
    .orderBy('w.clips', 'desc')
    .orderBy('w.word')
    .limit(options.most ?? TERM_WORDS)
    .execute();
  let kept = 0;
  for (const { word, clips: wordClips } of candidates) {
    // Every clip holding the word holds the term: a lower bound, free.
    let holders = Number(wordClips);
    if (holders <= greatest) {
      const row = await db
        .selectFrom('search_postings')
        .select(sql<number>`count(distinct search_postings.clip_id)`.as('n'))
        .where(
          'search_postings.word',
          'in',
          db
            .selectFrom('search_words')
            .select('search_words.word')
            .where(wordsHolding(dialect, word)),
        )
        .executeTakeFirst();
      holders = Number(row?.n ?? 0);
    }
    const keep = holders >= least && holders <= greatest;
    await inTransaction(db, async (trx) => {
      if (keep && dialect === 'postgres') await sql`lock table clips in share mode`.execute(trx);
      const term = await trx
        .insertInto('search_terms')
        .values({ term: word, kept: keep ? 1 : 0, clips: keep ? 0 : holders, size })
        .onConflict((oc) =>
          oc.column('term').doUpdateSet({ kept: keep ? 1 : 0, clips: keep ? 0 : holders, size }),
        )
        .returning('search_terms.id')
        .executeTakeFirstOrThrow();
      if (!keep) return;
      const filled = await sql`
        insert into search_ranked (term, views, clip_id)
        select ${term.id}, clips.views, clips.id from clips
        where clips.state = ${APPROVED} and clips.id in (
          select search_postings.clip_id from search_postings where search_postings.word in (
            select search_words.word from search_words where ${wordsHolding(dialect, word)}))`.execute(
        trx,
      );
      await trx
        .updateTable('search_terms')
        .set({ clips: Number(filled.numAffectedRows ?? 0) })
        .where('search_terms.id', '=', term.id)
        .execute();
    });
    if (keep) kept++;
  }
  return { looked: candidates.length, kept };
}

/**
 * Where a walk reads candidates: a kept term's list, one whole word's postings, or the postings
 * of every word holding a word (and of its typo neighbours).
 */
type Stream = ({ term: number } | { word: string } | { holding: string; typos?: string[] }) & {
  entries: number;
};

/**
 * Lists holding every match of a search, for the searched word whose lists are shortest: the
 * word's kept term's list and, for each of its typo neighbours, the neighbour's kept list, else
 * its postings; without a list of its own, the postings of the words holding it and of its typo
 * neighbours; or a short word's kept list,
 * else the postings of the words holding it.
 * `clips` is what walking them costs, about: the entries of its lists, and `POSTINGS_WEIGHT` for
 * each posting.
 */
export interface WalkPlan {
  streams: Stream[];
  clips: number;
}

/**
 * What reading a posting costs beside walking a list's entry: postings are read whole and sorted,
 * where a walk stops at the matches it needs.
 */
const POSTINGS_WEIGHT = 3;

/** What a list entry costs beside an entry of the most-viewed index: a look-up of its clip. */
const LIST_WEIGHT = 3;

/**
 * What walking the plan costs, about, in entries of the most-viewed index, when walking that
 * index reads `walked` of them: a list of `n` entries holds a share `n / size` of what that walk
 * reads, the matches all among them; postings are read whole.
 */
export function planCost(plan: WalkPlan, walked: number, size: number): number {
  let cost = 0;
  for (const s of plan.streams) {
    cost +=
      'term' in s
        ? LIST_WEIGHT * Math.min(s.entries, (walked * s.entries) / Math.max(1, size))
        : POSTINGS_WEIGHT * s.entries;
  }
  return cost;
}

/**
 * The postings of the words holding each short word, looked up by a scan of the vocabulary (some
 * milliseconds at a million clips), remembered: they only choose between plans, so an old count
 * costs at most a slower walk, never a wrong answer.
 */
const shortCounts = new Map<string, number>();
const SHORT_COUNTS_KEPT = 5000;

async function shortHolders(db: Db, dialect: Dialect, word: string): Promise<number> {
  const known = shortCounts.get(word);
  if (known !== undefined) return known;
  const row = await db
    .selectFrom('search_words')
    .select((eb) => eb.fn.sum<number | string | null>('search_words.clips').as('n'))
    .where(wordsHolding(dialect, word))
    .executeTakeFirst();
  const n = Number(row?.n ?? 0);
  if (shortCounts.size >= SHORT_COUNTS_KEPT) shortCounts.clear();
  shortCounts.set(word, n);
  return n;
}

/**
 * The shortest plan, or null when even that holds more than a share of the catalogue: walking
 * the most-viewed index, which holds the texts, then reads less.
 */
export async function walkPlan(
  db: Db,
  dialect: Dialect,
  terms: SearchTerms,
  groups: readonly WordGroup[],
  size: number,
): Promise<WalkPlan | null> {
  const names = [...terms.indexed.flatMap((g) => [g.word, ...g.typos]), ...terms.short];
  if (names.length === 0) return null;
  const kept = new Map(
    (
      await db
        .selectFrom('search_terms')
        .select(['search_terms.id', 'search_terms.term', 'search_terms.clips'])
        .where('search_terms.kept', '=', 1)
        .where('search_terms.term', 'in', names)
        .execute()
    ).map((r) => [r.term, { id: Number(r.id), clips: Number(r.clips) }]),
  );
  const typos = [...new Set(groups.flatMap((g) => g.typos))].filter((t) => !kept.has(t));
  const wordClips = new Map(
    typos.length === 0
      ? []
      : (
          await db
            .selectFrom('search_words')
            .select(['search_words.word', 'search_words.clips'])
            .where('search_words.word', 'in', typos)
            .execute()
        ).map((r) => [r.word, Number(r.clips)]),
  );
  const plans: WalkPlan[] = [];
  for (const g of groups) {
    const own = kept.get(g.word);
    if (!own) {
      // No list: the postings of the words standing for it, which the group's count is.
      plans.push({
        streams: [{ holding: g.word, typos: g.typos, entries: g.clips }],
        clips: POSTINGS_WEIGHT * g.clips,
      });
      continue;
    }
    const plan: WalkPlan = { streams: [{ term: own.id, entries: own.clips }], clips: own.clips };
    for (const t of g.typos) {
      const list = kept.get(t);
      if (list) {
        plan.streams.push({ term: list.id, entries: list.clips });
        plan.clips += list.clips;
      } else if (wordClips.has(t)) {
        plan.streams.push({ word: t, entries: wordClips.get(t)! });
        plan.clips += POSTINGS_WEIGHT * wordClips.get(t)!;
      }
    }
    plans.push(plan);
  }
  for (const w of terms.short) {
    const list = kept.get(w);
    if (list) plans.push({ streams: [{ term: list.id, entries: list.clips }], clips: list.clips });
    else {
      const entries = await shortHolders(db, dialect, w);
      plans.push({ streams: [{ holding: w, entries }], clips: POSTINGS_WEIGHT * entries });
    }
  }
  let best: WalkPlan | null = null;
  for (const p of plans) if (!best || p.clips < best.clips) best = p;
  return best && best.clips <= TERM_SHARE * size ? best : null;
}

/**
 * A stream with the words holding its word looked up first: asked in one statement, PostgreSQL
 * may read every posting to join them.
 */
type Resolved = { term: number } | { words: string[] };

async function resolve(db: Db, dialect: Dialect, stream: Stream): Promise<Resolved> {
  if ('term' in stream) return stream;
  if ('word' in stream) return { words: [stream.word] };
  const rows = await db
    .selectFrom('search_words')
    .select('search_words.word')
    .where(
      stream.typos?.length
        ? sql<boolean>`(${wordsHolding(dialect, stream.holding)}
            or search_words.word in (${sql.join(stream.typos)}))`
        : wordsHolding(dialect, stream.holding),
    )
    .execute();
  return { words: rows.map((r) => r.word) };
}

/** The ids of a stream's clips, as a sub-query. */
function streamIds(stream: Resolved): RawBuilder<{ id: number }> {
  if ('term' in stream) {
    return sql`select search_ranked.clip_id as id from search_ranked
      where search_ranked.term = ${stream.term}`;
  }
  if (stream.words.length === 0) return sql`select 0 as id where false`;
  return sql`select search_postings.clip_id as id from search_postings
    where search_postings.word in (${sql.join(stream.words)})`;
}

/**
 * The ids of every clip in the plan's streams (a short plan: its clips are few), read from the
 * lists and postings alone, each stream by its own index.
 */
export async function planClips(db: Db, dialect: Dialect, plan: WalkPlan): Promise<number[]> {
  const ids = new Set<number>();
  for (const s of plan.streams) {
    const { rows } = await streamIds(await resolve(db, dialect, s)).execute(db);
    for (const r of rows) ids.add(Number(r.id));
  }
  return [...ids];
}

/**
 * The most viewed `limit` clips of a kept term's list that pass the match's check: the list's key
 * read backwards, each entry's clip looked up, until enough pass.
 */
export function listWalkQuery(db: Db, dialect: Dialect, term: number, match: Match, limit: number) {
  // SQLite joins in the order written with `cross join`: the list first, in its own order.
  const joined =
    dialect === 'sqlite'
      ? db
          .selectFrom('search_ranked')
          .crossJoin('clips')
          .whereRef('clips.id', '=', 'search_ranked.clip_id')
      : db.selectFrom('search_ranked').innerJoin('clips', 'clips.id', 'search_ranked.clip_id');
  return joined
    .select(['clips.id', 'clips.views'])
    .where('search_ranked.term', '=', term)
    .where(match.sql)
    .orderBy('search_ranked.views', 'desc')
    .orderBy('search_ranked.clip_id', 'desc')
    .limit(limit);
}

/** The most viewed `limit` clips of one stream that pass the match's check. */
async function streamMatches(
  db: Db,
  dialect: Dialect,
  stream: Stream,
  match: Match,
  limit: number,
): Promise<{ id: number; views: number }[]> {
  if ('term' in stream) return listWalkQuery(db, dialect, stream.term, match, limit).execute();
  return db
    .selectFrom('clips')
    .select(['clips.id', 'clips.views'])
    .where(sql<boolean>`clips.id in (${streamIds(await resolve(db, dialect, stream))})`)
    .where(match.sql)
    .orderBy('clips.views', 'desc')
    .orderBy('clips.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * The most viewed `limit` clips of a kept list's first `within` entries that pass the check.
 */
function listPrefixQuery(
  db: Db,
  dialect: Dialect,
  term: number,
  match: Match,
  limit: number,
  within: number,
) {
  const prefix = db
    .selectFrom('search_ranked')
    .select(['search_ranked.clip_id', 'search_ranked.views'])
    .where('search_ranked.term', '=', term)
    .orderBy('search_ranked.views', 'desc')
    .orderBy('search_ranked.clip_id', 'desc')
    .limit(within)
    .as('r');
  const joined =
    dialect === 'sqlite'
      ? db.selectFrom(prefix).crossJoin('clips').whereRef('clips.id', '=', 'r.clip_id')
      : db.selectFrom(prefix).innerJoin('clips', 'clips.id', 'r.clip_id');
  return joined
    .select(['clips.id', 'clips.views'])
    .where(match.sql)
    .orderBy('r.views', 'desc')
    .orderBy('r.clip_id', 'desc')
    .limit(limit);
}

/**
 * The plan's walk when it ends soon: each list read no further than its first `within` entries
 * and postings only when they are no more. Null when a list held fewer than `limit` matches in
 * its first `within` entries but has more: its later entries could still hold better ones than
 * another stream's, so the caller reads the usual way.
 */
export async function shortWalk(
  db: Db,
  dialect: Dialect,
  plan: WalkPlan,
  match: Match,
  limit: number,
  within: number,
): Promise<number[] | null> {
  if (plan.streams.some((s) => !('term' in s) && s.entries > within)) return null;
  const parts = await Promise.all(
    plan.streams.map(async (s) => {
      if (!('term' in s)) return streamMatches(db, dialect, s, match, limit);
      const rows = await listPrefixQuery(db, dialect, s.term, match, limit, within).execute();
      return rows.length === limit || s.entries <= within ? rows : null;
    }),
  );
  if (parts.some((p) => p === null)) return null;
  return merged(parts as { id: number; views: number }[][], limit);
}

function merged(parts: { id: number; views: number }[][], limit: number): number[] {
  if (parts.length === 1) return parts[0].map((r) => Number(r.id));
  const byId = new Map<number, number>();
  for (const rows of parts) for (const r of rows) byId.set(Number(r.id), Number(r.views));
  return [...byId]
    .sort((a, b) => b[1] - a[1] || b[0] - a[0])
    .slice(0, limit)
    .map(([id]) => id);
}

/**
 * The ids of the most viewed `limit` approved clips passing the match, all of which are in the
 * plan's streams: each stream's most viewed `limit` that pass, merged.
 */
export async function walkMatches(
  db: Db,
  dialect: Dialect,
  plan: WalkPlan,
  match: Match,
  limit: number,
): Promise<number[]> {
  const parts = await Promise.all(
    plan.streams.map((s) => streamMatches(db, dialect, s, match, limit)),
  );
  return merged(parts, limit);
}
