import { Migrator, type Kysely, type Migration } from 'kysely';
import type { Database, Dialect } from '../types.js';
import { tables } from './0001-tables.js';
import { catalogueChanges } from './0002-catalogue-changes.js';
import { accountAttempts } from './0003-account-attempts.js';
import { mediaClaims } from './0004-media-claims.js';
import { catalogueSearch } from './0005-catalogue-search.js';
import { pendingIndex } from './0006-pending-index.js';
import { mostViewedText } from './0007-most-viewed-text.js';
import { freshStatistics } from './0008-fresh-statistics.js';
import { ginDirectUpdates } from './0009-gin-direct-updates.js';
import { wordPostings } from './0010-word-postings.js';
import { oneReportPerClip } from './0011-one-report-per-clip.js';
import { uploadReceipts } from './0012-upload-receipts.js';
import { accountRemoval } from './0013-account-removal.js';
import { mediaJobs } from './0014-media-jobs.js';

export type { Dialect } from '../types.js';
export { CHANGES_KEPT } from './0002-catalogue-changes.js';

/**
 * Every migration, one file each, run in the order of their names. A new one goes in a new file
 * named with the next number and is listed here; a migration that has run is never edited.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001-tables': tables(dialect),
    '0002-catalogue-changes': catalogueChanges(dialect),
    '0003-account-attempts': accountAttempts(),
    '0004-media-claims': mediaClaims(),
    '0005-catalogue-search': catalogueSearch(dialect),
    '0006-pending-index': pendingIndex(),
    '0007-most-viewed-text': mostViewedText(dialect),
    '0008-fresh-statistics': freshStatistics(dialect),
    '0009-gin-direct-updates': ginDirectUpdates(dialect),
    '0010-word-postings': wordPostings(dialect),
    '0011-one-report-per-clip': oneReportPerClip(),
    '0012-upload-receipts': uploadReceipts(),
    '0013-account-removal': accountRemoval(dialect),
    '0014-media-jobs': mediaJobs(),
  };
}

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrate(
  db: Kysely<Database>,
  dialect: Dialect,
  schema?: string,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations(dialect)) },
    // Kysely looks for its bookkeeping tables in every schema unless told which one is ours.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const name = failed?.migrationName ? ` ${failed.migrationName}` : '';
    const why = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`Database migration${name} failed${why}`, { cause: error });
  }
}
