import type { Db, DbHandle } from '../db/index.js';
import {
  catalogueChanges,
  catalogueRows,
  catalogueRowsById,
  catalogueVersionReader,
} from '../repos/clips.js';
import { CatalogueModel } from './model.js';

const LOAD_PAGE = 1000;
const CHANGES_PAGE = 5000;
const ROWS_PER_QUERY = 500;

interface Waiter {
  resolve: (model: CatalogueModel) => void;
  reject: (error: unknown) => void;
}

/**
 * Keeps this process's catalogue in step with the database. Every write to a clip row, by any
 * path or process, is numbered in `catalogue_changes`; before answering, a request waits for a
 * look at that log which began after the request arrived, so it sees every write committed
 * before it. Requests arriving together share one look, and looks never overlap.
 */
export class CatalogueSync {
  private model = new CatalogueModel();
  /** The version the model reflects; -1 until the first load. */
  private version = -1;
  private waiting: Waiter[] = [];
  private busy = false;
  private readonly db: Db;
  private readonly latestVersion: () => Promise<number>;

  constructor({ db, sqlite }: Pick<DbHandle, 'db' | 'sqlite'>) {
    this.db = db;
    this.latestVersion = catalogueVersionReader(db, sqlite);
  }

  /** The catalogue as of a moment after this call. */
  current(): Promise<CatalogueModel> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (!this.busy) void this.pump();
    });
  }

  private async pump(): Promise<void> {
    this.busy = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      try {
        await this.catchUp();
        for (const w of batch) w.resolve(this.model);
      } catch (error) {
        for (const w of batch) w.reject(error);
      }
    }
    this.busy = false;
  }

  private async catchUp(): Promise<void> {
    if (this.version < 0) return this.reload();
    const latest = await this.latestVersion();
    if (latest === this.version) return;
    if (latest < this.version) return this.reload();
    for (;;) {
      const changes = await catalogueChanges(this.db, this.version, CHANGES_PAGE);
      if (changes.length === 0) return;
      // Versions are logged without holes; a hole means the log was pruned past us.
      if (changes[0].version !== this.version + 1) return this.reload();
      const ids = [...new Set(changes.map((c) => c.clipId))];
      for (let i = 0; i < ids.length; i += ROWS_PER_QUERY) {
        const part = ids.slice(i, i + ROWS_PER_QUERY);
        const rows = await catalogueRowsById(this.db, part);
        const found = new Set<number>();
        for (const row of rows) {
          this.model.put(row);
          found.add(Number(row.id));
        }
        for (const id of part) if (!found.has(id)) this.model.drop(id);
      }
      this.version = changes[changes.length - 1].version;
      if (changes.length < CHANGES_PAGE) return;
    }
  }

  /** Builds the catalogue afresh; changes made meanwhile are applied by the next look. */
  private async reload(): Promise<void> {
    const version = await this.latestVersion();
    const model = new CatalogueModel();
    for (let after = 0; ;) {
      const rows = await catalogueRows(this.db, after, LOAD_PAGE);
      for (const row of rows) model.put(row);
      if (rows.length < LOAD_PAGE) break;
      after = Number(rows[rows.length - 1].id);
    }
    this.model = model;
    this.version = version;
  }
}
