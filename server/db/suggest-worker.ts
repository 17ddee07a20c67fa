// One PostgreSQL suggestion thread (started by readers.ts): builds typed texts' suggestions
// whole through a small pool of its own, so the service's thread gets ten texts instead of
// sending the statements and parsing and ranking their rows.
import { Kysely } from 'kysely';
import pg from 'pg';
import { parentPort, workerData } from 'node:worker_threads';
import { answeredSuggestions } from '../catalogue/search.js';
import { catalogueVersionReader } from '../repos/changes.js';
import type { BuiltSuggestions } from '../repos/suggestions.js';
import { pgTypes } from './index.js';
import { OwnSchemaPostgresDialect } from './own-schema.js';
import type { ReaderReply, ReaderSuggest, SuggestReply } from './reader-worker.js';
import type { Database } from './types.js';

export interface SuggesterData {
  databaseUrl: string;
  /** The schema the service's tables are in. */
  schema: string;
  connections: number;
  statementTimeoutMs?: number;
}

const port = parentPort;
if (!port) throw new Error('suggest-worker.ts runs as a worker thread of readers.ts');

const { databaseUrl, schema, connections, statementTimeoutMs } = workerData as SuggesterData;
const pool = new pg.Pool({
  connectionString: databaseUrl,
  types: pgTypes,
  max: connections,
  ...(statementTimeoutMs ? { statement_timeout: statementTimeoutMs } : {}),
  connectionTimeoutMillis: 5000,
  options: `-c search_path=${schema}`,
});
// A lost idle connection is dropped by the pool, which opens another for the next text; one in
// use fails its statement, and so that text's reply.
pool.on('error', () => undefined);
pool.on('connect', (client) => client.on('error', () => undefined));
const reads = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
const version = catalogueVersionReader(reads);

async function suggest(wanted: string, indexed: boolean): Promise<SuggestReply> {
  let heavy: BuiltSuggestions | null = null;
  const texts = await answeredSuggestions(
    reads,
    'postgres',
    wanted,
    version,
    (built) => (heavy = built),
    indexed,
  );
  return { texts, heavy };
}

port.on('message', ({ id, suggest: { wanted, indexed } }: ReaderSuggest) => {
  suggest(wanted, indexed).then(
    (suggested) => port.postMessage({ id, suggested } satisfies ReaderReply),
    (error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      port.postMessage({
        id,
        error: error instanceof Error ? error.message : String(error),
        ...(typeof code === 'string' ? { code } : {}),
      } satisfies ReaderReply);
    },
  );
});
