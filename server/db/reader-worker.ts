// One catalogue reader thread (started by readers.ts): a read-only connection to the SQLite file
// that answers one query per message.
import SQLite from 'better-sqlite3';
import { getHeapSpaceStatistics, type HeapSpaceInfo } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';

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
const statements = new Map<string, SQLite.Statement>();

port.on('message', (query: ReaderQuery | HeapQuery) => {
  if ('heap' in query) {
    port.postMessage({ id: query.id, heap: getHeapSpaceStatistics() } satisfies ReaderReply);
    return;
  }
  const { id, sql, parameters } = query;
  let reply: ReaderReply;
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= 64) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    reply = { id, rows: statement.all(...parameters) };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    reply = {
      id,
      error: error instanceof Error ? error.message : String(error),
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
  port.postMessage(reply);
});
