// One catalogue reader thread (started by readers.ts): a read-only connection to the SQLite file
// that answers one query per message, or builds one typed text's suggestions whole.
import SQLite from 'better-sqlite3';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import { getHeapSpaceStatistics, type HeapSpaceInfo } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { answeredSuggestions } from '../catalogue/search.js';
import { SUGGEST_STATEMENT } from './reader-statements.js';
import type { Database } from './types.js';

export interface ReaderData {
  file: string;
  /** `pragma cache_size`, or absent for SQLite's default. */
  cacheSize?: number;
}

export interface ReaderQuery {
  id: number;
  sql: string;
  parameters: readonly unknown[];
}

/** The suggestions, and whether the text is heavy with no stored answer yet. */
export interface SuggestReply {
  texts: string[];
  heavy: boolean;
}

/** Asks for the thread's V8 heap spaces (what the benchmark prints of the process's memory). */
export interface HeapQuery {
  id: number;
  heap: true;
}

export interface ReaderReply {
  id: number;
  rows?: unknown[];
  heap?: HeapSpaceInfo[];
  error?: string;
  /** SQLite's error code, so a busy database is told apart from a bad query. */
  code?: string;
}

const port = parentPort;
if (!port) throw new Error('reader-worker.ts runs as a worker thread of readers.ts');

const { file, cacheSize } = workerData as ReaderData;
const db = new SQLite(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
if (cacheSize !== undefined) db.pragma(`cache_size = ${cacheSize}`);
// Prepared statements kept; each holds some memory of SQLite's, and most reads repeat a few.
const STATEMENTS_KEPT = 64;
/** A statement, and the names of its columns when it returns rows. */
interface Prepared {
  statement: SQLite.Statement;
  columns: string[] | null;
}
const statements = new Map<string, Prepared>();

function rowsOf(sql: string, parameters: readonly unknown[]): unknown[] {
  let prepared = statements.get(sql);
  if (!prepared) {
    if (statements.size >= STATEMENTS_KEPT) statements.clear();
    const statement = db.prepare(sql);
    // Rows are taken as arrays and made objects here: better-sqlite3 makes each object through
    // the engine's API, property by property, which costs more than the statement itself for a
    // light text's rows; objects made alike here share one shape.
    const columns = statement.reader ? statement.columns().map((c) => c.name) : null;
    if (columns) statement.raw(true);
    prepared = { statement, columns };
    statements.set(sql, prepared);
  }
  const { statement, columns } = prepared;
  if (!columns) return statement.all(...parameters);
  const rows = statement.all(...parameters) as unknown[][];
  const objects = new Array<Record<string, unknown>>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const object: Record<string, unknown> = {};
    for (let k = 0; k < columns.length; k++) object[columns[k]] = row[k];
    objects[i] = object;
  }
  return objects;
}

/** This thread's connection as a `Db`, its statements prepared once like the posted ones. */
class ThreadConnection implements DatabaseConnection {
  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return Promise.resolve({ rows: rowsOf(compiled.sql, compiled.parameters) as R[] });
  }

  // eslint-disable-next-line require-yield -- suggestions never stream
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The catalogue readers do not stream');
  }
}

const connection = new ThreadConnection();
const driver: Driver = {
  init: () => Promise.resolve(),
  acquireConnection: () => Promise.resolve(connection),
  beginTransaction: () => Promise.reject(new Error('The catalogue readers only read')),
  commitTransaction: () => Promise.reject(new Error('The catalogue readers only read')),
  rollbackTransaction: () => Promise.reject(new Error('The catalogue readers only read')),
  releaseConnection: () => Promise.resolve(),
  destroy: () => Promise.resolve(),
};
const reads = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (k) => new SqliteIntrospector(k),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

/**
 * The text's suggestions, built here so the service's thread gets ten texts instead of the rows
 * they are ranked from. Every statement runs at once on this connection, so the whole build is
 * one turn of this thread.
 */
async function suggest(wanted: string, indexed: boolean): Promise<SuggestReply> {
  let heavy = false;
  const texts = await answeredSuggestions(reads, 'sqlite', wanted, () => (heavy = true), indexed);
  return { texts, heavy };
}

function failure(id: number, error: unknown): ReaderReply {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    id,
    error: error instanceof Error ? error.message : String(error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

port.on('message', (query: ReaderQuery | HeapQuery) => {
  if ('heap' in query) {
    port.postMessage({ id: query.id, heap: getHeapSpaceStatistics() } satisfies ReaderReply);
    return;
  }
  const { id, sql, parameters } = query;
  if (sql === SUGGEST_STATEMENT) {
    const [wanted, indexed] = parameters as [string, boolean];
    suggest(wanted, indexed).then(
      (suggested) => port.postMessage({ id, rows: [suggested] } satisfies ReaderReply),
      (error: unknown) => port.postMessage(failure(id, error)),
    );
    return;
  }
  let reply: ReaderReply;
  try {
    reply = { id, rows: rowsOf(sql, parameters) };
  } catch (error) {
    reply = failure(id, error);
  }
  port.postMessage(reply);
});
