import { scriptJson } from '../http/reply.js';
import { LIST_LIMIT, SUGGESTION_LIMIT, toRecord, type CatalogueRow } from '../repos/clips.js';
import { charLength, normalize, withinOneEdit } from './text.js';

/** Words shorter than this are checked against the text, not looked up in the word index. */
const INDEXED_WORD = 3;
/** Words at least this long also match words one typo away. */
const TYPO_WORD = 5;
/** Clips looked at for a search of short words only: the most viewed that hold the phrase. */
const SHORT_PHRASE_POOL = LIST_LIMIT * 5;
/** (Clip, word) pairs looked at per autocomplete lookup, and words holding the typed text. */
const SUGGESTION_POOL = 150;
const INSIDE_TERMS = 50;
/**
 * Replies remembered, as the bytes sent, in two stores: lists (one per sub-category, account
 * and actor, so bounded by the catalogue) and texts searched or typed (without bound, so a
 * churn of distinct texts never pushes the lists out). All are forgotten with any change but
 * a view count: lists are in upload order and have their counts filled in as they are sent,
 * while searches and suggestions, ordered and weighted by views, are forgotten.
 */
const REMEMBERED_LISTS = { count: 20_000, bytes: 48 * 2 ** 20 };
const REMEMBERED_TEXTS = { count: 2000, bytes: 16 * 2 ** 20 };

/** One clip as the catalogue holds it: its record written out once, views spliced in per reply. */
export interface Entry {
  readonly id: number;
  readonly userId: number | null;
  /** The uploader's account key (lower-cased user name), for the by-user list. */
  readonly userKey: string | null;
  readonly approved: boolean;
  readonly subcategory: number | null;
  readonly actorKey: string;
  views: number;
  /** The record's JSON up to and including the comma before the views. */
  readonly head: string;
  /** The record's JSON from the comma after the views. */
  readonly tail: string;
  /** The search text with a leading space, so every word start is `' ' + word`. */
  readonly text: string;
  /** A small number of its own while in the catalogue, for marking it in `stamps`. */
  slot: number;
  /** Actor, title, uploader and line normalised, for suggestions (`SUGGESTED` says where). */
  readonly keys: readonly string[];
}

/** The record positions of the texts suggestions are made of, in the order they are tried. */
const SUGGESTED = [3, 4, 1, 2];

// One copy of each string: V8 keeps joined and sliced strings as ropes over their parts, and a
// hundred thousand clips make that overhead count.
function flat(...parts: string[]): string {
  return parts.join('');
}

function entryOf(row: CatalogueRow, intern: (text: string) => string): Entry {
  const record = toRecord(row);
  const text = flat(' ', row.search_text);
  // Actors, titles and uploaders repeat across the catalogue; the line usually starts the text.
  const keys = [row.actor, row.title, row.uploader].map((f) => intern(normalize(f)));
  const lineKey = normalize(row.line);
  const inText = text.startsWith(flat(' ', lineKey, ' ')) || text === flat(' ', lineKey);
  keys.push(inText ? text.substring(1, 1 + lineKey.length) : lineKey);
  return {
    id: record[0],
    userId: row.user_id === null ? null : Number(row.user_id),
    userKey: row.username_key === null ? null : intern(row.username_key),
    approved: row.state === 'approved',
    subcategory: record[6],
    actorKey: intern(row.actor_key),
    views: record[10],
    head: flat(scriptJson(record.slice(0, 10)).slice(0, -1), ','),
    tail: flat(',', scriptJson(record.slice(11)).slice(1)),
    text,
    slot: -1,
    keys,
  };
}

/** The distinct words of its search text. */
function termsOf(e: Entry): string[] {
  return [...new Set(e.text.split(' '))].filter((t) => t !== '');
}

/** True when the two differ in their view count at most. */
function sameButViews(a: Entry, b: Entry): boolean {
  return (
    a.head === b.head &&
    a.tail === b.tail &&
    a.userId === b.userId &&
    a.userKey === b.userKey &&
    a.text === b.text &&
    a.actorKey === b.actorKey
  );
}

/** The records as one JSON array, safe in a script text (one flat string, not a rope). */
export function recordsJson(entries: readonly Entry[]): string {
  const parts: (string | number)[] = ['['];
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    parts.push(i === 0 ? '' : ',', e.head, e.views, e.tail);
  }
  parts.push(']');
  return parts.join('');
}

// Lists below are kept in ascending id order: appends are the common case, newest is last.
function idIndex(list: readonly Entry[], id: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].id < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function insertById<K>(lists: Map<K, Entry[]>, key: K, e: Entry): void {
  const list = lists.get(key);
  if (!list) lists.set(key, [e]);
  else if (list[list.length - 1].id < e.id) list.push(e);
  else list.splice(idIndex(list, e.id), 0, e);
}

/** Removes the entry; true when that emptied its list (which is then dropped). */
function removeById<K>(lists: Map<K, Entry[]>, key: K, e: Entry): boolean {
  const list = lists.get(key);
  if (!list) return false;
  const i = idIndex(list, e.id);
  if (list[i] === e) list.splice(i, 1);
  if (list.length > 0) return false;
  lists.delete(key);
  return true;
}

function newest(list: readonly Entry[] | undefined, keep?: (e: Entry) => boolean): Entry[] {
  const out: Entry[] = [];
  if (!list) return out;
  for (let i = list.length - 1; i >= 0 && out.length < LIST_LIMIT; i--) {
    if (!keep || keep(list[i])) out.push(list[i]);
  }
  return out;
}

/** Most viewed first, then newest. */
function byViews(a: Entry, b: Entry): number {
  return b.views - a.views || b.id - a.id;
}

function viewsIndex(list: readonly Entry[], e: Entry): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (byViews(list[mid], e) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function lowerBound(sorted: readonly string[], text: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid] < text) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function remember<V>(cache: Map<string, V>, key: string, value: V): V {
  if (cache.size >= REMEMBERED_TEXTS.count) cache.clear();
  cache.set(key, value);
  return value;
}

/**
 * The first `LIST_LIMIT` of the accepted entries by tier, keeping the given order within a tier;
 * at most `cap` entries are accepted.
 */
function byTier(
  order: readonly Entry[],
  accept: (e: Entry) => boolean,
  tier: (e: Entry) => number,
  cap = Infinity,
): Entry[] {
  const tiers: Entry[][] = [[], [], []];
  let accepted = 0;
  for (const e of order) {
    if (!accept(e)) continue;
    const t = tier(e);
    // Nothing later can displace a full first tier.
    if ((tiers[t].push(e) === LIST_LIMIT && t === 0) || ++accepted === cap) break;
  }
  return tiers.flat().slice(0, LIST_LIMIT);
}

/** Longest a view count can be written (a double's shortest form). */
const VIEWS_DIGITS = 24;

/**
 * A list's records as UTF-8, with where each view count is written in them: counts change with
 * every play, the rest only with edits, so a play costs the list a copy with that count
 * written anew, not a rebuild.
 */
class ListReply {
  private bytes: Buffer;
  /** The counts as written in `bytes`, and the byte range each takes. */
  private readonly shown: Float64Array;
  private readonly starts: Uint32Array;
  private readonly ends: Uint32Array;
  /** The catalogue's count of view changes when `shown` was last compared with the entries. */
  private checked = -1;

  constructor(private readonly entries: readonly Entry[]) {
    const n = entries.length;
    this.shown = new Float64Array(n);
    this.starts = new Uint32Array(n);
    this.ends = new Uint32Array(n);
    const parts: string[] = ['['];
    let at = 1;
    for (let i = 0; i < n; i++) {
      const e = entries[i];
      const head = i === 0 ? e.head : flat(',', e.head);
      const count = String(e.views);
      this.shown[i] = e.views;
      this.starts[i] = at += Buffer.byteLength(head);
      this.ends[i] = at += count.length;
      at += Buffer.byteLength(e.tail);
      parts.push(head, count, e.tail);
    }
    parts.push(']');
    this.bytes = Buffer.from(parts.join(''));
  }

  get length(): number {
    return this.bytes.length;
  }

  /**
   * The records as JSON with their current view counts; `viewChanges` (the catalogue's count of
   * view changes) spares looking at every entry when no count anywhere has changed.
   */
  body(viewChanges: number): Buffer {
    if (viewChanges === this.checked) return this.bytes;
    this.checked = viewChanges;
    const { entries, shown, starts, ends } = this;
    let changed = 0;
    for (let i = 0; i < entries.length; i++) if (entries[i].views !== shown[i]) changed++;
    if (changed === 0) return this.bytes;

    // A fresh buffer, not this one written over: replies already handed out stay as they are.
    const old = this.bytes;
    const out = Buffer.allocUnsafe(old.length + changed * VIEWS_DIGITS);
    let from = 0;
    let at = 0;
    /** How far bytes after the last count written have moved. */
    let shift = 0;
    for (let i = 0; i < entries.length; i++) {
      const views = entries[i].views;
      if (views === shown[i]) {
        starts[i] += shift;
        ends[i] += shift;
        continue;
      }
      at += old.copy(out, at, from, starts[i]);
      from = ends[i];
      starts[i] = at;
      at += out.write(String(views), at, 'latin1');
      ends[i] = at;
      shown[i] = views;
      shift = at - from;
    }
    at += old.copy(out, at, from);
    return (this.bytes = out.subarray(0, at));
  }
}

/** Replies by request and text; all forgotten at once when the store is full. */
class Replies<V extends { readonly length: number }> {
  private readonly bodies = new Map<string, V>();
  private bytes = 0;
  /** Replies built since the store was made: a measure of how often it is of use. */
  built = 0;

  constructor(private readonly limit: { count: number; bytes: number }) {}

  get(key: string, make: () => V): V {
    let body = this.bodies.get(key);
    if (body === undefined) {
      body = make();
      this.built++;
      if (this.bodies.size >= this.limit.count || this.bytes + body.length > this.limit.bytes) {
        this.clear();
      }
      this.bodies.set(key, body);
      this.bytes += body.length;
    }
    return body;
  }

  clear(): void {
    this.bodies.clear();
    this.bytes = 0;
  }
}

/**
 * The catalogue of one service process: every clip, with the lists, the word index and the
 * suggestion pool the catalogue requests read. It changes only through `put` and `drop`.
 */
export class CatalogueModel {
  private readonly byId = new Map<number, Entry>();
  private readonly bySubcategory = new Map<number, Entry[]>();
  private readonly byActor = new Map<string, Entry[]>();
  /** Every clip of an account, pending ones too. */
  private readonly byUser = new Map<string, Entry[]>();
  /** Approved clips holding each word. */
  private readonly postings = new Map<string, Entry[]>();
  /** The words of `postings`, sorted; null until first needed (and after a bulk load). */
  private vocabulary: string[] | null = null;
  /** Approved clips, most viewed first; null until first needed. */
  private viewOrder: Entry[] | null = null;
  private approvedCount = 0;
  private readonly interned = new Map<string, string>();
  private readonly freeSlots: number[] = [];
  private nextSlot = 0;
  /** Per-slot marks of the search in progress; `stamp` is the latest mark handed out. */
  private stamps = new Uint32Array(1024);
  private stamp = 0;
  private readonly expansions = new Map<string, string[]>();
  private readonly lists = new Replies<ListReply>(REMEMBERED_LISTS);
  private readonly texts = new Replies<Buffer>(REMEMBERED_TEXTS);
  /** View counts changed since the catalogue was loaded. */
  private viewChanges = 0;

  get size(): number {
    return this.byId.size;
  }

  /** List replies built since the catalogue was loaded (the others were remembered ones). */
  get listsBuilt(): number {
    return this.lists.built;
  }

  /** Adds the clip, or brings it up to date. */
  put(row: CatalogueRow): void {
    const next = entryOf(row, this.intern);
    const prev = this.byId.get(next.id);
    if (prev && sameButViews(prev, next)) {
      if (prev.views === next.views) return;
      this.setViews(prev, next.views);
      this.viewChanges++;
      this.texts.clear();
      return;
    }
    this.forgetReplies();
    if (prev) this.remove(prev);
    this.add(next);
  }

  drop(id: number): void {
    const prev = this.byId.get(id);
    if (!prev) return;
    this.forgetReplies();
    this.remove(prev);
  }

  /** Approved clips of the sub-category, newest first, as JSON. */
  subcategoryJson(subcategory: number): Buffer {
    return this.list(`s${subcategory}`, () => newest(this.bySubcategory.get(subcategory)));
  }

  /** Approved clips of the actor, newest first, as JSON. */
  actorJson(actorKey: string): Buffer {
    return this.list(`a${actorKey}`, () => newest(this.byActor.get(actorKey)));
  }

  /** The account's approved clips, newest first, and its pending ones too if asked, as JSON. */
  userJson(userKey: string, withPending: boolean): Buffer {
    return this.list(`${withPending ? 'U' : 'u'}${userKey}`, () =>
      newest(this.byUser.get(userKey), withPending ? undefined : (e) => e.approved),
    );
  }

  /** The clip if the viewer may see it: anybody an approved one, its uploader a pending one. */
  detail(id: number, viewerId: number | null): Entry | null {
    const e = this.byId.get(id);
    return e && (e.approved || (viewerId !== null && e.userId === viewerId)) ? e : null;
  }

  /**
   * Approved clips whose line, actor, title or uploader holds every word of the text (accents
   * and case ignored, one typo allowed in words of five letters or more), as JSON: the whole
   * phrase at a word start first, then every word at a word start, then substrings and near
   * misses; by views within each.
   */
  searchJson(text: string): Buffer {
    const phrase = normalize(text);
    return this.texts.get(`f${phrase}`, () =>
      Buffer.from(phrase ? recordsJson(this.rank(phrase)) : '[]'),
    );
  }

  /**
   * Up to ten lines, actors, titles and user names of approved clips holding the text typed so
   * far, those where it starts a word first, as JSON: records whose element 0 is the text.
   */
  suggestJson(typed: string): Buffer {
    const wanted = normalize(typed);
    return this.texts.get(`t${wanted}`, () => Buffer.from(wanted ? this.suggestFor(wanted) : '[]'));
  }

  private list(key: string, entries: () => Entry[]): Buffer {
    return this.lists.get(key, () => new ListReply(entries())).body(this.viewChanges);
  }

  private readonly intern = (text: string): string => {
    const known = this.interned.get(text);
    if (known !== undefined) return known;
    this.interned.set(text, text);
    return text;
  };

  private add(e: Entry): void {
    this.byId.set(e.id, e);
    if (e.userKey !== null) insertById(this.byUser, e.userKey, e);
    if (!e.approved) return;
    this.approvedCount++;
    e.slot = this.freeSlots.pop() ?? this.nextSlot++;
    if (e.slot >= this.stamps.length) {
      const grown = new Uint32Array(this.stamps.length * 2);
      grown.set(this.stamps);
      this.stamps = grown;
    }
    if (e.subcategory !== null) insertById(this.bySubcategory, e.subcategory, e);
    insertById(this.byActor, e.actorKey, e);
    for (const term of termsOf(e)) {
      const fresh = !this.postings.has(term);
      insertById(this.postings, term, e);
      if (fresh) this.vocabularyChanged(term, true);
    }
    if (this.viewOrder) this.viewOrder.splice(viewsIndex(this.viewOrder, e), 0, e);
  }

  private remove(e: Entry): void {
    this.byId.delete(e.id);
    if (e.userKey !== null) removeById(this.byUser, e.userKey, e);
    if (!e.approved) return;
    this.approvedCount--;
    this.stamps[e.slot] = 0;
    this.freeSlots.push(e.slot);
    if (e.subcategory !== null) removeById(this.bySubcategory, e.subcategory, e);
    removeById(this.byActor, e.actorKey, e);
    for (const term of termsOf(e)) {
      if (removeById(this.postings, term, e)) this.vocabularyChanged(term, false);
    }
    if (this.viewOrder) this.viewOrder.splice(viewsIndex(this.viewOrder, e), 1);
  }

  /** Moves the clip to its new place in the views order, which is rarely far. */
  private setViews(e: Entry, views: number): void {
    const order = e.approved ? this.viewOrder : null;
    if (!order) {
      e.views = views;
      return;
    }
    let i = viewsIndex(order, e);
    e.views = views;
    while (i > 0 && byViews(order[i - 1], e) > 0) {
      order[i] = order[i - 1];
      i--;
    }
    while (i < order.length - 1 && byViews(order[i + 1], e) < 0) {
      order[i] = order[i + 1];
      i++;
    }
    order[i] = e;
  }

  private vocabularyChanged(term: string, added: boolean): void {
    this.expansions.clear();
    const words = this.vocabulary;
    if (!words) return;
    const i = lowerBound(words, term);
    if (added) words.splice(i, 0, term);
    else if (words[i] === term) words.splice(i, 1);
  }

  private forgetReplies(): void {
    this.lists.clear();
    this.texts.clear();
  }

  private words(): string[] {
    return (this.vocabulary ??= [...this.postings.keys()].sort());
  }

  private views(): Entry[] {
    if (!this.viewOrder) {
      const approved: Entry[] = [];
      for (const e of this.byId.values()) if (e.approved) approved.push(e);
      this.viewOrder = approved.sort(byViews);
    }
    return this.viewOrder;
  }

  /** A mark no slot carries yet. */
  private freshStamp(): number {
    if (this.stamp === 0xffffffff) {
      this.stamps.fill(0);
      this.stamp = 0;
    }
    return ++this.stamp;
  }

  private termsStarting(prefix: string): string[] {
    const words = this.words();
    const out: string[] = [];
    for (let i = lowerBound(words, prefix); i < words.length && words[i].startsWith(prefix); i++) {
      out.push(words[i]);
    }
    return out;
  }

  /** Words holding the text after their first character. */
  private termsHolding(text: string): string[] {
    return this.words().filter((w) => w.indexOf(text, 1) !== -1);
  }

  /** Words a search word matches: words it starts, words holding it, words one typo away. */
  private expand(word: string): string[] {
    let terms = this.expansions.get(word);
    if (terms) return terms;
    const found = new Set([...this.termsStarting(word), ...this.termsHolding(word)]);
    const length = charLength(word);
    if (length >= TYPO_WORD) {
      for (const w of this.words()) {
        if (withinOneEdit(word, w) && Math.abs(charLength(w) - length) <= 1) found.add(w);
      }
    }
    terms = [...found];
    return remember(this.expansions, word, terms);
  }

  private rank(phrase: string): Entry[] {
    const words = [...new Set(phrase.split(' '))];
    const indexed = words.filter((w) => charLength(w) >= INDEXED_WORD);
    const short = words.filter((w) => charLength(w) < INDEXED_WORD);
    const tier = (e: Entry) => {
      if (e.text.includes(' ' + phrase)) return 0;
      return words.every((w) => e.text.includes(' ' + w)) ? 1 : 2;
    };

    if (indexed.length === 0) {
      // Only short words: the index would match half the catalogue, so look for the phrase
      // itself, among the most viewed clips that hold it.
      return byTier(this.views(), (e) => e.text.includes(phrase), tier, SHORT_PHRASE_POOL);
    }

    // Mark the clips matching the first word, then those of them matching the next, and so on.
    const stamps = this.stamps;
    let marked = 0;
    let found: Entry[] = [];
    for (const [n, word] of indexed.entries()) {
      const previous = this.stamp;
      const mark = this.freshStamp();
      found = [];
      for (const term of this.expand(word)) {
        for (const e of this.postings.get(term) ?? []) {
          const s = stamps[e.slot];
          if (n === 0 ? s !== mark : s === previous) {
            stamps[e.slot] = mark;
            found.push(e);
          }
        }
      }
      if (found.length === 0) return [];
      marked = mark;
    }
    const keep = (e: Entry) => short.every((w) => e.text.includes(w));
    // Many matches are cheaper to pick from the views order than to sort.
    if (found.length * 8 > this.approvedCount) {
      return byTier(this.views(), (e) => stamps[e.slot] === marked && keep(e), tier);
    }
    return byTier(found.sort(byViews), keep, tier);
  }
  /** Clips of approved (clip, word) pairs for the words, in word order then oldest first. */
  private pool(terms: readonly string[]): Entry[] {
    const rows: Entry[] = [];
    for (const term of terms) {
      for (const e of this.postings.get(term) ?? []) {
        if (rows.push(e) === SUGGESTION_POOL) return rows;
      }
    }
    return rows;
  }

  private suggestFor(wanted: string): string {
    const words = wanted.split(' ');
    const last = words[words.length - 1];
    // The typed words before the last are complete; the last is a prefix. Look up the longest.
    const complete = words.slice(0, -1).filter((w) => w.length > last.length);
    const anchor = complete.sort((a, b) => b.length - a.length)[0];

    let rows = this.pool(anchor ? [anchor] : this.termsStarting(last));
    if (rows.length < SUGGESTION_POOL && !anchor && charLength(last) >= INDEXED_WORD) {
      // Few words start with it: look inside words as well.
      rows = rows.concat(this.pool(this.termsHolding(last).slice(0, INSIDE_TERMS)));
    }

    // Keys repeat across clips (actors, titles, uploaders): each is judged once, and a key that
    // does not hold the text is remembered as null.
    const seen = new Map<string, Suggestion | null>();
    const atWordStart = ' ' + wanted;
    for (const e of rows) {
      for (let f = 0; f < e.keys.length; f++) {
        const key = e.keys[f];
        const known = seen.get(key);
        if (known) known.weight += e.views + 1;
        if (known !== undefined) continue;
        const at = key.indexOf(wanted);
        if (at < 0) {
          seen.set(key, null);
          continue;
        }
        const rank = at === 0 ? 0 : key[at - 1] === ' ' || key.includes(atWordStart, at) ? 1 : 2;
        seen.set(key, new Suggestion(e, SUGGESTED[f], rank, e.views + 1));
      }
    }
    const found: Suggestion[] = [];
    for (const s of seen.values()) if (s) found.push(s);
    return scriptJson(
      found
        .sort((a, b) => a.tier - b.tier || b.weight - a.weight || a.text.localeCompare(b.text))
        .slice(0, SUGGESTION_LIMIT)
        .map((s) => [s.text]),
    );
  }
}

/** A suggested text, as first met; its text is read from the record only when needed. */
class Suggestion {
  private shown: string | null = null;

  constructor(
    private readonly entry: Entry,
    private readonly position: number,
    readonly tier: number,
    public weight: number,
  ) {}

  get text(): string {
    if (this.shown === null) {
      const record = JSON.parse(this.entry.head + '0' + this.entry.tail) as string[];
      this.shown = record[this.position].trim();
    }
    return this.shown;
  }
}
