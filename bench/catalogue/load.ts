/**
 * Loads a generated catalogue straight into a database, in bulk: the schema is made by the
 * service's own migrations, then users and clips go in as multi-row inserts inside large
 * transactions (SQLite) or as one `unnest` of column arrays per batch (PostgreSQL), so a million
 * clips take a minute or so, not the hours the HTTP API would. The service's triggers (change
 * log, index tables) still fire for every row, so the result is what the service would have
 * written itself.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { actorKey, normalize } from '../../server/text.js';
import { openDb, sqliteFile, type Db } from '../../server/db/index.js';
import { addView } from '../../server/repos/clips.js';
import { accountKey } from '../../server/repos/users.js';
import type { GeneratedCatalogue, GeneratedClip, GeneratedUser } from './generate.js';

export type Engine = 'sqlite' | 'postgres';

export interface Target {
  engine: Engine;
  /** SQLite: the data directory holding the database file. */
  dataDir: string;
  /** PostgreSQL: the database to fill (made empty first). */
  databaseUrl: string | null;
}

type Row = Record<string, string | number | null>;

const CREATED = '2019-12-31T00:00:00.000Z';

function userRow(u: GeneratedUser): Row {
  const email = `${u.username}@example.com`;
  return {
    id: u.id,
    username: u.username,
    username_key: accountKey(u.username),
    email,
    email_key: accountKey(email),
    full_name: u.username,
    password_hash: null,
    social_provider: null,
    created_at: CREATED,
  };
}

function clipRow(c: GeneratedClip): Row {
  return {
    id: c.id,
    user_id: c.userId,
    uploader: c.uploader,
    line: c.line,
    actor: c.actor,
    title: c.title,
    mood: c.mood,
    subcategory: c.subcategory,
    file_name: c.fileName,
    thumb_name: c.thumbName,
    state: c.state,
    views: c.views,
    duration: c.duration,
    uploaded_at: c.uploadedAt,
    search_text: normalize([c.line, c.actor, c.title, c.uploader].join(' ')),
    actor_key: actorKey(c.actor),
  };
}

interface Column {
  name: string;
  /** PostgreSQL's name of the type (`int4`, `text`…); empty on SQLite. */
  type: string;
  required: boolean;
}

/** The columns of `table` we fill; fails plainly if the schema wants one we do not know. */
function fillable(table: string, columns: Column[], known: Row): Column[] {
  const missing = columns.filter((c) => c.required && !(c.name in known)).map((c) => c.name);
  if (missing.length) {
    throw new Error(`The bench does not know how to fill ${table}.${missing.join(', ')}`);
  }
  return columns.filter((c) => c.name in known);
}

export interface LoadReport {
  users: number;
  clips: number;
  seconds: number;
}

export type Progress = (done: number) => void;

/** Builds the schema in an empty database and fills it with `catalogue`. */
export async function load(
  target: Target,
  catalogue: GeneratedCatalogue,
  progress: Progress = () => {},
): Promise<LoadReport> {
  const began = performance.now();
  // The service's migrations make the schema; the rows then go in on a connection of our own.
  const handle = await openDb({ databaseUrl: target.databaseUrl, dataDir: target.dataDir });
  await handle.db.destroy();
  if (target.databaseUrl) {
    await loadPostgres(target.databaseUrl, catalogue, progress);
  } else {
    const file = new SQLite(sqliteFile(target.dataDir));
    try {
      loadSqlite(file, catalogue, progress);
    } finally {
      file.close();
    }
  }
  return {
    users: catalogue.users.length,
    clips: catalogue.size,
    seconds: (performance.now() - began) / 1000,
  };
}

type SqliteDatabase = SQLite.Database;

function loadSqlite(file: SqliteDatabase, catalogue: GeneratedCatalogue, progress: Progress): void {
  const columnsOf = (table: string): Column[] =>
    (
      file
        .prepare(`select name, "notnull", dflt_value, pk from pragma_table_info(?)`)
        .all(table) as {
        name: string;
        notnull: number;
        dflt_value: unknown;
        pk: number;
      }[]
    ).map((c) => ({
      name: c.name,
      type: '',
      required: c.notnull === 1 && c.dflt_value === null && !c.pk,
    }));

  const perStatement = 100;
  const inserter = (table: string, columns: Column[]) => {
    const one = `(${columns.map(() => '?').join(',')})`;
    const names = columns.map((c) => `"${c.name}"`).join(',');
    const statements = new Map<number, ReturnType<SqliteDatabase['prepare']>>();
    return (rows: Row[]) => {
      for (let at = 0; at < rows.length; at += perStatement) {
        const chunk = rows.slice(at, at + perStatement);
        let statement = statements.get(chunk.length);
        if (!statement) {
          statement = file.prepare(
            `insert into ${table} (${names}) values ${Array(chunk.length).fill(one).join(',')}`,
          );
          statements.set(chunk.length, statement);
        }
        statement.run(chunk.flatMap((row) => columns.map((c) => row[c.name])));
      }
    };
  };

  file.pragma('synchronous = OFF');
  const users = catalogue.users.map(userRow);
  const insertUsers = inserter('users', fillable('users', columnsOf('users'), users[0]));
  file.transaction(() => insertUsers(users))();

  const sample = clipRow(catalogue.clip(1));
  const insertClips = inserter('clips', fillable('clips', columnsOf('clips'), sample));
  const perTransaction = 20_000;
  for (let start = 1; start <= catalogue.size; start += perTransaction) {
    const end = Math.min(catalogue.size, start + perTransaction - 1);
    const rows: Row[] = [];
    for (let id = start; id <= end; id++) rows.push(clipRow(catalogue.clip(id)));
    file.transaction(() => insertClips(rows))();
    progress(end);
  }
  file.exec('analyze');
  file.pragma('wal_checkpoint(TRUNCATE)');
  file.pragma('synchronous = NORMAL');
}

async function loadPostgres(
  url: string,
  catalogue: GeneratedCatalogue,
  progress: Progress,
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The change log's trigger prunes its oldest entries by version on every insert. Planned on
    // stale statistics (or generically) that prune scans the whole log, which makes a long load
    // quadratic; planning each afresh on statistics kept current keeps it on the index.
    await client.query('set plan_cache_mode = force_custom_plan');
    const columnsOf = async (table: string): Promise<Column[]> => {
      const { rows } = await client.query<{
        column_name: string;
        udt_name: string;
        is_nullable: string;
        column_default: string | null;
        is_generated: string;
        is_identity: string;
      }>(
        `select column_name, udt_name, is_nullable, column_default, is_generated, is_identity
           from information_schema.columns
          where table_schema = current_schema() and table_name = $1
          order by ordinal_position`,
        [table],
      );
      return rows
        .filter((c) => c.is_generated !== 'ALWAYS')
        .map((c) => ({
          name: c.column_name,
          type: c.udt_name,
          required: c.is_nullable === 'NO' && c.column_default === null && c.is_identity !== 'YES',
        }));
    };
    const inserter = (table: string, columns: Column[]) => {
      const names = columns.map((c) => `"${c.name}"`).join(',');
      const arrays = columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(',');
      const text = `insert into ${table} (${names}) select * from unnest(${arrays})`;
      return async (rows: Row[]) => {
        await client.query(
          text,
          columns.map((c) => rows.map((row) => row[c.name])),
        );
      };
    };

    const logged = (await columnsOf('catalogue_changes')).length > 0;
    const users = catalogue.users.map(userRow);
    const insertUsers = inserter('users', fillable('users', await columnsOf('users'), users[0]));
    for (let at = 0; at < users.length; at += 5000) await insertUsers(users.slice(at, at + 5000));

    // The service's text indexes take each row into their sorted entries at once; in bulk,
    // gathering the rows in their pending lists and merging them at the end is twice as fast
    // and leaves the same indexes.
    const { rows: textIndexes } = await client.query<{ name: string }>(
      `select indexrelid::regclass::text as name from pg_index
        join pg_class on pg_class.oid = indexrelid join pg_am on pg_am.oid = relam
        where indrelid = 'clips'::regclass and amname = 'gin'`,
    );
    const setFastUpdate = async (on: boolean) => {
      for (const { name } of textIndexes)
        await client.query(`alter index ${name} set (fastupdate = ${on ? 'on' : 'off'})`);
    };
    const wasOn = await client.query<{ n: string }>(
      `select count(*) as n from pg_class
        where oid = any($1::regclass[]) and 'fastupdate=off' <> all(coalesce(reloptions, '{}'))`,
      [textIndexes.map((r) => r.name)],
    );
    const restore = Number(wasOn.rows[0].n) === 0;
    if (restore) await setFastUpdate(true);

    const sample = clipRow(catalogue.clip(1));
    const insertClips = inserter('clips', fillable('clips', await columnsOf('clips'), sample));
    const perStatement = 1000;
    for (let start = 1; start <= catalogue.size; start += perStatement) {
      const end = Math.min(catalogue.size, start + perStatement - 1);
      const rows: Row[] = [];
      for (let id = start; id <= end; id++) rows.push(clipRow(catalogue.clip(id)));
      await insertClips(rows);
      if (end % 10_000 === 0 && logged)
        await client.query('vacuum analyze catalogue_changes, catalogue_version');
      if (end % 20_000 === 0 || end === catalogue.size) progress(end);
    }
    if (restore) {
      await setFastUpdate(false);
      for (const { name } of textIndexes)
        await client.query('select gin_clean_pending_list($1::regclass)', [name]);
    }
    // Ids were given, so the sequences must be told where the rows end.
    for (const table of ['users', 'clips']) {
      await client.query(
        `select setval(pg_get_serial_sequence($1, 'id'), (select max(id) from ${table}))`,
        [table],
      );
    }
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

/** Makes `name` an empty database on the server of `url` and returns its URL. */
export async function freshPostgresDatabase(url: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Bad database name ${name}`);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop database if exists "${name}" with (force)`);
    await client.query(`create database "${name}"`);
  } finally {
    await client.end();
  }
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return fresh.href;
}

export async function dropPostgresDatabase(url: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`drop database if exists "${name}" with (force)`);
  } finally {
    await client.end();
  }
}

/**
 * Counts one view of each of the newest `count` approved clips (the clips the write-cost
 * benchmarks write), one statement at a time; returns their ids and the milliseconds a view took.
 */
export async function timeViews(db: Db, count = 2000): Promise<{ ids: number[]; ms: number }> {
  const ids = (
    await db
      .selectFrom('clips')
      .select('id')
      .where('state', '=', 'approved')
      .orderBy('id', 'desc')
      .limit(count)
      .execute()
  ).map((r) => Number(r.id));
  const began = performance.now();
  for (const id of ids) await addView(db, id, null);
  return { ids, ms: (performance.now() - began) / ids.length };
}
