/**
 * What the catalogue costs as it grows: for each size (10,000, 100,000 and 1,000,000 clips) and
 * each database engine, a generated catalogue is loaded straight into a fresh database, the
 * service is started on it in a process of its own, and this prints its start-up time to the
 * first answer, its memory after start-up and after the run, and the rate and latency at 32
 * connections of each catalogue request, beside the same process's static reply of the same size.
 * Searches and suggestions go through 3,000 distinct texts.
 *
 * Run: `npm run bench catalogue` (or `tsx bench/catalogue.ts`). Settings, as environment variables
 * or `--name=value` arguments:
 *   SIZES=10k,100k,1m      catalogue sizes (default all three)
 *   ENGINES=sqlite,postgres engines (default SQLite, and PostgreSQL too when DATABASE_URL is set)
 *   DATABASE_URL=postgres://… a server where the bench may make databases of its own, named after
 *                          this one's (`<name>_bench_<size>`); the named database is not touched
 *   ONLY=search,detail     request kinds to measure (default all)
 *   SECONDS=3              duration of each measurement (after a warm-up of a second)
 *   KEEP=1                 keep the generated databases (under /tmp, or on the server)
 *   REUSE=1                use a kept database of the right size instead of loading again
 *   RESULTS=file.jsonl     also append each cell's figures to this file, one JSON line each
 *   SLOWEST=10             also time 600 search and typed texts alone and print the slowest
 *   CHECK=25               search texts per kind whose first page is checked against the ranking
 *                          rule read over every clip (default 25; 0 skips the check)
 *   STATIC=x               the static reference is a reply of as many bytes of "x" (the default
 *                          serves the bytes of one of the kind's own replies)
 *   STORED=wait            before measuring, wait until the service's background work after
 *                          start-up is done (search: every common word looked at for a
 *                          views-ordered list; suggestions: the heavy typed texts listed and
 *                          answered), and print how long that took; STORED=no measures at once
 *   PROFILE=/tmp/prof      write CPU profiles of the service's threads (main and readers) there,
 *                          as `node --cpu-prof` does, for `chrome://inspect` or a script
 */
import autocannon from 'autocannon';
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sqliteFile } from '../server/db/index.js';
import { TERM_WORDS } from '../server/repos/ranked-terms.js';
import { checkFirstPages, type KindCheck } from './catalogue/check.js';
import { GeneratedCatalogue, Random, searchTexts, typedTexts } from './catalogue/generate.js';
import {
  dropPostgresDatabase,
  freshPostgresDatabase,
  load,
  type Engine,
  type Target,
} from './catalogue/load.js';

const root = join(import.meta.dirname, '..');
const CONNECTIONS = 32;
// One folder per clone, so benchmarks run from other clones on the machine keep to their own.
const scratch = join(
  tmpdir(),
  `ravlos-bench-${createHash('sha256').update(root).digest('hex').slice(0, 8)}`,
);

/** What the service process (`catalogue/serve.mjs`) reports once it listens. */
interface Ready {
  base: string;
  /** Milliseconds from the process's start to the compiled service's modules being loaded. */
  bootMs: number;
  /** Milliseconds from the process's start to listening. */
  listeningMs: number;
}

/** Its memory, when asked. */
interface Memory {
  rssMb: number;
  peakMb: number;
  /** The live heap once garbage is collected. */
  heapMb: number;
  /** The resident pages of the process's own memory, and of the files it maps. */
  anonymousMb: number;
  filesMb: number;
  /** Buffers outside the main thread's heap (remembered replies among them). */
  buffersMb: number;
  threads: number;
  /** The main thread's V8 heap, resident (after a collection). */
  mainHeapMb: number;
  /** Each SQLite reader thread's V8 heap, resident MB. */
  readerHeapsMb: number[];
  /** The main thread's V8 heap spaces, resident MB. */
  mainSpacesMb: Record<string, number>;
  /** The resident size by kind of mapping (serve.mjs, `mappings`). */
  mappings: {
    files: number;
    heap: number;
    arenas: number;
    arenaCount: number;
    stacks: number;
    other: number;
  };
}
const DISTINCT_TEXTS = 3000;

function setting(name: string): string | undefined {
  const flag = `--${name.toLowerCase()}=`;
  const arg = process.argv.find((a) => a.startsWith(flag));
  return arg ? arg.slice(flag.length) : process.env[name]?.trim() || undefined;
}

function size(text: string): number {
  const m = /^(\d+(?:\.\d+)?)([km]?)$/i.exec(text.trim());
  if (!m) throw new Error(`"${text}" is not a size (such as 10000, 100k or 1m)`);
  const n =
    Number(m[1]) * (m[2].toLowerCase() === 'k' ? 1e3 : m[2].toLowerCase() === 'm' ? 1e6 : 1);
  if (!Number.isInteger(n) || n < 100)
    throw new Error(`"${text}": a catalogue needs 100 clips or more`);
  return n;
}

const databaseUrl = process.env.DATABASE_URL?.trim() || null;
const SIZES = (setting('SIZES') ?? '10k,100k,1m').split(',').map(size);
const ENGINES = (setting('ENGINES') ?? (databaseUrl ? 'sqlite,postgres' : 'sqlite'))
  .split(',')
  .map((e): Engine => {
    const engine = e.trim().toLowerCase().replace(/^pg$/, 'postgres');
    if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`Unknown engine "${e}"`);
    return engine;
  });
const SECONDS = Number(setting('SECONDS') ?? 3);
const ONLY = setting('ONLY')?.split(',');
const KEEP = setting('KEEP') === '1';
const REUSE = setting('REUSE') === '1';
const RESULTS = setting('RESULTS');
const STARTUP_LIMIT_S = Number(setting('STARTUP_LIMIT') ?? 900);
const SLOWEST = Number(setting('SLOWEST') ?? 0);
const CHECK = Number(setting('CHECK') ?? 25);
const STATIC = setting('STATIC') ?? 'like';
const STORED = setting('STORED') ?? 'wait';
const PROFILE = setting('PROFILE');

const engineName = (e: Engine) => (e === 'sqlite' ? 'SQLite' : 'PostgreSQL');
const count = (n: number) => n.toLocaleString('en-GB');

export interface Figures {
  kind: string;
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
  /** Mean body size of the kind's replies, and the share of them that were not empty. */
  bytes: number;
  hits: number;
  staticRps: number;
  staticP99: number;
}

export interface Cell {
  engine: Engine;
  clips: number;
  loadSeconds: number | null;
  databaseMb: number;
  startupMs: number;
  bootMs: number;
  listeningMs: number;
  afterLoad: Memory;
  afterRun: Memory;
  figures: Figures[];
  /** Search first pages compared with the ranking rule, per kind of text. */
  checks: KindCheck[];
  /** The machine's one-minute load average before and after the measurements. */
  load: [number, number];
  at: string;
  note?: string;
}

interface Kind {
  name: string;
  paths: string[];
  /**
   * For texts: other texts of the same kind, for the warm-up and the sample, so that each
   * measured text is asked exactly once and its reply is worked out, never remembered.
   */
  warmUp?: string[];
}

/** Texts asked for the warm-up (and sampled) before the distinct ones are measured. */
const WARM_UP_TEXTS = 600;

function distinctKind(name: string, paths: string[]): Kind {
  return { name, warmUp: paths.slice(0, WARM_UP_TEXTS), paths: paths.slice(WARM_UP_TEXTS) };
}

function kinds(catalogue: GeneratedCatalogue): Kind[] {
  const cb = 'jsonp_callback=cb';
  const random = new Random(99, catalogue.size);
  const some = <T>(n: number, make: () => T): T[] =>
    [...new Set(Array.from({ length: n * 3 }, make))].slice(0, n);
  const anyClip = () => catalogue.clip(1 + random.below(catalogue.size));
  const q = encodeURIComponent;
  return [
    {
      name: 'sub-category',
      paths: Array.from(
        { length: 36 },
        (_, i) => `/videos/sub-category.php?subCategory=${i + 1}&${cb}`,
      ),
    },
    {
      name: 'by-user',
      paths: some(500, () => anyClip().uploader).map(
        (u) => `/videos/videos-by-user.php?username=${q(u)}&${cb}`,
      ),
    },
    {
      name: 'same-actors',
      paths: some(500, () => anyClip().actor).map(
        (a) => `/videos/search-same-actors.php?actor=${q(a)}&${cb}`,
      ),
    },
    {
      name: 'detail',
      paths: some(3000, () => 1 + random.below(catalogue.size)).map(
        (id) => `/videos/video-detail.php?id=${id}&${cb}`,
      ),
    },
    {
      name: 'views',
      paths: some(3000, () => 1 + random.below(catalogue.size)).map(
        (id) => `/videos/views.php?id=${id}&${cb}`,
      ),
    },
    distinctKind(
      'search',
      searchTexts(catalogue, DISTINCT_TEXTS + WARM_UP_TEXTS).map(
        (t) => `/videos/search.php?search=${q(t)}&${cb}`,
      ),
    ),
    distinctKind(
      'autocomplete',
      typedTexts(catalogue, DISTINCT_TEXTS + WARM_UP_TEXTS).map(
        (t) => `/videos/autocomplete.php?auto_search=${q(t)}&${cb}`,
      ),
    ),
  ].filter((k) => !ONLY || ONLY.includes(k.name));
}

interface Run {
  result: autocannon.Result;
  /** Requests per second from the first request to the last answer. */
  rps: number;
}

/** Load for `seconds`, or with `once`, each path exactly once however long that takes. */
function hammer(base: string, paths: string[], seconds: number, once = false): Promise<Run> {
  let n = 0;
  const began = performance.now();
  let lastAnswer = began;
  return new Promise((resolve, reject) => {
    const instance = autocannon(
      {
        url: base,
        connections: CONNECTIONS,
        ...(once ? { amount: paths.length } : { duration: seconds }),
        requests: [{ setupRequest: (req) => ({ ...req, path: paths[n++ % paths.length] }) }],
      },
      (error: unknown, result) => {
        if (error) reject(error instanceof Error ? error : new Error('autocannon failed'));
        else resolve({ result, rps: (1000 * result.requests.total) / (lastAnswer - began) });
      },
    );
    // autocannon counts whole seconds, and a run of a given number of requests ends part-way
    // through one, so the rate is timed here.
    instance.on('response', () => {
      lastAnswer = performance.now();
    });
  });
}

/**
 * Mean body size and share of non-empty replies, over up to 60 of the kind's requests, and the
 * one of them whose size is nearest the mean (the static reference serves its bytes).
 */
async function sample(
  base: string,
  paths: string[],
): Promise<{ bytes: number; hits: number; typical: string }> {
  let bytes = 0;
  let hits = 0;
  const some = paths.slice(0, 60);
  const sizes: number[] = [];
  for (const path of some) {
    const reply = await fetch(base + path);
    const body = Buffer.from(await reply.arrayBuffer());
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${body.toString()}`);
    bytes += body.length;
    sizes.push(body.length);
    if (!/^cb\(\[\]\);$/.test(body.toString())) hits++;
  }
  const mean = bytes / some.length;
  let typical = 0;
  for (let i = 1; i < some.length; i++) {
    if (Math.abs(sizes[i] - mean) < Math.abs(sizes[typical] - mean)) typical = i;
  }
  return { bytes: Math.round(mean), hits: hits / some.length, typical: some[typical] };
}

/**
 * The `SLOWEST` of 600 texts of a search or autocomplete kind, each asked once, alone, so the costly
 * ones can be looked at with EXPLAIN. A view counted first makes the service forget the replies
 * the measurement left remembered.
 */
async function slowest(base: string, kind: Kind): Promise<void> {
  await (await fetch(`${base}/videos/views.php?id=1&jsonp_callback=cb`)).arrayBuffer();
  const timed: [number, string][] = [];
  // A fifth of the texts, so the pass stays within a minute or two at a million clips.
  for (const path of kind.paths.slice(0, DISTINCT_TEXTS / 5)) {
    const began = performance.now();
    const reply = await fetch(base + path);
    await reply.arrayBuffer();
    timed.push([performance.now() - began, path]);
  }
  timed.sort((a, b) => b[0] - a[0]);
  const text = (path: string) =>
    new URL(path, base).searchParams.get(kind.name === 'search' ? 'search' : 'auto_search');
  console.log(
    `    slowest ${kind.name} texts alone: ${timed
      .slice(0, SLOWEST)
      .map(([ms, path]) => `${JSON.stringify(text(path))} ${ms.toFixed(0)} ms`)
      .join(', ')}`,
  );
}

async function measure(base: string, kind: Kind): Promise<Figures> {
  const { bytes, hits, typical } = await sample(base, kind.warmUp ?? kind.paths);
  await hammer(base, kind.warmUp ?? kind.paths, 1);
  const { result, rps } = await hammer(base, kind.paths, SECONDS, kind.warmUp !== undefined);
  const staticPath = [
    STATIC === 'x'
      ? `/bench/static?bytes=${bytes}`
      : `/bench/static?like=${encodeURIComponent(typical)}`,
  ];
  await hammer(base, staticPath, 1);
  const reference = await hammer(base, staticPath, SECONDS);
  return {
    kind: kind.name,
    rps,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.non2xx + result.timeouts,
    bytes,
    hits,
    staticRps: reference.rps,
    staticP99: reference.result.latency.p99,
  };
}

/** Reads one row of figures from the service's database, beside the service. */
async function databaseRows<Row>(
  target: Target,
  query: string,
): Promise<{ read: () => Promise<Row>; done: () => Promise<void> }> {
  if (target.databaseUrl) {
    const client = new pg.Client({ connectionString: target.databaseUrl });
    await client.connect();
    return {
      read: async () => (await client.query(query)).rows[0] as Row,
      done: () => client.end(),
    };
  }
  const file = new SQLite(sqliteFile(target.dataDir), { readonly: true });
  return {
    read: () => Promise.resolve(file.prepare(query).get() as Row),
    done: () => {
      file.close();
      return Promise.resolve();
    },
  };
}

/**
 * Waits until `ready` says the service's background work is done (read from its database every
 * half second, for at most 30 minutes), and prints how long that took.
 */
async function backgroundWork<Row>(
  target: Target,
  query: string,
  ready: (row: Row) => boolean,
  say: (row: Row, seconds: string) => string,
): Promise<void> {
  const began = performance.now();
  const rows = await databaseRows<Row>(target, query);
  try {
    for (;;) {
      const row = await rows.read();
      const seconds = ((performance.now() - began) / 1000).toFixed(1);
      if (ready(row)) {
        console.log(say(row, `ready ${seconds} s after start-up`));
        return;
      }
      if (performance.now() - began > 30 * 60_000) {
        console.log(say(row, 'still not ready after 30 min'));
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    await rows.done();
  }
}

/** The service has listed the heavy typed texts for the catalogue's size and stored every answer. */
function storedAnswers(target: Target): Promise<void> {
  type Row = { waiting: number; listed: number; at: number | null; size: number | null };
  return backgroundWork<Row>(
    target,
    `select (select count(*) from suggestion_answers where texts is null) as waiting,
      (select count(*) from suggestion_answers) as listed,
      (select clips from suggestion_listing) as at, (select max(id) from clips) as size`,
    (row) =>
      Number(row.waiting) === 0 && Number(row.size ?? 0) < Math.max(150, Number(row.at ?? 0) * 1.1),
    (row, when) =>
      `stored suggestions: ${count(Number(row.listed))} answers (${count(Number(row.waiting))} waiting), ${when}`,
  );
}

/** The service has looked at every common word for a views-ordered list (`search_terms`). */
function termLists(target: Target): Promise<void> {
  type Row = { waiting: number; kept: number };
  return backgroundWork<Row>(
    target,
    `select (select count(*) from (select word from search_words
          order by clips desc, word limit ${TERM_WORDS}) w
        where not exists (select 1 from search_terms t where t.term = w.word)) as waiting,
      (select count(*) from search_terms where kept = 1) as kept`,
    (row) => Number(row.waiting) === 0,
    (row, when) =>
      `search term lists: ${count(Number(row.kept))} kept (${count(Number(row.waiting))} words not looked at), ${when}`,
  );
}

interface Service {
  child: ChildProcess;
  ready: Ready;
  startupMs: number;
}

/**
 * The environment settings and Node options `npm start` runs the service with (package.json's
 * `start` script: `exec env NAME=value… node --option… scripts/start.mjs`), so the measured process
 * is tuned as a served one is.
 */
function startOptions(): { env: Record<string, string>; execArgv: string[] } {
  const scripts = (
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts;
  const found =
    /^exec(?:\s+env((?:\s+\w+=\S*)*))?\s+node((?:\s+--\S+)*)\s+scripts\/start\.mjs$/.exec(
      scripts.start.trim(),
    );
  if (!found) throw new Error('package.json: the start script does not run scripts/start.mjs');
  const words = (text: string | undefined) => (text ?? '').trim().split(/\s+/).filter(Boolean);
  const env = Object.fromEntries(
    words(found[1]).map((pair) => [
      pair.slice(0, pair.indexOf('=')),
      pair.slice(pair.indexOf('=') + 1),
    ]),
  );
  return { env, execArgv: words(found[2]) };
}

async function startService(target: Target): Promise<Service> {
  const began = performance.now();
  const start = startOptions();
  const env: NodeJS.ProcessEnv = { ...process.env, ...start.env, DATA_DIR: target.dataDir };
  if (target.databaseUrl) env.DATABASE_URL = target.databaseUrl;
  else delete env.DATABASE_URL;
  const child = fork(join(import.meta.dirname, 'catalogue', 'serve.mjs'), [], {
    execArgv: [
      '--expose-gc',
      ...start.execArgv,
      ...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : []),
    ],
    env,
  });
  const ready = await new Promise<Ready>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no answer within ${STARTUP_LIMIT_S} s`)),
      STARTUP_LIMIT_S * 1000,
    );
    child.once('message', (m) => {
      clearTimeout(timer);
      resolve(m as Ready);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped during start-up (${signal ?? `exit ${code}`})`));
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  const first = await fetch(
    `${ready.base}/videos/sub-category.php?subCategory=1&jsonp_callback=cb`,
  );
  await first.arrayBuffer();
  if (!first.ok) throw new Error(`first answer: ${first.status}`);
  return { child, ready, startupMs: performance.now() - began };
}

function memoryOf(child: ChildProcess): Promise<Memory> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as Memory));
    child.send('memory');
  });
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

interface Place {
  target: Target;
  /** PostgreSQL: the database name, for dropping it. */
  database?: string;
  loaded: boolean;
}

async function prepare(engine: Engine, clips: number): Promise<Place> {
  const label =
    clips >= 1e6 && clips % 1e6 === 0
      ? `${clips / 1e6}m`
      : clips % 1000 === 0
        ? `${clips / 1000}k`
        : `${clips}`;
  if (engine === 'sqlite') {
    const dataDir = join(scratch, `sqlite-${label}`);
    const marker = join(dataDir, 'bench-loaded');
    if (REUSE && existsSync(marker))
      return { target: { engine, dataDir, databaseUrl: null }, loaded: true };
    rmSync(dataDir, { recursive: true, force: true });
    mkdirSync(dataDir, { recursive: true });
    return { target: { engine, dataDir, databaseUrl: null }, loaded: false };
  }
  if (!databaseUrl)
    throw new Error('PostgreSQL needs DATABASE_URL (a server where the bench may make databases)');
  const base = decodeURIComponent(new URL(databaseUrl).pathname.slice(1)) || 'ravlos';
  const database = `${base}_bench_${label}`;
  const dataDir = join(scratch, `postgres-${label}`);
  mkdirSync(dataDir, { recursive: true });
  if (REUSE) {
    const url = new URL(databaseUrl);
    url.pathname = `/${database}`;
    const client = new pg.Client({ connectionString: url.href });
    try {
      await client.connect();
      const { rows } = await client.query<{ n: string }>('select count(*) as n from clips');
      if (Number(rows[0].n) === clips)
        return { target: { engine, dataDir, databaseUrl: url.href }, database, loaded: true };
    } catch {
      // Not there or not loaded: load it afresh.
    } finally {
      await client.end().catch(() => {});
    }
  }
  const url = await freshPostgresDatabase(databaseUrl, database);
  return { target: { engine, dataDir, databaseUrl: url }, database, loaded: false };
}

async function databaseMb(place: Place): Promise<number> {
  if (!place.target.databaseUrl) {
    const file = sqliteFile(place.target.dataDir);
    const wal = `${file}-wal`;
    return Math.round((statSync(file).size + (existsSync(wal) ? statSync(wal).size : 0)) / 2 ** 20);
  }
  const client = new pg.Client({ connectionString: place.target.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      'select pg_database_size(current_database()) as n',
    );
    return Math.round(Number(rows[0].n) / 2 ** 20);
  } finally {
    await client.end();
  }
}

async function cleanUp(place: Place): Promise<void> {
  if (KEEP) return;
  if (place.database && databaseUrl) await dropPostgresDatabase(databaseUrl, place.database);
  rmSync(place.target.dataDir, { recursive: true, force: true });
  // The folder itself goes once nothing is kept in it.
  if (readdirSync(scratch).length === 0) rmSync(scratch, { recursive: true, force: true });
}

const mem = (m: Memory) =>
  `RSS ${m.rssMb} MB (peak ${m.peakMb} MB, live heap ${m.heapMb} MB; ${m.anonymousMb} MB its own, ` +
  `${m.filesMb} MB mapped files; buffers ${m.buffersMb} MB; ${m.threads} threads)\n  by mapping: ` +
  `files ${m.mappings.files}, main malloc heap ${m.mappings.heap}, ` +
  `${m.mappings.arenaCount} thread arenas ${m.mappings.arenas}, stacks ${m.mappings.stacks}, ` +
  `other (V8 heaps, large blocks) ${m.mappings.other} of which the main thread's V8 heap ${m.mainHeapMb} MB (` +
  Object.entries(m.mainSpacesMb)
    .filter(([, v]) => v > 0)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ') +
  ')' +
  (m.readerHeapsMb.length ? `, the readers' ${m.readerHeapsMb.join(' + ')} MB` : '');

function printStart(service: Service, afterLoad: Memory): void {
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `start-up: ${s(service.startupMs)} to the first answer (Node and the service's modules ` +
      `${s(service.ready.bootMs)}, listening at ${s(service.ready.listeningMs)})`,
  );
  console.log(`memory after start-up: ${mem(afterLoad)}`);
  console.log(
    `\n${CONNECTIONS} connections, ${SECONDS} s each   req/s   p50 ms  p99 ms   bytes  found | static req/s  p99 ms | vs static`,
  );
}

function printFigures(f: Figures): void {
  const cells = [
    f.kind.padEnd(28),
    f.rps.toFixed(0).padStart(7),
    String(f.p50).padStart(8),
    String(f.p99).padStart(7),
    String(f.bytes).padStart(7),
    `${Math.round(f.hits * 100)}%`.padStart(6),
    '|',
    f.staticRps.toFixed(0).padStart(12),
    String(f.staticP99).padStart(7),
    '|',
    `${Math.round((100 * f.rps) / f.staticRps)}%`.padStart(9),
  ];
  console.log(`  ${cells.join(' ')}${f.errors ? `  (${f.errors} failed)` : ''}`);
}

/**
 * Compares the first pages of the search warm-up texts (asked again before the measurements, so
 * the measured texts stay unasked) with the ranking rule, before any view is counted.
 */
async function checkSearch(
  target: Target,
  base: string,
  catalogue: GeneratedCatalogue,
): Promise<KindCheck[]> {
  const began = performance.now();
  const texts = searchTexts(catalogue, DISTINCT_TEXTS + WARM_UP_TEXTS).slice(0, WARM_UP_TEXTS);
  const checks = await checkFirstPages(target, base, texts, CHECK);
  console.log(
    `search first pages equal to the ranking rule over every clip (${((performance.now() - began) / 1000).toFixed(1)} s): ${checks
      .map((c) => `${c.kind} ${c.same}/${c.checked}`)
      .join(', ')}`,
  );
  for (const c of checks) {
    for (const d of c.differing) console.log(`    differs, ${c.kind}: ${d}`);
  }
  return checks;
}

async function runCell(engine: Engine, clips: number): Promise<Cell | null> {
  console.log(`\n=== ${engineName(engine)}, ${count(clips)} clips`);
  const catalogue = new GeneratedCatalogue(clips);
  const place = await prepare(engine, clips);
  let service: Service | null = null;
  try {
    let loadSeconds: number | null = null;
    if (place.loaded) {
      console.log('using the database loaded before');
    } else {
      let shown = 0;
      const report = await load(place.target, catalogue, (done) => {
        if (done - shown >= 100_000 && done < clips) {
          console.log(`loading… ${count(done)} clips`);
          shown = done;
        }
      });
      loadSeconds = report.seconds;
      if (place.target.engine === 'sqlite')
        writeFileSync(join(place.target.dataDir, 'bench-loaded'), `${clips}\n`);
      console.log(
        `loaded ${count(report.clips)} clips and ${count(report.users)} users in ${report.seconds.toFixed(1)} s (${count(Math.round(report.clips / report.seconds))} clips/s)`,
      );
    }
    const mb = await databaseMb(place);
    console.log(`database: ${mb} MB`);
    service = await startService(place.target);
    const afterLoad = await memoryOf(service.child);
    printStart(service, afterLoad);
    // The first pages are checked on the paths the measurements take, once the lists are made.
    if (STORED === 'wait' && (!ONLY || ONLY.includes('search'))) await termLists(place.target);
    if (STORED === 'wait' && (!ONLY || ONLY.includes('autocomplete'))) {
      await storedAnswers(place.target);
    }
    const checks = CHECK > 0 ? await checkSearch(place.target, service.ready.base, catalogue) : [];
    const loadBefore = loadavg()[0];
    const figures: Figures[] = [];
    for (const kind of kinds(catalogue)) {
      figures.push(await measure(service.ready.base, kind));
      printFigures(figures[figures.length - 1]);
      if (SLOWEST > 0 && (kind.name === 'search' || kind.name === 'autocomplete')) {
        await slowest(service.ready.base, kind);
      }
    }
    const afterRun = await memoryOf(service.child);
    console.log(`memory after the run: ${mem(afterRun)}`);
    const loadAfter = loadavg()[0];
    console.log(
      `machine load (1 min, ${cpus().length} cores): ${loadBefore.toFixed(1)} before the measurements, ${loadAfter.toFixed(1)} after`,
    );
    const cell: Cell = {
      engine,
      clips,
      loadSeconds,
      databaseMb: mb,
      startupMs: Math.round(service.startupMs),
      bootMs: Math.round(service.ready.bootMs),
      listeningMs: Math.round(service.ready.listeningMs),
      afterLoad,
      afterRun,
      figures,
      checks,
      load: [loadBefore, loadAfter],
      at: new Date().toISOString(),
    };
    if (RESULTS) appendFileSync(RESULTS, JSON.stringify(cell) + '\n');
    return cell;
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    console.log(`\n${engineName(engine)}, ${count(clips)} clips: not measured: ${why}`);
    if (RESULTS)
      appendFileSync(
        RESULTS,
        JSON.stringify({ engine, clips, failed: why, at: new Date().toISOString() }) + '\n',
      );
    return null;
  } finally {
    if (service) await stopService(service.child);
    await cleanUp(place);
  }
}

function summary(cells: Cell[]): void {
  if (cells.length < 2) return;
  const kindsMeasured = cells[0].figures.map((f) => f.kind);
  console.log("\nSummary: req/s and p99 ms (in brackets the share of the static reply's rate)");
  console.log(
    [
      'engine     clips     start-up  RSS (load/run)',
      ...kindsMeasured.map((k) => k.padStart(18)),
    ].join(' '),
  );
  for (const c of cells) {
    const row = [
      `${engineName(c.engine).padEnd(10)} ${count(c.clips).padStart(9)} ${`${(c.startupMs / 1000).toFixed(2)} s`.padStart(9)} ${`${c.afterLoad.rssMb}/${c.afterRun.rssMb} MB`.padStart(14)}`,
      ...c.figures.map((f) =>
        `${f.rps.toFixed(0)} ${f.p99}ms (${Math.round((100 * f.rps) / f.staticRps)}%)`.padStart(18),
      ),
    ];
    console.log(row.join(' '));
  }
  console.log('\nSearch first pages equal to the ranking rule over every clip, per kind of text:');
  for (const c of cells) {
    console.log(
      `${engineName(c.engine).padEnd(10)} ${count(c.clips).padStart(9)}  ${c.checks.map((k) => `${k.kind} ${k.same}/${k.checked}`).join(', ') || 'not checked'}`,
    );
  }
}

// The service runs compiled, as `npm start` runs it; compile it first if its sources changed.
const build = spawnSync(
  process.execPath,
  [join(root, 'scripts/build-if-stale.mjs'), '--server-only'],
  {
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(1);

const cells: Cell[] = [];
let failed = false;
for (const engine of ENGINES) {
  for (const clips of SIZES) {
    const cell = await runCell(engine, clips);
    if (cell) cells.push(cell);
    else failed = true;
  }
}
summary(cells);
process.exit(failed ? 1 : 0);
