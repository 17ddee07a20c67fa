/*
 * Makes databases with the older migration names, fills them with rows, then opens them with
 * today's code and compares every row read before and after. The old connection is closed before
 * the new one opens, and the app then runs on the migrated handle, so listing, search and sign-in
 * are tried on the old data. A last case plants a migration name today's code does not know and
 * expects startup to be refused. The tests share the data folder and the cleanup callback, which
 * the hook after each test uses up.
 */
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.js';
import { hashPassword } from '../../auth/passwords.js';
import { loadConfig } from '../../config.js';
import { call } from '../../test/client.js';
import { releaseMigrations } from '../../test/fixtures/release-migrations.js';
import { TEST_DATABASE_URL } from '../../test/harness.js';
import { openDb, sqliteFile } from '../index.js';
import { OwnSchemaPostgresDialect } from '../own-schema.js';

const dialect = TEST_DATABASE_URL ? 'postgres' : 'sqlite';
const KEPT = ['users', 'sessions', 'clips', 'favourites', 'reports', 'short_links'];
/** Columns today's schema added; everything else must read back as it was written. */
const ADDED = new Set(['blocked_at', 'closed_at']);
/** What `002_catalogue_changes` dropped again. */
const DROPPED = new Set(['terms_indexed']);

let dataDir = '';
/**
 * Set only once an app is running; a test that fails earlier leaves it null, and just the folder
 * is removed.
 */
let cleanup: (() => Promise<void>) | null = null;
afterEach(async () => {
  // The app closes before its folder is deleted, as its SQLite file lives there. Resetting to null
  // keeps the next test from closing the same app again.
  await cleanup?.();
  cleanup = null;
  await rm(dataDir, { recursive: true, force: true });
});

/** An empty database of the test's own, reached the way the release reached it. */
async function releaseDatabase(): Promise<{ db: Kysely<unknown>; schema?: string }> {
  // Made for PostgreSQL too, because the app later takes this folder as its DATA_DIR.
  dataDir = await mkdtemp(join(tmpdir(), 'ravlos-upgrade-'));
  if (!TEST_DATABASE_URL) {
    const file = new SQLite(sqliteFile(dataDir));
    file.pragma('journal_mode = WAL');
    // SQLite enforces foreign keys only on connections that ask for it.
    file.pragma('foreign_keys = ON');
    return { db: new Kysely({ dialect: new SqliteDialect({ database: file }) }) };
  }
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  // Bigints read as numbers, as the service reads them, so rows compare.
  const types = new pg.TypeOverrides();
  types.setTypeParser(20, Number);
  // The search path goes in as a connection option, so every connection the pool opens lands in
  // the test's schema, not just the first.
  const pool = new pg.Pool({
    connectionString: TEST_DATABASE_URL,
    options: `-c search_path=${schema}`,
    types,
  });
  return { db: new Kysely({ dialect: new OwnSchemaPostgresDialect({ pool }) }), schema };
}

/** Every row of every kept table, in key order, the dropped columns left out. */
async function rowsOf(db: Kysely<unknown>, tables: string[]) {
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const table of tables) {
    // Sorts by the first two columns by position, because rows are later paired by index and SQL
    // promises no order without this.
    const { rows } = await sql<Record<string, unknown>>`
      select * from ${sql.table(table)} order by 1, 2`.execute(db);
    out[table] = rows.map((row) =>
      Object.fromEntries(
        Object.entries(row)
          .filter(([column]) => !DROPPED.has(column))
          // Both engines hand bigints back in their own way.
          .map(([column, value]) => [column, typeof value === 'bigint' ? Number(value) : value]),
      ),
    );
  }
  return out;
}

// The first case stops before `002_catalogue_changes`, so the upgrade must drop the old word index
// as well as rename; the second needs only the renaming.
describe.each([
  ['the first release (001_initial)', ['001_initial']],
  ['the last release before the squash', ['001_initial', '002_catalogue_changes']],
])(`a database made by %s on ${dialect}`, (_release, names) => {
  it('is upgraded by today’s migrator with every row as it was', async () => {
    const { db, schema } = await releaseDatabase();
    const all = releaseMigrations(dialect);
    const { error } = await new Migrator({
      db,
      provider: {
        // Offers only the chosen migrations, so the bookkeeping table records exactly these old
        // names.
        getMigrations: () =>
          Promise.resolve(Object.fromEntries(names.map((name) => [name, all[name]]))),
      },
      ...(schema ? { migrationTableSchema: schema } : {}),
    }).migrateToLatest();
    // Kysely's migrator returns a failure instead of throwing it, so it has to be checked here.
    expect(error).toBeUndefined();

    const password = 'old release pw';
    const created = '2026-12-22T22:00:00.000Z';
    // In the empty tables Ann gets id 1 and sol id 2; the inserts below rely on those numbers.
    await sql`insert into users (username, username_key, email, email_key, full_name,
        password_hash, social_provider, created_at)
      values ('Ann', 'ann', 'Ann@example.com', 'ann@example.com', 'Ann A.',
        ${await hashPassword(password, 1024)}, null, ${created}),
        ('sol', 'sol', 'sol@example.com', 'sol@example.com', 'Sol', null, 'Google', ${created})`.execute(
      db,
    );
    await sql`insert into sessions (token_hash, user_id, expires_at, created_at)
      values ('hash-1', 1, ${Date.now() + 86_400_000}, ${created})`.execute(db);
    // These become clips 1, 2 and 3. Clips 1 and 3 are approved in subcategory 7, clip 2 is
    // pending in 9, and clip 3 has no user.
    await sql`insert into clips (user_id, uploader, line, actor, title, mood, subcategory,
        file_name, thumb_name, state, views, duration, uploaded_at, search_text, actor_key)
      values (1, 'Ann', 'I''ll be back', 'An Actor', 'A Film', 2, 7, 'old-1.mp4', 'old-1.jpg',
          'approved', 41, 2.5, '2026-12-22 22:00:00', 'i''ll be back an actor a film', 'an actor'),
        (1, 'Ann', 'Pending line', 'Someone', 'Other', 3, 9, 'old-2.mp4', 'old-2.jpg',
          'pending', 0, 1.25, '2026-12-22 22:01:00', 'pending line someone other', 'someone'),
        (null, 'demo', 'Demo line', 'Demo Actor', 'Demo', 1, 7, 'old-3.mp4', 'old-3.jpg',
          'approved', 7, 3, '2026-12-22 22:02:00', 'demo line demo actor demo', 'demo actor')`.execute(
      db,
    );
    await sql`insert into favourites (user_id, clip_id, created_at)
      values (1, 3, ${created}), (2, 1, ${created})`.execute(db);
    await sql`insert into reports (clip_id, user_id, message, created_at)
      values (3, 2, 'Not from that film', ${created})`.execute(db);
    await sql`insert into short_links (hash, long_url, created_at)
      values ('abc1234', 'http://127.0.0.1:8080/videos/shared/index.php?id=old-1.mp4', ${created})`.execute(
      db,
    );
    // Only the first release still has these tables; a row in each makes the upgrade drop tables
    // that are not empty.
    if (names.length === 1) {
      await sql`insert into terms (term, len) values ('back', 4)`.execute(db);
      await sql`insert into clip_terms (term, clip_id) values ('back', 1)`.execute(db);
    }
    // The two catalogue tables exist beforehand only when the second migration has run; reading
    // them in the other case would fail.
    const tables = names.length === 2 ? [...KEPT, 'catalogue_version', 'catalogue_changes'] : KEPT;
    const before = await rowsOf(db, tables);
    await db.destroy();

    const handle = await openDb({
      databaseUrl: TEST_DATABASE_URL,
      dataDir,
      ...(schema ? { schema } : {}),
    });
    const app = await buildApp(
      {
        ...loadConfig({ DATA_DIR: dataDir, DEMO_CATALOGUE: 'off', PATH: '' }),
        databaseUrl: TEST_DATABASE_URL,
      },
      { db: handle },
    );
    cleanup = () => app.close();
    const loose = handle.db as unknown as Kysely<unknown>;
    const after = await rowsOf(loose, tables);
    for (const table of tables) {
      // Lengths are compared first, since the loop below visits only rows that survived and would
      // miss lost ones at the end.
      expect(after[table].length, table).toBe(before[table].length);
      after[table].forEach((row, i) => {
        // A new column not listed in ADDED stays in `kept` and fails the comparison, so the list
        // must grow with the schema.
        const kept = Object.fromEntries(Object.entries(row).filter(([c]) => !ADDED.has(c)));
        const added = Object.entries(row).filter(([c]) => ADDED.has(c));
        expect(kept, `${table} row ${i}`).toEqual(before[table][i]);
        // Also holds for tables without added columns, as `every` is true on an empty list.
        expect(added.every(([, v]) => v === null)).toBe(true);
      });
    }
    const left = await handle.db.introspection.getTables();
    expect(left.map((t) => t.name)).not.toContain('terms');

    // And the service serves it: the catalogue lists the approved clips, the password still signs in.
    const listed = await call(app, '/videos/sub-category.php', { subCategory: '7' });
    expect(listed.body).toContain('old-1.mp4');
    expect(listed.body).toContain('old-3.mp4');
    expect(listed.body).not.toContain('old-2.mp4');
    // The word comes from clip 1's text, stored before the upgrade, so search must cover rows
    // older than its present tables.
    const search = await call(app, '/videos/search.php', { search: 'back' });
    expect(search.body).toContain('old-1.mp4');
    // Signs in with the username in the email field, against the hash stored before the upgrade.
    const signedIn = await call(app, '/videos/signin-config.php', { email: 'ann', password });
    expect((signedIn.value as { message: string }).message).toBe('success');
  });
});

it.skipIf(TEST_DATABASE_URL !== null)(
  'a database from a later release is refused as such, not blamed on a setting',
  async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'ravlos-upgrade-'));
    // The first opening brings the schema up to date, so the row added next is the only unknown
    // migration.
    const handle = await openDb({ databaseUrl: null, dataDir });
    await sql`insert into kysely_migration (name, timestamp)
      values ('9999-from-a-later-release', '2030-01-01T00:00:00.000Z')`.execute(handle.db);
    await handle.db.destroy();
    const config = loadConfig({ DATA_DIR: dataDir, DEMO_CATALOGUE: 'off', PATH: '' });
    // With no handle passed in, the app opens the database itself and runs into the unknown name.
    // The pattern wants Kysely's wording first and the restore advice at the very end.
    await expect(buildApp(config)).rejects.toMatchObject({
      name: 'MigrationError',
      message: expect.stringMatching(
        /corrupted migrations.*made by a newer release.*restore the backup taken before upgrading$/,
      ) as unknown,
    });
  },
);
