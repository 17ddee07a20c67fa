import { availableParallelism } from 'node:os';
import { setFlagsFromString, type HeapSpaceInfo } from 'node:v8';
import { Worker, type WorkerOptions } from 'node:worker_threads';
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
import { sqliteCacheSize, type Db } from './index.js';
import type { HeapQuery, ReaderData, ReaderQuery, ReaderReply } from './reader-worker.js';
import type { Database } from './types.js';

/**
 * Each reader is a thread with its own read-only connection to the SQLite file (reader-worker.ts),
 * so catalogue queries run beside each other and beside the service's thread (better-sqlite3 runs
 * a statement on the calling thread). In WAL mode every statement sees all that was committed
 * before it began.
 */
const FROM_SOURCES = import.meta.url.endsWith('.ts');
const WORKER = new URL(FROM_SOURCES ? './reader-worker.ts' : './reader-worker.js', import.meta.url);

// Run from its sources (tests, tsx), the worker is TypeScript: the thread takes tsx's loader first,
// which Node does not pass on to worker threads by itself. The compiled service starts the
// compiled worker directly.
const TYPESCRIPT_START = `const { workerData } = require('node:worker_threads');
import(workerData.start.tsx).then((tsx) => { tsx.register(); return import(workerData.start.worker); });`;

// `--max-semi-space-size` (`npm start` sets the service thread's) is one flag for the whole
// process, and V8 lets it win over a worker's `resourceLimits`: with 8 MB semi-spaces every
// reader's young generation grew to 16 MB, 50 MB of the process at a million clips. V8 reads the flag when it
// makes a heap, so clearing it once the service's own heap is made keeps the service thread's
// setting and gives each reader the young generation of its limits (about 2 MB).
function startWorker(data: ReaderData, options: WorkerOptions): Worker {
  setFlagsFromString('--max-semi-space-size=0');
  if (!FROM_SOURCES) return new Worker(WORKER, { ...options, workerData: data });
  const start = { tsx: import.meta.resolve('tsx/esm/api'), worker: WORKER.href };
  return new Worker(TYPESCRIPT_START, { ...options, eval: true, workerData: { ...data, start } });
}

interface Reader {
  worker: Worker;
  busy: number;
}

/** The process's running reader pools, for `readerHeaps`. */
const pools = new Set<ReaderPool>();

/** The V8 heap spaces of every reader thread running in this process. */
export async function readerHeaps(): Promise<HeapSpaceInfo[][]> {
  return (await Promise.all([...pools].map((pool) => pool.heaps()))).flat();
}

class ReaderPool {
  private readonly readers: Reader[] = [];
  private readonly waiting = new Map<
    number,
    { resolve: (reply: ReaderReply) => void; reject: (e: Error) => void; reader: Reader }
  >();
  private nextId = 0;

  private closed = false;

  constructor(
    private readonly file: string,
    count: number,
    private readonly cacheMb: number | undefined,
  ) {
    for (let i = 0; i < count; i++) this.readers.push(this.start());
    pools.add(this);
  }

  private start(): Reader {
    const worker = startWorker(
      {
        file: this.file,
        ...(this.cacheMb ? { cacheSize: sqliteCacheSize(this.cacheMb) } : {}),
      },
      {
        // A reader holds one statement's rows at a time; a modest heap keeps the process small.
        resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 },
      },
    );
    // Idle readers must not keep the process alive.
    worker.unref();
    const reader: Reader = { worker, busy: 0 };
    worker.on('message', (reply: ReaderReply) => {
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      reader.busy--;
      if (reply.error !== undefined) {
        waiter.reject(Object.assign(new Error(reply.error), { code: reply.code }));
      } else waiter.resolve(reply);
    });
    worker.on('error', () => undefined);
    // A reader that stops fails what it was asked, and another takes its place.
    worker.on('exit', (code) => {
      for (const [id, waiter] of this.waiting) {
        if (waiter.reader !== reader) continue;
        this.waiting.delete(id);
        waiter.reject(new Error(`A catalogue reader stopped (${code})`));
      }
      const at = this.readers.indexOf(reader);
      if (at >= 0 && !this.closed) this.readers[at] = this.start();
    });
    return reader;
  }

  async run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    // The least busy reader.
    let reader = this.readers[0];
    for (const r of this.readers) if (r.busy < reader.busy) reader = r;
    return (await this.ask(reader, (id) => ({ id, sql, parameters }))).rows ?? [];
  }

  /** Each reader's V8 heap spaces. */
  heaps(): Promise<HeapSpaceInfo[][]> {
    return Promise.all(
      this.readers.map(async (r) => (await this.ask(r, (id) => ({ id, heap: true }))).heap ?? []),
    );
  }

  private ask(
    reader: Reader,
    message: (id: number) => ReaderQuery | HeapQuery,
  ): Promise<ReaderReply> {
    const id = this.nextId++;
    reader.busy++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, reader });
      reader.worker.postMessage(message(id));
    });
  }

  async close(): Promise<void> {
    pools.delete(this);
    this.closed = true;
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: ReaderPool) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.run(compiled.sql, compiled.parameters)) as R[] };
  }

  // eslint-disable-next-line require-yield -- streaming is never asked of the readers
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('The catalogue readers do not stream');
  }
}

class ReaderDriver implements Driver {
  private pool: ReaderPool | null = null;

  constructor(
    private readonly file: string,
    private readonly count: number,
    private readonly cacheMb: number | undefined,
  ) {}

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    // Threads start at the first query, so a process that never searches never starts them.
    this.pool ??= new ReaderPool(this.file, this.count, this.cacheMb);
    return Promise.resolve(new ReaderConnection(this.pool));
  }

  beginTransaction(): Promise<void> {
    return Promise.reject(new Error('The catalogue readers only read'));
  }

  commitTransaction(): Promise<void> {
    return this.beginTransaction();
  }

  rollbackTransaction(): Promise<void> {
    return this.beginTransaction();
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.pool?.close();
    this.pool = null;
  }
}

/** How many reader threads a process runs: a few, leaving cores to the others. */
export function readerCount(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
}

/**
 * A read-only `Db` whose queries run in reader threads on the SQLite file, each keeping a page
 * cache of `cacheMb` (SQLite's default when absent).
 */
export function sqliteReaders(file: string, count = readerCount(), cacheMb?: number): Db {
  return new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new ReaderDriver(file, count, cacheMb),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
}
