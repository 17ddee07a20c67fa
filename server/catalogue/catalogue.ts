import { sqliteFile, type Db } from '../db/index.js';
import { readsInTurn, sqliteReaders, suggestInReader } from '../db/readers.js';
import type { Dialect } from '../db/types.js';
import { scriptJson } from '../http/reply.js';
import type { VideoRecord } from '../http/record.js';
import { catalogueChanges, catalogueVersionReader, clipKeys } from '../repos/changes.js';
import { actorQuery, detailQuery, recordsOf, subcategoryQuery, userQuery } from '../repos/clips.js';
import { searchClips } from '../repos/search.js';
import { ReplyCache } from './replies.js';
import { jobStates } from '../repos/jobs.js';
import { answeredSuggestions, HeavyTexts, searchTerms } from './search.js';
import { AnswerRefill, type RefillLog } from './answer-refill.js';
import { TermUpkeep } from './term-upkeep.js';
import { normalize } from '../text.js';

/** Changes read per look at the log; more than this at once and every reply is forgotten. */
const CHANGES_PAGE = 2000;

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Building {
  /** `generation` when the reply's query was sent. */
  readonly generation: number;
  readonly body: Promise<Buffer>;
}

const EMPTY = Buffer.from('[]');

function listOf(records: VideoRecord[]): { json: string; clips: number[] } {
  return { json: scriptJson(records), clips: records.map((r) => r[0]) };
}

/**
 * The catalogue's answers, read from the database's indexes, with replies remembered within a
 * budget of bytes. Every write to a clip row, by any path or process, is numbered in
 * `catalogue_changes`; before answering, a request waits for a look at that log which began
 * after the request arrived, and that look forgets the replies the changes touch, so an answer
 * holds every write committed before its request. Requests arriving together share one look,
 * and looks never overlap. Nothing of the catalogue is read until a request asks.
 */
export class Catalogue {
  private readonly db: Db;
  /** Where catalogue answers are read: reader threads on SQLite, the pool on PostgreSQL. */
  private readonly reads: Db;
  private readonly dialect: Dialect;
  private readonly replies: ReplyCache;
  private readonly building = new Map<string, Building>();
  private readonly latestVersion: () => Promise<number>;
  /** Heavy texts found without a stored answer, on their way to `suggestion_answers`. */
  readonly answers: HeavyTexts;
  /** The log version the remembered replies reflect; -1 before the first look. */
  private version = -1;
  /** Bumped whenever replies are forgotten: a reply queried before a bump is not remembered. */
  private generation = 0;
  private waiting: Waiter[] = [];
  private looking = false;
  /** Replies built from the database (the others were remembered ones). */
  built = 0;
  /** Looks at the change log taken. */
  looks = 0;
  private readonly refill: AnswerRefill;
  private readonly terms: TermUpkeep;
  private closing = false;

  constructor(
    deps: {
      db: Db;
      dialect: Dialect;
      config: { dataDir: string; catalogueReaders: number; sqliteCacheMb?: number };
    },
    cacheBytes: number,
  ) {
    this.db = deps.db;
    const { dataDir, catalogueReaders, sqliteCacheMb } = deps.config;
    this.reads =
      deps.dialect === 'sqlite' && catalogueReaders > 0
        ? sqliteReaders(sqliteFile(dataDir), catalogueReaders, sqliteCacheMb)
        : deps.db;
    this.dialect = deps.dialect;
    this.replies = new ReplyCache(cacheBytes);
    this.latestVersion = catalogueVersionReader(deps.db);
    this.answers = new HeavyTexts(deps.db);
    this.refill = new AnswerRefill(deps.db, this.reads, deps.dialect, this.latestVersion);
    this.terms = new TermUpkeep(deps.db, deps.dialect);
  }

  /**
   * Starts the reader threads now rather than at the first list asked for, which would otherwise
   * wait for them (40 ms compiled, 150 ms and more from the sources on a busy machine). Taking a
   * connection is enough: the threads start with it.
   */
  async startReaders(): Promise<void> {
    if (this.reads !== this.db) await this.reads.connection().execute(() => Promise.resolve());
  }

  /** Builds the stored answers of the heavy texts in the background until closed. */
  startRefill(log: RefillLog): void {
    if (!this.closing) this.refill.start(log);
  }

  /** Gives the search terms that have become common their lists, now and then, until closed. */
  startTermUpkeep(warn: (error: unknown) => void, everyMs?: number): void {
    if (!this.closing) this.terms.start(warn, everyMs);
  }

  /** Stops the reader threads. */
  async close(): Promise<void> {
    this.closing = true;
    await this.refill.stop();
    await this.terms.stop();
    await this.answers.settled();
    if (this.reads !== this.db) await this.reads.destroy();
  }

  /** Bytes of remembered replies. */
  get cachedBytes(): number {
    return this.replies.bytes;
  }

  /** How often a reply came from memory. */
  get replyLookups(): { hits: number; misses: number } {
    return this.replies.lookups;
  }

  /** Approved clips of the sub-category, newest first, as JSON. */
  subcategoryJson(subcategory: number): Promise<Buffer> {
    return this.answer(`s${subcategory}`, async () =>
      listOf(await recordsOf(subcategoryQuery(this.reads, subcategory))),
    );
  }

  /** Approved clips of the actor, newest first, as JSON. */
  actorJson(actorKey: string): Promise<Buffer> {
    return this.answer(`a${actorKey}`, async () =>
      listOf(await recordsOf(actorQuery(this.reads, actorKey))),
    );
  }

  /** The account's approved clips, newest first, and its pending ones too if asked, as JSON. */
  userJson(userKey: string, withPending: boolean): Promise<Buffer> {
    return this.answer(`${withPending ? 'U' : 'u'}${userKey}`, async () => {
      const records = await recordsOf(userQuery(this.reads, userKey, withPending));
      return listOf(withPending ? await this.markProcessing(records) : records);
    });
  }

  /** Pending clips whose media jobs still run are shown to their uploader as "processing". */
  private async markProcessing(records: VideoRecord[]): Promise<VideoRecord[]> {
    const pending = records.filter((r) => r[9] === 'pending').map((r) => r[0]);
    const jobs = await jobStates(this.db, pending);
    return records.map((r) => {
      const job = jobs.get(r[0]);
      if (!job || job.failed) return r;
      const shown: VideoRecord = [...r];
      shown[9] = 'processing';
      return shown;
    });
  }

  /**
   * The clip as a list of its one record, if the viewer may see it, as JSON. Approved clips are
   * remembered: they look the same to everybody; so is the empty list nobody signed in sees of
   * any other id (pending, withdrawn or no clip), until a change to that id.
   */
  async detailJson(id: number, viewerId: number | null): Promise<Buffer> {
    await this.fresh();
    const key = `d${id}`;
    const known = this.replies.get(key);
    if (known) return known;
    const unseen = `D${id}`;
    if (viewerId === null) {
      const none = this.replies.get(unseen);
      if (none) return none;
    }
    const generation = this.generation;
    const records = await recordsOf(detailQuery(this.reads, id, viewerId));
    this.built++;
    const { json, clips } = listOf(records);
    const body = Buffer.from(json);
    if (generation === this.generation) {
      if (records[0]?.[9] === 'approved') this.replies.set(key, body, clips);
      else if (viewerId === null && records.length === 0) this.replies.set(unseen, body, [id]);
    }
    return body;
  }

  /**
   * Approved clips whose line, actor, title or uploader holds every word of the text (accents
   * and case ignored, one typo allowed in words of five letters or more), as JSON: the whole
   * phrase at a word start first, then every word at a word start, then substrings and near
   * misses; by views within each.
   */
  searchJson(text: string): Promise<Buffer> {
    const phrase = normalize(text);
    if (!phrase) return this.fresh().then(() => EMPTY);
    return this.answer(`f${phrase}`, async () => {
      // A search is a run of statements: on SQLite's readers each goes before later searches'.
      const reads = this.dialect === 'sqlite' ? readsInTurn(this.reads) : this.reads;
      const terms = await searchTerms(reads, phrase);
      const clips = await searchClips(reads, this.dialect, terms, await this.refill.startsReady());
      return { json: scriptJson(clips), clips: null };
    });
  }

  /**
   * Up to ten lines, actors, titles and user names of approved clips holding the text typed so
   * far, those where it starts a word first, as JSON: records whose element 0 is the text.
   */
  suggestJson(typed: string): Promise<Buffer> {
    const wanted = normalize(typed);
    if (!wanted) return this.fresh().then(() => EMPTY);
    return this.answer(`t${wanted}`, async () => {
      const heavy = (text: string) => this.answers.add(text);
      const indexed = await this.refill.startsReady();
      let texts: string[];
      if (this.reads !== this.db) {
        // Built whole in a reader thread: this one gets ten texts, not the rows behind them.
        const built = await suggestInReader(this.reads, wanted, indexed);
        if (built.heavy) heavy(wanted);
        texts = built.texts;
      } else {
        texts = await answeredSuggestions(this.reads, this.dialect, wanted, heavy, indexed);
      }
      return { json: scriptJson(texts.map((t) => [t])), clips: null };
    });
  }

  /**
   * The remembered reply, or a new one (shared with requests asking the same meanwhile), kept
   * unless the log showed changes while it was built. `clips` null marks a text reply.
   */
  private async answer(
    key: string,
    build: () => Promise<{ json: string; clips: number[] | null }>,
  ): Promise<Buffer> {
    await this.fresh();
    const known = this.replies.get(key);
    if (known) return known;
    const pending = this.building.get(key);
    if (pending && pending.generation === this.generation) return pending.body;

    const generation = this.generation;
    const body = build().then(({ json, clips }) => {
      this.built++;
      const bytes = Buffer.from(json);
      if (generation === this.generation) this.replies.set(key, bytes, clips);
      return bytes;
    });
    const building = { generation, body };
    this.building.set(key, building);
    const done = () => {
      if (this.building.get(key) === building) this.building.delete(key);
    };
    body.then(done, done);
    return body;
  }

  /**
   * Resolves once a look at the log that began after this call has been taken in. The look waits
   * for the requests the event loop is reading at the moment (it begins once their turn is over),
   * so they share it: on SQLite a look is a statement on this thread, and one per request cost
   * more than the rest of answering a remembered reply.
   */
  private fresh(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.looking) {
        this.looking = true;
        setImmediate(() => void this.lookAgainWhileAsked());
      }
    });
  }

  private async lookAgainWhileAsked(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        await this.takeInChanges();
        for (const w of batch) w.resolve();
      } catch (error) {
        for (const w of batch) w.reject(error);
      }
    }
    this.looking = false;
  }

  private async takeInChanges(): Promise<void> {
    this.looks++;
    const latest = await this.latestVersion();
    if (latest === this.version) return;
    if (this.version < 0 || latest < this.version) return this.forgetAll(latest);
    const changes = await catalogueChanges(this.db, this.version, CHANGES_PAGE);
    // Versions are logged without holes; a hole means the log was pruned past us.
    if (
      changes.length === 0 ||
      changes.length === CHANGES_PAGE ||
      changes[0].version !== this.version + 1
    ) {
      return this.forgetAll(latest);
    }
    const ids = [...new Set(changes.map((c) => c.clipId))];
    // Where each changed clip is listed now; where it was listed before, its own replies say.
    const keys: string[] = [];
    for (const clip of await clipKeys(this.db, ids)) {
      keys.push(`d${clip.id}`, `a${clip.actorKey}`);
      if (clip.subcategory !== null) keys.push(`s${clip.subcategory}`);
      if (clip.userKey !== null) keys.push(`u${clip.userKey}`, `U${clip.userKey}`);
    }
    this.generation++;
    this.replies.forget(ids, keys);
    this.version = changes[changes.length - 1].version;
  }

  private forgetAll(version: number): void {
    this.generation++;
    this.replies.clear();
    this.version = version;
  }
}
