import { sqliteFile, type Db } from '../db/index.js';
import { sqliteReaders, suggestInReader } from '../db/readers.js';
import type { Dialect } from '../db/types.js';
import { scriptJson } from '../http/reply.js';
import type { VideoRecord } from '../http/record.js';
import { catalogueChanges, catalogueVersionReader, clipKeys } from '../repos/changes.js';
import { actorQuery, detailQuery, recordsOf, subcategoryQuery, userQuery } from '../repos/clips.js';
import { fillRankedTerms } from '../repos/ranked-terms.js';
import { searchClips } from '../repos/search.js';
import { ReplyCache } from './replies.js';
import { jobStates } from '../repos/jobs.js';
import { answeredSuggestions, refillAnswers, searchTerms, SuggestionStore } from './search.js';
import { waitingCount, type BuiltSuggestions } from '../repos/suggestions.js';
import {
  fillStarts,
  listHeavyTexts,
  startsFilled,
} from '../db/migrations/0017-suggestion-starts.js';
import type { Kysely } from 'kysely';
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

/** Where the background building of stored answers reports. */
export interface RefillLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

/** How long the building of stored answers waits for a change when nothing waits. */
const REFILL_IDLE_MS = 1000;
/** Growth of the catalogue after which the heavy texts are listed again. */
const LISTING_GROWTH = 1.1;
/** Clips below which no text is heavy enough to list: they are fewer than the pool. */
const LISTING_MIN = 150;
/** How often it reports its progress while building. */
const REFILL_REPORT_MS = 5000;
/** How often the search terms' lists are looked over, and how many words per transaction. */
const TERM_UPKEEP_MS = 10 * 60_000;
const TERM_BATCH = 4;
const TERM_PAUSE_MS = 20;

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
  /** Built suggestions of heavy texts, on their way to `suggestion_answers`. */
  readonly answers: SuggestionStore;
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
  private termTimer: NodeJS.Timeout | null = null;
  private termPass: Promise<void> | null = null;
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
    this.answers = new SuggestionStore(deps.db, deps.dialect);
  }

  /**
   * Starts the reader threads now rather than at the first list asked for, which would otherwise
   * wait for them (40 ms compiled, 150 ms and more from the sources on a busy machine). Taking a
   * connection is enough: the threads start with it.
   */
  async startReaders(): Promise<void> {
    if (this.reads !== this.db) await this.reads.connection().execute(() => Promise.resolve());
  }

  /**
   * Builds the stored answers of the heavy texts waiting for them, in the background until
   * closed: rounds of a few dozen while any wait, then a look at the change log each second (a
   * write marks the answers it could change waiting). Until a text's answer is stored it is built
   * as it is asked, the same answer. Progress goes to `log` every few seconds.
   */
  startRefill(log: RefillLog): void {
    this.refilling ??= this.refillLoop(log);
  }

  private refilling: Promise<void> | null = null;
  private wake: (() => void) | null = null;

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private async refillLoop(log: RefillLog): Promise<void> {
    let seen = -1;
    let stored = 0;
    let dropped = 0;
    let busy = false;
    let reported = Date.now();
    let filling = 0;
    const started = Date.now();
    while (!this.closing) {
      try {
        const version = await this.latestVersion();
        if (version === seen) {
          await this.pause(REFILL_IDLE_MS);
          continue;
        }
        if (!(await this.startsReady())) {
          const at = Date.now();
          const { filled, end } = await fillStarts(
            this.db as unknown as Kysely<unknown>,
            this.dialect,
          );
          filling += Date.now() - at;
          if (filled >= end) {
            log.info({ clips: end, ms: filling }, 'suggestion starts: every clip taken in');
          } else if (Date.now() - reported >= REFILL_REPORT_MS) {
            reported = Date.now();
            log.info({ filled, of: end }, 'suggestion starts: taking in the clips');
          }
          continue;
        }
        if (await this.listingDue()) {
          const at = Date.now();
          const listed = await listHeavyTexts(
            this.db as unknown as Kysely<unknown>,
            this.reads as unknown as Kysely<unknown>,
          );
          log.info({ listed, ms: Date.now() - at }, 'stored suggestions: heavy texts listed');
        }
        const round = await refillAnswers(this.db, this.reads, this.dialect, this.latestVersion);
        stored += round.stored;
        dropped += round.dropped;
        if (round.looked === 0) {
          seen = version;
          if (busy) {
            log.info(
              { stored, dropped, ms: Date.now() - started },
              'stored suggestions: every heavy text answered',
            );
          }
          busy = false;
          await this.pause(REFILL_IDLE_MS);
          continue;
        }
        busy = true;
        if (Date.now() - reported >= REFILL_REPORT_MS) {
          reported = Date.now();
          const waiting = await waitingCount(this.reads);
          log.info({ stored, dropped, waiting }, 'stored suggestions: building');
        }
        // Every answer refused (writes keep changing them): let the writes settle first.
        if (round.stored + round.dropped === 0) await this.pause(REFILL_IDLE_MS);
      } catch (error) {
        log.warn({ err: error }, 'stored suggestions: building failed; trying again shortly');
        await this.pause(REFILL_IDLE_MS);
      }
    }
  }

  private starts = false;

  /** Whether every clip is in `suggestion_starts`; once it is, it stays so (triggers keep it). */
  private async startsReady(): Promise<boolean> {
    this.starts ||= await startsFilled(this.reads as unknown as Kysely<unknown>);
    return this.starts;
  }

  /**
   * Whether the catalogue grew by a tenth since the heavy texts were last listed: texts become
   * heavy as clips come, and are otherwise only listed when first asked.
   */
  private async listingDue(): Promise<boolean> {
    const [listing, size] = await Promise.all([
      this.reads.selectFrom('suggestion_listing').select('clips').executeTakeFirst(),
      this.reads
        .selectFrom('clips')
        .select((eb) => eb.fn.max('clips.id').as('n'))
        .executeTakeFirst(),
    ]);
    const clips = Number(size?.n ?? 0);
    return clips >= LISTING_MIN && clips >= Number(listing?.clips ?? 0) * LISTING_GROWTH;
  }

  /**
   * Gives the search terms that have become common their views-ordered lists, now and then every
   * `everyMs`, off the request path: a few words per transaction, with a pause between, so
   * writes wait for one list at a time. A failed pass is reported and tried again next time.
   */
  startTermUpkeep(warn: (error: unknown) => void, everyMs = TERM_UPKEEP_MS): void {
    if (this.termTimer || this.closing) return;
    const pass = async () => {
      try {
        while (!this.closing) {
          const { looked } = await fillRankedTerms(this.db, this.dialect, { most: TERM_BATCH });
          if (looked < TERM_BATCH) return;
          await new Promise((resolve) => setTimeout(resolve, TERM_PAUSE_MS));
        }
      } catch (error) {
        if (!this.closing) warn(error);
      }
    };
    const run = () => {
      this.termPass ??= pass().finally(() => (this.termPass = null));
    };
    run();
    this.termTimer = setInterval(run, everyMs);
    this.termTimer.unref();
  }

  /** Stops the reader threads. */
  async close(): Promise<void> {
    this.closing = true;
    this.wake?.();
    await this.refilling;
    if (this.termTimer) clearInterval(this.termTimer);
    await this.termPass;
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
      const terms = await searchTerms(this.reads, phrase);
      return { json: scriptJson(await searchClips(this.reads, this.dialect, terms)), clips: null };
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
      const store = (built: BuiltSuggestions) => this.answers.add(built);
      const indexed = await this.startsReady();
      let texts: string[];
      if (this.reads !== this.db) {
        // Built whole in a reader thread: this one gets ten texts, not the rows behind them.
        const { texts: built, heavy } = await suggestInReader(this.reads, wanted, indexed);
        if (heavy) store(heavy);
        texts = built;
      } else {
        texts = await answeredSuggestions(
          this.reads,
          this.dialect,
          wanted,
          this.latestVersion,
          store,
          indexed,
        );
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
