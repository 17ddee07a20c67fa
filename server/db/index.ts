import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { join } from 'node:path';
import { migrate, type Dialect } from './migrations/index.js';
import type { Database } from './types.js';

export type Db = Kysely<Database>;

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  /** The SQLite connection under `db`, for the few statements worth preparing once. */
  sqlite?: SQLite.Database;
}

export interface DbOptions {
  /** `postgres://…`, or null for SQLite in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  /** PostgreSQL schema to work in (tests use one per file). */
  schema?: string;
}

// Counts and bigint columns (sessions.expires_at) fit a double; read them as numbers.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = new pg.TypeOverrides();
pgTypes.setTypeParser(INT8_OID, Number);
pgTypes.setTypeParser(NUMERIC_OID, Number);

export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'ravlos.sqlite');
}

/** Opens the database and brings its schema up to date. */
export async function openDb(options: DbOptions): Promise<DbHandle> {
  let db: Db;
  let dialect: Dialect;
  let sqlite: SQLite.Database | undefined;
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
    throw new Error(`Bad schema name ${options.schema}`);
  }
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    dialect = 'postgres';
  } else {
    const file = new SQLite(sqliteFile(options.dataDir));
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    file.pragma('synchronous = NORMAL');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    dialect = 'sqlite';
    sqlite = file;
  }
  try {
    await migrate(db, dialect, options.schema);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, ...(sqlite ? { sqlite } : {}) };
}
