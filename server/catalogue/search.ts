import type { Db } from '../db/index.js';
import type { Dialect } from '../db/types.js';
import { wordsNear, type SearchTerms } from '../repos/search.js';
import {
  SUGGESTION_LIMIT,
  clipsHolding,
  clipsHoldingWithin,
  dropWaiting,
  popularFloor,
  startsHolding,
  storable,
  listWaiting,
  storeSuggestions,
  storedSuggestions,
  type Among,
  type BuiltSuggestions,
  type SuggestionRow,
  NO_SWAP,
  claimWaiting,
} from '../repos/suggestions.js';
import { charLength, normalize, surelyLacks, withinOneEdit } from '../text.js';

/** Words shorter than this are checked against the text, not looked up in the trigram index. */
const INDEXED_WORD = 3;
/** Words at least this long also match words one typo away. */
const TYPO_WORD = 5;
/** Most typo neighbours looked for per word (a long word has few; this bounds the odd one). */
const MOST_TYPOS = 40;
/** Clips looked at per autocomplete lookup. */
const SUGGESTION_POOL = 150;

/** The word itself and each way of leaving out one of its characters. */
function deletions(word: string): string[] {
  const chars = [...word];
  const out = [word];
  for (let i = 0; i < chars.length; i++) {
    out.push(chars.slice(0, i).join('') + chars.slice(i + 1).join(''));
  }
  return [...new Set(out)];
}

/**
 * Known words one insertion, deletion or substitution away: they share a one-letter deletion
 * with `word` (or are one, or have it as one), which `catalogue_words` lists; then checked.
 */
async function typosOf(db: Db, word: string): Promise<string[]> {
  const near = await wordsNear(db, deletions(word));
  return [...new Set(near)]
    .filter((w) => w !== word && withinOneEdit(word, w))
    .sort()
    .slice(0, MOST_TYPOS);
}

/** What to look for, from a normalised, non-empty phrase. */
export async function searchTerms(db: Db, phrase: string): Promise<SearchTerms> {
  const words = [...new Set(phrase.split(' '))];
  const indexed = await Promise.all(
    words
      .filter((w) => charLength(w) >= INDEXED_WORD)
      .map(async (word) => ({
        word,
        typos: charLength(word) >= TYPO_WORD ? await typosOf(db, word) : [],
      })),
  );
  const short = words.filter((w) => charLength(w) < INDEXED_WORD);
  return { phrase, indexed, short, words };
}

/** Normalised actors, titles and user names, which repeat across clips; forgotten when full. */
const normalizedKeys = new Map<string, string>();
const KEYS_KEPT = 20_000;

function keyOf(text: string, repeats: boolean): string {
  if (!repeats) return normalize(text);
  let key = normalizedKeys.get(text);
  if (key === undefined) {
    if (normalizedKeys.size >= KEYS_KEPT) normalizedKeys.clear();
    normalizedKeys.set(text, (key = normalize(text)));
  }
  return key;
}

/** The texts suggestions are made of, in the order they are tried. */
const SUGGESTED = ['actor', 'title', 'uploader', 'line'] as const;

export interface Suggestion {
  text: string;
  tier: number;
  weight: number;
}

/**
 * Up to ten actors, titles, user names and lines of approved clips holding the typed text
 * (normalised, non-empty), those it starts first, then those where it starts a word; by views
 * within each. The clips looked at are the newest holding it at a word start, then, when few
 * do, the newest holding it anywhere.
 */
export async function suggestions(db: Db, dialect: Dialect, wanted: string): Promise<string[]> {
  return rankSuggestions(await suggestionPool(db, dialect, wanted), wanted);
}

/**
 * The same suggestions, read from their stored answer when the text is heavy (its word-start
 * clips fill the pool); a heavy text found without one is handed to `heavy`, to be listed for
 * the background to build. `indexed` false while `suggestion_starts` is being filled (the text
 * index is read then).
 */
export async function answeredSuggestions(
  reads: Db,
  dialect: Dialect,
  wanted: string,
  heavy: (typed: string) => void,
  indexed = true,
): Promise<string[]> {
  let first: Among | undefined;
  if (indexed && charLength(wanted) >= 2) {
    // One statement reads the stored answer, or else the word-start clips.
    first = await startsHolding(reads, dialect, wanted, SUGGESTION_POOL, true);
    if (first.stored) return first.stored;
  } else {
    const stored = await storedSuggestions(reads, wanted);
    if (stored) return stored;
  }
  const built = await buildSuggestions(reads, dialect, wanted, indexed, first);
  if (built.heavy) heavy(wanted);
  return built.texts;
}

/** The same suggestions, built through the word indexes (no stored answer read). */
export async function builtSuggestions(
  db: Db,
  dialect: Dialect,
  wanted: string,
): Promise<string[]> {
  return rankSuggestions(await indexedPool(db, dialect, wanted), wanted);
}

/**
 * The suggestions of a text built from the catalogue, with what storing them takes when they can
 * be stored (but for the stamp of the row it is stored against): a heavy text's, or a
 * one-character one's.
 */
async function buildSuggestions(
  reads: Db,
  dialect: Dialect,
  wanted: string,
  indexed = true,
  first?: Among,
): Promise<{ texts: string[]; heavy: Omit<BuiltSuggestions, 'stamp'> | null }> {
  // A one-character text reads the most viewed clips: its answer holds while no write reaches
  // the views of the last of them. Read before the pool, so a change in between is seen.
  const floor = charLength(' ' + wanted) < INDEXED_WORD ? await popularFloor(reads) : null;
  const rows = indexed
    ? await indexedPool(reads, dialect, wanted, first)
    : await suggestionPool(reads, dialect, wanted);
  const ranked = rankedKeys(rows, wanted);
  const texts = ranked.slice(0, SUGGESTION_LIMIT).map((s) => s.text);
  // A one-character answer holds while the views floor does, heavy or not.
  if (!rows.heavy && floor === null) return { texts, heavy: null };
  // The pool is newest first: its last clip is the oldest a write must reach.
  const low = floor === null ? Number(rows[rows.length - 1].id) : null;
  const margin = swapMargin(ranked);
  return { texts, heavy: { typed: wanted, texts, low, floor, margin } };
}

/**
 * The smallest gap in weight between neighbours among the first `SUGGESTION_LIMIT + 1` ranked
 * texts of one tier: while every text gains or loses less than it, none passes another (a text
 * after those is no heavier than the last of them), so the first ten stay as they are. Equal
 * weights give 0 (their order is the texts', which any view may then decide).
 */
export function swapMargin(ranked: readonly Suggestion[]): number {
  let margin = NO_SWAP;
  const last = Math.min(ranked.length, SUGGESTION_LIMIT + 1);
  for (let k = 1; k < last; k++) {
    if (ranked[k].tier !== ranked[k - 1].tier) continue;
    margin = Math.min(margin, ranked[k - 1].weight - ranked[k].weight);
  }
  return margin;
}

/**
 * The clips `suggestionPool` reads, found through the word indexes: the word-start clips from
 * `suggestion_starts`, the others through the known words holding the text. Where those would
 * read too much (a heavy text whose answer is not stored yet, a common one inside words) the
 * text index answers as in `suggestionPool`.
 */
async function indexedPool(
  db: Db,
  dialect: Dialect,
  wanted: string,
  first?: Among,
): Promise<SuggestionRow[] & { heavy?: boolean }> {
  if (charLength(wanted) < 2) return suggestionPool(db, dialect, wanted);
  const starts = (first ?? (await startsHolding(db, dialect, wanted, SUGGESTION_POOL))).rows;
  if (!starts) return suggestionPool(db, dialect, wanted);
  return fillPool(wanted, starts, (room, seen) =>
    clipsHoldingWithin(db, dialect, wanted, room, seen),
  );
}

/** Heavy texts' answers built per round of `refillAnswers`. */
const REFILL_ROUND = 64;
/** Answers built at once while refilling. */
const REFILL_AT_ONCE = 4;

/**
 * Builds the answers of up to `REFILL_ROUND` heavy texts waiting for them and stores them (each
 * unless a write since could have changed it: it then waits for the next round); texts found
 * light come off the list. Returns how many were looked at, stored and dropped.
 */
export async function refillAnswers(
  db: Db,
  reads: Db,
  dialect: Dialect,
): Promise<{ looked: number; stored: number; dropped: number }> {
  const waiting = await claimWaiting(db, dialect, REFILL_ROUND);
  const heavy: BuiltSuggestions[] = [];
  const light: string[] = [];
  for (let k = 0; k < waiting.length; k += REFILL_AT_ONCE) {
    await Promise.all(
      waiting.slice(k, k + REFILL_AT_ONCE).map(async ({ typed, stamp }) => {
        const built = await buildSuggestions(reads, dialect, typed);
        if (built.heavy && storable(typed)) heavy.push({ ...built.heavy, stamp });
        else light.push(typed);
      }),
    );
  }
  const stored = heavy.length > 0 ? await storeSuggestions(db, heavy) : 0;
  await dropWaiting(db, light);
  return { looked: waiting.length, stored, dropped: light.length };
}

/** The clips suggestions are made of; `heavy` when the word-start clips alone fill the pool. */
async function suggestionPool(
  db: Db,
  dialect: Dialect,
  wanted: string,
): Promise<SuggestionRow[] & { heavy?: boolean }> {
  const starts = await clipsHolding(db, dialect, ' ' + wanted, SUGGESTION_POOL);
  return fillPool(wanted, starts, (room, seen) => clipsHolding(db, dialect, wanted, room, seen));
}

/**
 * A pool from its word-start clips: `heavy` when they fill it; else, for a text of three letters
 * or more, topped up with `within` (clips holding it anywhere, leaving out `seen`).
 */
async function fillPool(
  wanted: string,
  starts: SuggestionRow[],
  within: (room: number, seen: number[]) => Promise<SuggestionRow[]>,
): Promise<SuggestionRow[] & { heavy?: boolean }> {
  const rows: SuggestionRow[] & { heavy?: boolean } = starts;
  if (rows.length === SUGGESTION_POOL) {
    rows.heavy = true;
    return rows;
  }
  if (charLength(wanted) < INDEXED_WORD) return rows;
  return rows.concat(
    await within(
      SUGGESTION_POOL - rows.length,
      rows.map((r) => Number(r.id)),
    ),
  );
}

function rankSuggestions(rows: SuggestionRow[], wanted: string): string[] {
  return rankedKeys(rows, wanted)
    .slice(0, SUGGESTION_LIMIT)
    .map((s) => s.text);
}

/** Every text the clips give that holds the typed text, in the rule's order, with its weight. */
function rankedKeys(rows: SuggestionRow[], wanted: string): Suggestion[] {
  // Keys repeat across clips (actors, titles, uploaders): each is judged once, and a key that
  // does not hold the text is remembered as null.
  const seen = new Map<string, Suggestion | null>();
  const atWordStart = ' ' + wanted;
  const words = wanted.split(' ');
  for (const row of rows) {
    const weight = Number(row.views) + 1;
    for (const field of SUGGESTED) {
      const shown = row[field];
      // Most fields do not hold the text: passed over without normalising them.
      if (surelyLacks(shown, words)) continue;
      const key = keyOf(shown, field !== 'line');
      const known = seen.get(key);
      if (known) known.weight += weight;
      if (known !== undefined) continue;
      const at = key.indexOf(wanted);
      if (at < 0) {
        seen.set(key, null);
        continue;
      }
      const tier = at === 0 ? 0 : key[at - 1] === ' ' || key.includes(atWordStart, at) ? 1 : 2;
      seen.set(key, { text: shown.trim(), tier, weight });
    }
  }
  const found: Suggestion[] = [];
  for (const s of seen.values()) if (s) found.push(s);
  return found.sort(
    (a, b) => a.tier - b.tier || b.weight - a.weight || a.text.localeCompare(b.text),
  );
}

/** Most heavy texts waiting to be listed; more are not kept (they are found again if asked). */
const LIST_QUEUE = 1000;
/** How long heavy texts gather before they are listed together. */
const LIST_AFTER_MS = 50;

/**
 * Lists the heavy texts requests found without a stored answer as waiting, off the request's
 * path, gathered into one statement every few tens of milliseconds, so a run of first asks costs
 * the writer a handful of commits, not one each. The background then builds and stores them.
 */
export class HeavyTexts {
  private queue = new Set<string>();
  private flushing: Promise<void> | null = null;

  constructor(private readonly db: Db) {}

  add(typed: string): void {
    if (this.queue.size >= LIST_QUEUE) return;
    this.queue.add(typed);
    this.flushing ??= new Promise<void>((resolve) => setTimeout(resolve, LIST_AFTER_MS)).then(() =>
      this.flush(),
    );
  }

  /** Lists what waits; a text that cannot be listed now is found again when next asked. */
  async flush(): Promise<void> {
    const batch = [...this.queue];
    this.queue = new Set();
    try {
      if (batch.length > 0) await listWaiting(this.db, batch);
    } catch {
      // Nothing is lost but time: the text is answered as before and found again when asked.
    } finally {
      this.flushing = null;
    }
  }

  /** Resolves once every text added so far has been listed or dropped. */
  async settled(): Promise<void> {
    while (this.flushing) await this.flushing;
  }
}
