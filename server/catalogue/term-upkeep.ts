import type { Db } from '../db/index.js';
import type { Dialect } from '../db/types.js';
import { fillRankedTerms } from '../repos/ranked-terms.js';

/** How often the search terms' lists are looked over, and how many words per transaction. */
const TERM_UPKEEP_MS = 10 * 60_000;
const TERM_BATCH = 4;
const TERM_PAUSE_MS = 20;

/**
 * Gives the search terms that have become common their views-ordered lists, now and then every
 * `everyMs`, off the request path: a few words per transaction, with a pause between, so writes
 * wait for one list at a time. A failed pass is reported and tried again next time.
 */
export class TermUpkeep {
  private timer: NodeJS.Timeout | null = null;
  private pass: Promise<void> | null = null;
  private stopping = false;

  constructor(
    private readonly db: Db,
    private readonly dialect: Dialect,
  ) {}

  start(warn: (error: unknown) => void, everyMs = TERM_UPKEEP_MS): void {
    if (this.timer || this.stopping) return;
    const pass = async () => {
      try {
        while (!this.stopping) {
          const { looked } = await fillRankedTerms(this.db, this.dialect, { most: TERM_BATCH });
          if (looked < TERM_BATCH) return;
          await new Promise((resolve) => setTimeout(resolve, TERM_PAUSE_MS));
        }
      } catch (error) {
        if (!this.stopping) warn(error);
      }
    };
    const run = () => {
      this.pass ??= pass().finally(() => (this.pass = null));
    };
    run();
    this.timer = setInterval(run, everyMs);
    this.timer.unref();
  }

  /** Stops after the pass under way. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    await this.pass;
  }
}
