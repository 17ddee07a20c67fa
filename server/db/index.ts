import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { migrate, type Dialect } from './migrations/index.js';
import { OwnSchemaPostgresDialect } from './own-schema.js';
import type { PoolStats } from '../http/metrics.js';
import type { Database } from './types.js';

export type Db = Kysely<Database>;

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  /** PostgreSQL's connection pool, for its figures; none on SQLite. */
  pool?: PoolStats;
}

export interface DbOptions {
  /** `postgres://…`, or null for SQLite in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  /** PostgreSQL schema to work in (tests use one per file). */
  schema?: string;
  /** Refuse a database the service has not made yet (operator commands) instead of making it. */
  mustExist?: boolean;
  /** Where a lost idle connection is reported; standard error by default. */
  warn?: (message: string) => void;
  /** PostgreSQL connections kept at most (10 by default). */
  poolSize?: number;
  /** PostgreSQL's statement_timeout for the service's statements; 0 or absent: none. */
  statementTimeoutMs?: number;
  /** SQLite's page cache of the connection, in MB; absent: SQLite's own default. */
  sqliteCacheMb?: number;
}

// Counts and bigint columns (sessions.expires_at) fit a double; read them as numbers.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
const pgTypes = new pg.TypeOverrides();
pgTypes.setTypeParser(INT8_OID, Number);
pgTypes.setTypeParser(NUMERIC_OID, Number);

/** PostgreSQL error classes that mean the server is gone or not taking work right now. */
const PG_UNAVAILABLE = /^(08|57P0[1-3]|53300)/;
const NET_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/**
 * True when a query failed because the database could not be reached or was busy, not because
 * of the query: the request may succeed when it is tried again.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true;
    if (NET_UNAVAILABLE.has(code) || PG_UNAVAILABLE.test(code)) return true;
  }
  // pg's own wording when a connection drops or the pool waits too long for one.
  if (
    /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
      error.message,
    )
  )
    return true;
  return error.cause !== undefined && error.cause !== error && isDatabaseUnavailable(error.cause);
}

/** The setting to blame when the database cannot be opened, and why, in a few words. */
export function describeOpenError(
  error: unknown,
  options: Pick<DbOptions, 'databaseUrl' | 'dataDir'>,
): { setting: string; problem: string } {
  // Migration failures wrap the driver's error: the innermost one says what happened.
  let err: unknown = error;
  while (err instanceof Error && err.cause instanceof Error && !(err as { code?: unknown }).code)
    err = err.cause;
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: unknown } | null)?.code;
  if (!options.databaseUrl) {
    return {
      setting: 'DATA_DIR',
      problem: `the SQLite database ${sqliteFile(options.dataDir)} cannot be opened (${message})`,
    };
  }
  let where: string;
  try {
    const url = new URL(options.databaseUrl);
    where = `${url.hostname || 'localhost'}:${url.port || '5432'}${url.pathname}`;
  } catch {
    return { setting: 'DATABASE_URL', problem: 'is not a valid postgres:// address' };
  }
  const reasons: Record<string, string> = {
    ECONNREFUSED: 'connection refused: is PostgreSQL running and listening there?',
    ENOTFOUND: 'unknown host',
    EAI_AGAIN: 'the host name cannot be looked up',
    ETIMEDOUT: 'no answer from the host',
    '3D000': 'no such database',
    '28P01': 'the server refused the password',
    '28000': 'the server refused the user',
  };
  const reason = (typeof code === 'string' && reasons[code]) || message;
  return { setting: 'DATABASE_URL', problem: `cannot use ${where} (${reason})` };
}

/**
 * A host name that does not resolve is told apart before connecting: on a busy resolver the
 * pool's connect timeout would otherwise fire first and hide the cause behind a dropped
 * connection.
 */
async function lookUpHost(databaseUrl: string): Promise<void> {
  let host: string;
  try {
    host = new URL(databaseUrl).hostname;
  } catch {
    return; // the driver names a malformed address itself
  }
  if (host && isIP(host.replace(/^\[|\]$/g, '')) === 0) await lookup(host);
}

/** A short, uneven wait before trying a refused SQLite step again, so the processes spread out. */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 200));
}

// Any fixed number: it only has to differ from other advisory locks taken on the same server.
const MIGRATION_LOCK = 734_201_911;

/** Statements kept prepared on the service's own SQLite connection. */
const KEPT_STATEMENTS = 256;

/**
 * The file as Kysely's driver sees it, with each statement prepared once: the service asks the
 * same few statements (the catalogue's version look above all) thousands of times a second, and
 * preparing costs more than running them. A statement still busy (being streamed) is not shared.
 */
function preparedOnce(file: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => void file.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement && !statement.busy) return statement;
      statement = file.prepare(text);
      if (statements.size >= KEPT_STATEMENTS) statements.clear();
      statements.set(text, statement);
      return statement;
    },
  };
}

/** `pragma cache_size` for a cache of that many MB (a negative size counts KiB). */
export function sqliteCacheSize(megabytes: number): number {
  return -Math.round(megabytes * 1024);
}

export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'ravlos.sqlite');
}

/** Opens the database and brings its schema up to date. */
export async function openDb(options: DbOptions): Promise<DbHandle> {
  let db: Db;
  let dialect: Dialect;
  let pool: pg.Pool | undefined;
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(options.schema)) {
    throw new Error(`Bad schema name ${options.schema}`);
  }
  if (options.databaseUrl) {
    await lookUpHost(options.databaseUrl);
    pool = new pg.Pool({
      connectionString: options.databaseUrl,
      types: pgTypes,
      max: options.poolSize ?? 10,
      // A runaway statement ends on the server instead of holding a connection for ever.
      ...(options.statementTimeoutMs ? { statement_timeout: options.statementTimeoutMs } : {}),
      // A stopped database answers requests with a refusal after this, instead of making them wait.
      connectionTimeoutMillis: 5000,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    });
    // An idle pooled connection that the server closes (a restart, a failover) reports here;
    // without a listener the error would end the process. The pool drops that connection and
    // opens a new one for the next query.
    const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
    pool.on('error', (error) => warn(`A pooled database connection was lost: ${error.message}`));
    // A connection in use (between the statements of a transaction, say) reports its loss on
    // itself, not on the pool: the statement waiting on it fails, the process goes on.
    pool.on('connect', (client) => {
      client.on('error', (error) =>
        warn(`A database connection in use was lost: ${error.message}`),
      );
    });
    db = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    dialect = 'postgres';
  } else {
    const file = new SQLite(sqliteFile(options.dataDir), {
      fileMustExist: options.mustExist === true,
    });
    // First, so that the pragmas below wait for a briefly locked file too.
    file.pragma('busy_timeout = 5000');
    // Turning a new file to WAL, or the first read of another process's WAL, can be refused at
    // once while other processes open the same file (SQLite skips the busy wait where waiting
    // could deadlock): tried again shortly, as the migration below is.
    for (let attempt = 1; ; attempt += 1) {
      try {
        file.pragma('journal_mode = WAL');
        break;
      } catch (error) {
        if (attempt >= 40 || !isDatabaseUnavailable(error)) throw error;
        await pause();
      }
    }
    file.pragma('foreign_keys = ON');
    file.pragma('synchronous = NORMAL');
    if (options.sqliteCacheMb)
      file.pragma(`cache_size = ${sqliteCacheSize(options.sqliteCacheMb)}`);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(file) }) });
    dialect = 'sqlite';
  }
  try {
    if (options.mustExist && dialect === 'postgres') {
      const { rows } = await sql<{ t: string | null }>`select to_regclass('clips') as t`.execute(
        db,
      );
      if (!rows[0]?.t) throw new Error('it holds no Ravlos tables; start the service on it first');
    }
    if (dialect === 'postgres') {
      // Processes started together would otherwise create the same tables at once; the
      // session lock holds while one of them migrates, and the others then find nothing to do.
      await db.connection().execute(async (conn) => {
        const key = sql`hashtext(current_schema()) # ${MIGRATION_LOCK}`;
        // Waiting for another process's migration, or building an index on a big table, may
        // take longer than any request should.
        await sql`set statement_timeout = 0`.execute(conn);
        await sql`select pg_advisory_lock(${key})`.execute(conn);
        try {
          await migrate(conn, dialect, options.schema);
        } finally {
          await sql`reset statement_timeout`.execute(conn);
          await sql`select pg_advisory_unlock(${key})`.execute(conn);
        }
      });
    } else {
      // Several processes opening one new file: each migrates inside one write transaction, taken
      // up front so the others wait for it (a read that turns into a write is refused at once
      // instead, and one process could otherwise find a table another has just made). One that
      // waited beyond the busy timeout tries again once the first is done.
      for (let attempt = 1; ; attempt += 1) {
        try {
          await db.connection().execute(async (conn) => {
            await sql`begin immediate`.execute(conn);
            try {
              await migrate(conn, dialect, options.schema);
              await sql`commit`.execute(conn);
            } catch (error) {
              await sql`rollback`.execute(conn).catch(() => undefined);
              throw error;
            }
          });
          break;
        } catch (error) {
          if (attempt >= 40 || !isDatabaseUnavailable(error)) throw error;
          await pause();
        }
      }
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return { db, dialect, ...(pool ? { pool } : {}) };
}
