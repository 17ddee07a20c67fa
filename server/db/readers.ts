import { availableParallelism } from 'node:os';
import { setFlagsFromString, type HeapSpaceInfo } from 'node:v8';
import { Worker, type WorkerOptions } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryId,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { sqliteCacheSize, type Db } from './index.js';
import type {
  HeapQuery,
  ReaderData,
  ReaderQuery,
  ReaderReply,
  SuggestReply,
} from './reader-worker.js';
import { SUGGEST_STATEMENT } from './reader-statements.js';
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

/**
 * Statements a reader is given at once: one running, the others waiting in its thread's queue,
 * so it has the next at hand while the service's thread is busy (with two, searches at 100k
 * clips, a fraction of a millisecond a statement, ran a tenth slower than with none held back).
 */
export const IN_FLIGHT = 3;

/** A statement waiting for a reader, with when the work it belongs to began. */
interface Job {
  id: number;
  turn: number;
  sql: string;
  parameters: readonly unknown[];
  resolve: (rows: unknown[]) => void;
  reject: (e: Error) => void;
}

/** When each statement's work began, by its query id (see `readsInTurn`). */
const turns = new WeakMap<QueryId, number>();

class TurnPlugin implements KyselyPlugin {
  constructor(private readonly turn: number) {}

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    turns.set(queryId, this.turn);
    return node;
  }

  transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(result);
  }
}

/**
 * The readers, for one piece of work (a search, say) of several statements: the readers take
 * the statements of the work begun first before those of later work, so a search once begun
 * runs its statements without queueing behind every search begun since. Taken in arrival order
 * one statement at a time, a search of ten statements waited ten times for all the others.
 */
export function readsInTurn(db: Db): Db {
  return db.withPlugin(new TurnPlugin(performance.now()));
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
  /** Statements no reader has been given yet, the earliest begun first. */
  private readonly queue: Job[] = [];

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
      this.dispatch();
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
      if (at >= 0 && !this.closed) {
        this.readers[at] = this.start();
        this.dispatch();
      }
    });
    return reader;
  }

  run(sql: string, parameters: readonly unknown[], turn: number): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('The catalogue readers are closed'));
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, turn, sql, parameters, resolve, reject };
      // After every job begun no later: the same turn keeps its order.
      let lo = 0;
      let hi = this.queue.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.queue[mid].turn <= turn) lo = mid + 1;
        else hi = mid;
      }
      this.queue.splice(lo, 0, job);
      this.dispatch();
    });
  }

  /** Each reader's V8 heap spaces, asked of the thread past the queue. */
  heaps(): Promise<HeapSpaceInfo[][]> {
    return Promise.all(
      this.readers.map(
        (reader) =>
          new Promise<HeapSpaceInfo[]>((resolve, reject) => {
            const id = this.nextId++;
            reader.busy++;
            this.waiting.set(id, { resolve: (reply) => resolve(reply.heap ?? []), reject, reader });
            reader.worker.postMessage({ id, heap: true } satisfies HeapQuery);
          }),
      ),
    );
  }

  /** Gives the waiting statements, earliest begun first, to the least busy readers with room. */
  private dispatch(): void {
    while (this.queue.length > 0) {
      let reader = this.readers[0];
      for (const r of this.readers) if (r.busy < reader.busy) reader = r;
      if (reader.busy >= IN_FLIGHT) return;
      const { id, sql, parameters, resolve, reject } = this.queue.shift()!;
      reader.busy++;
      this.waiting.set(id, { resolve: (reply) => resolve(reply.rows ?? []), reject, reader });
      reader.worker.postMessage({ id, sql, parameters } satisfies ReaderQuery);
    }
  }

  async close(): Promise<void> {
    pools.delete(this);
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      job.reject(new Error('The catalogue readers are closed'));
    }
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: ReaderPool) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const turn = turns.get(compiled.queryId) ?? performance.now();
    return { rows: (await this.pool.run(compiled.sql, compiled.parameters, turn)) as R[] };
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

/**
 * A typed text's (normalised, non-empty) suggestions built whole in one of the reader threads of
 * `sqliteReaders` (`answeredSuggestions` run there; `indexed` as it takes it), with what storing
 * them takes: asked as one statement, so the readers take it in turn like any other.
 */
export async function suggestInReader(
  readers: Db,
  wanted: string,
  indexed: boolean,
): Promise<SuggestReply> {
  const { rows } = await readers.executeQuery<SuggestReply>(
    CompiledQuery.raw(SUGGEST_STATEMENT, [wanted, indexed]),
  );
  return rows[0];
}
