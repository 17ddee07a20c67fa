import type { Kysely } from 'kysely';
import type { Db } from '../db/index.js';
import type { Dialect } from '../db/types.js';
import {
  fillStarts,
  listHeavyTexts,
  startsFilled,
} from '../db/migrations/0017-suggestion-starts.js';
import { waitingCount } from '../repos/suggestions.js';
import { refillAnswers } from './search.js';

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

/**
 * Builds the stored answers of the heavy texts waiting for them, in the background until
 * stopped: first the clips there before the word-start index are taken in, then rounds of a few
 * dozen answers while any wait, then a look at the change log each second (a write marks the
 * answers it could change waiting). Each round is followed by a pause as long as it took, so
 * requests and writes keep at least half of the time. Until a text's answer is stored it is
 * built as it is asked, the same answer. Progress goes to the log every few seconds.
 */
export class AnswerRefill {
  private running: Promise<void> | null = null;
  private wake: (() => void) | null = null;
  private stopping = false;
  private starts = false;

  constructor(
    private readonly db: Db,
    private readonly reads: Db,
    private readonly dialect: Dialect,
    private readonly latestVersion: () => Promise<number>,
  ) {}

  start(log: RefillLog): void {
    if (!this.stopping) this.running ??= this.loop(log);
  }

  /** Stops after the step under way. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.wake?.();
    await this.running;
  }

  /** Whether every clip is in `suggestion_starts`; once it is, it stays so (triggers keep it). */
  async startsReady(): Promise<boolean> {
    this.starts ||= await startsFilled(this.reads as unknown as Kysely<unknown>);
    return this.starts;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private async loop(log: RefillLog): Promise<void> {
    let seen = -1;
    let stored = 0;
    let dropped = 0;
    let busy = false;
    let reported = Date.now();
    let filling = 0;
    const started = Date.now();
    while (!this.stopping) {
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
        const roundStarted = Date.now();
        const round = await refillAnswers(this.db, this.reads, this.dialect);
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
        // Else at most half the time building, so requests and writes keep the rest.
        else await this.pause(Date.now() - roundStarted);
      } catch (error) {
        log.warn({ err: error }, 'stored suggestions: building failed; trying again shortly');
        await this.pause(REFILL_IDLE_MS);
      }
    }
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
}
