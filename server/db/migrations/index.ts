import { Migrator, sql, type Kysely, type Migration } from 'kysely';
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
import { moderation } from './0015-moderation.js';
import { storedSuggestions } from './0016-stored-suggestions.js';
import { suggestionStarts } from './0017-suggestion-starts.js';
import { rankedTerms } from './0018-ranked-terms.js';
import { suggestionMargins } from './0019-suggestion-margins.js';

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
    '0015-moderation': moderation(),
    '0016-stored-suggestions': storedSuggestions(dialect),
    '0017-suggestion-starts': suggestionStarts(dialect),
    '0018-ranked-terms': rankedTerms(dialect),
    '0019-suggestion-margins': suggestionMargins(dialect),
  };
}

/**
 * The names releases before the squash ran their migrations under, and today's for the same
 * schema. `001_initial` also made a word index that `002_catalogue_changes` dropped again.
 */
const RELEASE_NAMES: Record<string, string> = {
  '001_initial': '0001-tables',
  '002_catalogue_changes': '0002-catalogue-changes',
};

/**
 * A database made by an earlier release gets today's migration names (and, when it stopped at
 * `001_initial`, loses the word index that was later dropped), so the migrator takes it from
 * there. Runs under the caller's lock, before the migrator reads its bookkeeping.
 */
async function adoptReleaseNames(
  db: Kysely<Database>,
  dialect: Dialect,
  schema?: string,
): Promise<void> {
  const table = schema ? sql.id(schema, 'kysely_migration') : sql.id('kysely_migration');
  const exists =
    dialect === 'postgres'
      ? sql<{
          t: string | null;
        }>`select to_regclass(${schema ? `${schema}.kysely_migration` : 'kysely_migration'}) as t`
      : sql<{
          t: string | null;
        }>`select name as t from sqlite_master where type = 'table' and name = 'kysely_migration'`;
  const found = (await exists.execute(db)).rows[0]?.t;
  if (!found) return;
  const { rows } = await sql<{ name: string }>`select name from ${table}`.execute(db);
  const names = new Set(rows.map((r) => r.name));
  if (!names.has('001_initial')) return;
  const loose = db as unknown as Kysely<unknown>;
  if (!names.has('002_catalogue_changes')) {
    await loose.schema.dropTable('clip_terms').execute();
    await loose.schema.dropTable('terms').execute();
    await loose.schema.dropIndex('clips_unindexed').execute();
    await loose.schema.alterTable('clips').dropColumn('terms_indexed').execute();
  }
  for (const [before, now] of Object.entries(RELEASE_NAMES)) {
    await sql`update ${table} set name = ${now} where name = ${before}`.execute(db);
  }
}

/** The schema could not be brought up to date: a fault of the database's state, not of a setting. */
export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** Brings the schema up to date; safe to run from several processes at once. */
export async function migrate(
  db: Kysely<Database>,
  dialect: Dialect,
  schema?: string,
): Promise<void> {
  await adoptReleaseNames(db, dialect, schema);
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
    // Kysely's words for a database that ran migrations this release does not have.
    const unknown = /corrupted migrations/.test(why)
      ? '. The database was made by a newer release (or another program): run that release, or restore the backup taken before upgrading'
      : '';
    throw new MigrationError(`Database migration${name} failed${why}${unknown}`, { cause: error });
  }
}
