import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Db } from '../db/index.js';
import { isUniqueViolation } from '../repos/users.js';
import { findReceipt, forgetReceipts, insertWithReceipt } from '../repos/upload-receipts.js';

/**
 * How long an upload's bytes are remembered: an app that lost the reply sends the same upload
 * again within moments, and a person who uploads the same file again hours later means it.
 */
export const RESEND_WINDOW_MS = 10 * 60_000;

/**
 * The SHA-256, in hex, of a received file and the texts sent with it: a resend carries the same
 * texts, while the same file sent again with a corrected line is a new upload.
 */
export async function uploadDigest(
  path: string,
  texts: Record<string, string | undefined>,
): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
  }
  const named = Object.keys(texts)
    .sort()
    .map((name) => [name, texts[name] ?? null]);
  hash.update(JSON.stringify(named));
  return hash.digest('hex');
}

/**
 * The same upload sent again: the same account and the same bytes within the window. Its answer
 * is the clip stored the first time, so a retry after a lost reply makes no second copy.
 */
export class Resends {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** The clip already stored for these bytes of this account, or null. */
  async earlier(userId: number, digest: string): Promise<{ id: number; fileName: string } | null> {
    return findReceipt(this.db, userId, digest, this.now() - RESEND_WINDOW_MS);
  }

  /** `insert`'s row with its receipt; the same upload stored meanwhile by another request wins. */
  async store(
    userId: number,
    digest: string,
    insert: (db: Db) => Promise<number>,
  ): Promise<number> {
    const since = this.now() - RESEND_WINDOW_MS;
    // Now and then, not on every upload: old receipts only take room.
    if (Math.random() < 0.05) await forgetReceipts(this.db, since);
    return insertWithReceipt(this.db, userId, digest, since, insert);
  }

  /** When storing failed because a copy of this upload was stored first: that copy. */
  async storedMeanwhile(
    error: unknown,
    userId: number,
    digest: string,
  ): Promise<{ id: number; fileName: string } | null> {
    for (let err = error, depth = 0; err instanceof Error && depth < 5; depth += 1) {
      // The receipt's key is its primary key, which SQLite names apart from other unique keys.
      const primary = (err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
      if (primary || isUniqueViolation(err)) return this.earlier(userId, digest);
      err = err.cause;
    }
    return null;
  }
}
