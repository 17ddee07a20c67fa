/**
 * Service throughput on a generated catalogue of 100,000 clips in SQLite: req/s and latency at
 * 32 connections for the catalogue requests, beside a static reply of the size of a full list.
 * Searches and suggestions are measured twice: a few texts asked again and again (remembered
 * replies), and thousands of distinct texts (worked out afresh each time). Sub-category lists
 * are measured again with views counted among them (one per ten lists), as plays do.
 * Run: `tsx bench/service.ts` (CLIPS=…, SECONDS=… and ONLY=name,… change the size, the duration
 * and the requests measured).
 */
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';
import { normalize } from '../server/catalogue/text.js';
import { openDb, type Db } from '../server/db/index.js';
import { uploadTime } from '../server/repos/clips.js';

/**
 * Read from the environment by the forked service too, but used only by the parent, which
 * generates the data and builds the requests.
 */
const CLIPS = Number(process.env.CLIPS ?? 100_000);
const SECONDS = Number(process.env.SECONDS ?? 10);
const CONNECTIONS = 32;

// A small deterministic generator, so every run measures the same catalogue.
let seed = 42;
/**
 * Returns a number from 0 up to, but not including, 1 and moves the shared seed on. The first call
 * turns 42 into 1250496027 and returns about 0.58. All random choices here draw from this one
 * sequence, so an added, removed or reordered call changes everything generated after it.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
}
/**
 * The index stays below the length because random() never reaches 1. An empty list would give
 * undefined.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

/**
 * The order and length of these word lists are part of the generated catalogue: pick turns a
 * random number into a position, so an inserted entry changes which words are drawn. With 30 first
 * and 35 last names there are at most 1,050 actors.
 */
const FIRST = [
  'Tom',
  'Meryl',
  'Denzel',
  'Julia',
  'Morgan',
  'Sandra',
  'Samuel',
  'Emma',
  'Harrison',
  'Viola',
  'Keanu',
  'Cate',
  'Brad',
  'Renée',
  'Jack',
  'Halle',
  'Robert',
  'Audrey',
  'Marlon',
  'Grace',
  'Clint',
  'Sigourney',
  'Al',
  'Frances',
  'Will',
  'Natalie',
  'Leonardo',
  'Penélope',
  'Hugh',
  'Zoë',
];
const LAST = [
  'Hanks',
  'Streep',
  'Washington',
  'Roberts',
  'Freeman',
  'Bullock',
  'Jackson',
  'Stone',
  'Ford',
  'Davis',
  'Reeves',
  'Blanchett',
  'Pitt',
  'Zellweger',
  'Nicholson',
  'Berry',
  'De Niro',
  'Hepburn',
  'Brando',
  'Kelly',
  'Eastwood',
  'Weaver',
  'Pacino',
  'McDormand',
  'Smith',
  'Portman',
  'DiCaprio',
  'Cruz',
  'Jackman',
  'Saldaña',
  'Murphy',
  'Lawrence',
  'Gosling',
  'Theron',
  'Damon',
];
const ADJ = [
  'Dark',
  'Last',
  'Silent',
  'Golden',
  'Wild',
  'Broken',
  'Hidden',
  'Lost',
  'Final',
  'Crimson',
  'Endless',
  'Frozen',
  'Burning',
  'Midnight',
  'Savage',
  'Gentle',
  'Electric',
  'Lonely',
];
const NOUN = [
  'Knight',
  'Summer',
  'River',
  'Empire',
  'Highway',
  'Garden',
  'Storm',
  'Promise',
  'Horizon',
  'Kingdom',
  'Machine',
  'Harbor',
  'Shadow',
  'Dream',
  'Island',
  'Frontier',
  'Legacy',
];
/**
 * Used three times over: in user names, in the blanks of the templates and in the search
 * vocabulary. They are lower case already, which lets generate store the same text as username and
 * username_key.
 */
const WORDS = [
  'never',
  'always',
  'money',
  'truth',
  'back',
  'home',
  'night',
  'world',
  'friend',
  'baby',
  'dance',
  'fight',
  'love',
  'hell',
  'boat',
  'force',
  'party',
  'deal',
  'chance',
  'heart',
  'problem',
  'family',
  'offer',
  'refuse',
  'serious',
  'swimming',
  'shark',
  'trust',
  'window',
  'crazy',
  'tomorrow',
  'wonderful',
  'beautiful',
  'together',
  'forever',
  'nobody',
  'everybody',
  'listen',
];
const TEMPLATES = [
  (a: string, b: string) => `I'll never ${a} the ${b} again.`,
  (a: string, b: string) => `You can't handle the ${a}, or the ${b}!`,
  (a: string, b: string) => `Show me the ${a} and the ${b}.`,
  (a: string, b: string) => `We're gonna need a bigger ${a}, ${b}.`,
  (a: string, b: string) => `Nobody puts ${a} in a ${b}.`,
  (a: string, b: string) => `Here's looking at you, ${a} of the ${b}.`,
];

/**
 * The names that main builds its by-user and same-actors requests from; actors holds only those
 * given to at least one clip.
 */
interface Generated {
  usernames: string[];
  actors: string[];
}

/**
 * Users go in first, because each clip row carries the id and name of one of them. Clips are then
 * inserted in index order, which the view and detail requests in main rely on when they take ids
 * to run from 1 to CLIPS.
 */
async function generate(db: Db): Promise<Generated> {
  const users: { id: number; username: string }[] = [];
  // One transaction for the 500 inserts, so SQLite commits once rather than for each user.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < 500; i++) {
      // The index at the end keeps names unique even when the same two words are drawn again.
      const username = `${pick(WORDS)}${pick(NOUN).toLowerCase()}${i}`;
      const row = await trx
        .insertInto('users')
        .values({
          username,
          username_key: username,
          email: `${username}@example.com`,
          email_key: `${username}@example.com`,
          full_name: username,
          password_hash: null,
          social_provider: null,
          created_at: new Date().toISOString(),
        })
        .returning(['id', 'username'])
        .executeTakeFirstOrThrow();
      users.push(row);
    }
  });
  const actors = new Set<string>();
  const batch = 400;
  // Inserts up to 400 clips per statement, which at 15 columns is 6,000 bound values; SQLite
  // limits how many one statement may hold, so a new column or a bigger batch counts against that.
  // The last batch is shorter if CLIPS is not a multiple of 400.
  for (let start = 0; start < CLIPS; start += batch) {
    const rows = [];
    for (let i = start; i < Math.min(CLIPS, start + batch); i++) {
      const user = pick(users);
      const actor = `${pick(FIRST)} ${pick(LAST)}`;
      actors.add(actor);
      const title = `The ${pick(ADJ)} ${pick(NOUN)}${random() < 0.3 ? ` ${1 + (i % 4)}` : ''}`;
      const line = pick(TEMPLATES)(pick(WORDS), pick(WORDS));
      // Goes round 1 to 36, so the sub-categories are equally full to within one clip. The mood
      // follows from it in blocks of six: sub-category 6 gives mood 1, 7 gives 2 and 36 gives 6.
      const subcategory = 1 + (i % 36);
      // Upload times rise by one minute per clip, so the highest index is the newest. The search
      // text is built with the service's own normalize from the line, actor, title and uploader.
      rows.push({
        user_id: user.id,
        uploader: user.username,
        line,
        actor,
        title,
        mood: Math.ceil(subcategory / 6),
        subcategory,
        file_name: `bench-${i}.mp4`,
        thumb_name: `bench-${i}.jpg`,
        state: random() < 0.95 ? ('approved' as const) : ('pending' as const),
        views: Math.floor(random() * 10_000),
        duration: 3,
        uploaded_at: uploadTime(new Date(Date.UTC(2024, 0, 1) + i * 60_000)),
        search_text: normalize([line, actor, title, user.username].join(' ')),
        actor_key: actor.toLowerCase(),
      });
    }
    await db.insertInto('clips').values(rows).execute();
  }
  return { usernames: users.map((u) => u.username), actors: [...actors] };
}

/** `count` distinct texts made by `make`. */
function distinct(count: number, make: () => string): string[] {
  const out = new Set<string>();
  // The limit on tries ends the loop when make cannot produce enough different texts; the result
  // is then shorter than count. For 3,000 texts it gives up after 150,000 tries.
  for (let tries = 0; out.size < count && tries < count * 50; tries++) out.add(make());
  return [...out];
}

/** A word with one letter changed, as a typing slip. */
function slip(word: string): string {
  // The letter is replaced in place, so the length stays the same: position 5 of "kingdom" gives
  // "kingd", a drawn letter, then "m".
  const i = Math.floor(random() * word.length);
  return (
    word.slice(0, i) + 'abcdefghijklmnopqrstuvwxyz'[Math.floor(random() * 26)] + word.slice(i + 1)
  );
}

function megabytes(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(0)} MB`;
}

/**
 * Means over one run, with latencies in milliseconds; bytes is the average size of a reply.
 */
interface Figures {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  bytes: number;
}

/**
 * Loads the service with one kind of request for SECONDS and sums up the result. The paths are
 * asked in turn, so a short list repeats often and a long one mostly brings new texts.
 */
async function measure(base: string, name: string, paths: string[]): Promise<Figures> {
  // Shared by the 32 connections, so together they walk through one list: with 36 paths, request
  // 37 starts again at the first.
  let n = 0;
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [{ setupRequest: (req) => ({ ...req, path: paths[n++ % paths.length] }) }],
  });
  // A refused request can be answered faster than a real one and would distort the figures, so a
  // single failure ends the benchmark.
  if (result.non2xx || result.errors) {
    throw new Error(`${name}: ${result.non2xx} error replies, ${result.errors} errors`);
  }
  return {
    name,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bytes: Math.round(result.throughput.average / result.requests.average),
  };
}

/** Resident and peak memory of a process, from /proc. */
async function memoryOf(pid: number): Promise<string> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel gives these fields in kB, hence the factor 1024 at the calls. A field that is not
  // found counts as 0.
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return `RSS ${megabytes(kb('VmRSS') * 1024)}, peak ${megabytes(kb('VmHWM') * 1024)}`;
}

/** The service under test, in a process of its own so the load generator does not share its thread. */
async function serve(dataDir: string): Promise<void> {
  // Uses the data directory the parent has just filled, so the service opens the generated
  // catalogue. PATH is handed over because loadConfig is given this object in place of the whole
  // environment.
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_CATALOGUE: 'off', PATH: process.env.PATH });
  // The static reference: a fixed text as long as a full sub-category reply.
  let full = '';
  const app = await buildApp(config);
  // Fastify takes no new routes once it is listening, yet the text can only be fetched after that.
  // The handler therefore reads the variable at the time of each request.
  app.get('/bench/static', (_request, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').send(full),
  );
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  // Must be done before the address is sent: the parent starts measuring on that message, and the
  // reference would otherwise be an empty reply.
  full = await (
    await fetch(`${base}/videos/sub-category.php?subCategory=1&jsonp_callback=cb`)
  ).text();
  process.send?.(base);
  // Asked at the end: the live heap once garbage is collected, beside the resident size.
  process.on('message', () => {
    // gc exists only under --expose-gc, which startService passes; without it the heap figure
    // would include garbage.
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.(process.memoryUsage().heapUsed);
  });
}

async function startService(dataDir: string): Promise<{ base: string; child: ChildProcess }> {
  // Starts this same module again with "serve" as its argument, which the last lines use to choose
  // serve over main. The child needs the tsx loader to read TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['serve', dataDir], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    // The first message is the address. Listening once leaves the later heap reply to the listener
    // in main. An exit before the address rejects; one after it changes nothing, since the promise
    // is already settled.
    child.once('message', (m) => resolve(m as string));
    child.once('exit', (code) => reject(new Error(`the service stopped (${code})`)));
  });
  return { base, child };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ravlos-bench-'));
  // Declared outside the try so that the finally block can stop the service whichever step fails;
  // it stays null if generating the clips does.
  let child: ChildProcess | null = null;
  try {
    const config = loadConfig({ DATA_DIR: dataDir, DEMO_CATALOGUE: 'off', PATH: process.env.PATH });
    const handle = await openDb(config);
    const began = Date.now();
    const made = await generate(handle.db);
    // Closes the parent's connection before the service opens the same database.
    await handle.db.destroy();
    console.log(`generated ${CLIPS} clips in ${((Date.now() - began) / 1000).toFixed(1)} s`);

    const loading = Date.now();
    const service = await startService(dataDir);
    child = service.child;
    const { base } = service;
    const pid = child.pid ?? 0;
    console.log(
      `service ready in ${((Date.now() - loading) / 1000).toFixed(1)} s, ${await memoryOf(pid)}`,
    );
    const cb = 'jsonp_callback=cb';
    const subs = Array.from(
      { length: 36 },
      (_, i) => `/videos/sub-category.php?subCategory=${i + 1}&${cb}`,
    );
    const byUser = made.usernames.map(
      (u) => `/videos/videos-by-user.php?username=${encodeURIComponent(u)}&${cb}`,
    );
    const sameActors = made.actors.map(
      (a) => `/videos/search-same-actors.php?actor=${encodeURIComponent(a)}&${cb}`,
    );
    const searchPath = (q: string) => `/videos/search.php?search=${encodeURIComponent(q)}&${cb}`;
    // Not all of these match by plain spelling: "kingdm" lacks a letter of "kingdom", and "renee"
    // has no accent, unlike "Renée" in the name list.
    const searches = [
      'hanks',
      'golden river',
      'zellweger',
      'shadow',
      'money',
      'streep',
      'kingdm',
      'renee',
    ].map(searchPath);
    const vocabulary = [...FIRST, ...LAST, ...ADJ, ...NOUN, ...WORDS].map((w) => normalize(w));
    // The roll picks the kind of text: below 0.3 two words, below 0.5 a slip in a word of five
    // letters or more, below 0.6 the first two to four letters, otherwise a word and the start of
    // another. Short words fall through the slip case: "baby" with a roll of 0.4 is cut to a
    // prefix instead.
    const variedSearches = distinct(3000, () => {
      const word = pick(vocabulary);
      const roll = random();
      if (roll < 0.3) return `${word} ${pick(vocabulary)}`;
      if (roll < 0.5 && word.length >= 5) return slip(word);
      if (roll < 0.6) return word.slice(0, 2 + Math.floor(random() * 3));
      return `${word} ${pick(vocabulary).slice(0, 3)}`;
    }).map(searchPath);
    const suggestPath = (q: string) =>
      `/videos/autocomplete.php?auto_search=${encodeURIComponent(q)}&${cb}`;
    const prefixes = [
      't',
      'ha',
      'han',
      'mer',
      'gold',
      'the d',
      'show me',
      'zel',
      'kin',
      'de n',
    ].map(suggestPath);
    const variedPrefixes = distinct(3000, () => {
      const word = pick(vocabulary);
      // Keeps at least one letter and at most the whole word, as if the user had stopped somewhere
      // while typing.
      const typed = word.slice(0, 1 + Math.floor(random() * word.length));
      return random() < 0.4 ? `${pick(vocabulary)} ${typed}` : typed;
    }).map(suggestPath);
    // Plays of clips the lists show (the newest of each sub-category), one per ten lists.
    const shown = Math.min(CLIPS, 36 * 200);
    // Every tenth path is a play, which makes 360 plays among 3,240 lists. With 100,000 clips,
    // shown is 7,200 and the ids fall between 92,801 and 100,000, the newest ones.
    const subsWithViews = Array.from({ length: 3600 }, (_, i) =>
      i % 10 === 9
        ? `/videos/views.php?id=${CLIPS - Math.floor(random() * shown)}&${cb}`
        : subs[i % subs.length],
    );
    const details = Array.from(
      { length: 500 },
      () => `/videos/video-detail.php?id=${1 + Math.floor(random() * CLIPS)}&${cb}`,
    );

    // One short warm-up so the first measurement does not pay for the caches.
    await autocannon({ url: `${base}/bench/static`, connections: CONNECTIONS, duration: 2 });
    const rows: Figures[] = [];
    // The static case must stay first: rows[0] is taken as the reference for the last column, and
    // the loop below measures it whatever ONLY says.
    const runs: [string, string[]][] = [
      ['static', ['/bench/static']],
      ['sub-category', subs],
      ['sub-cat+views', subsWithViews],
      ['by-user', byUser],
      ['same-actors', sameActors],
      ['search', searches],
      ['search varied', variedSearches],
      ['autocomplete', prefixes],
      ['autocomp. var.', variedPrefixes],
      ['detail', details],
    ];
    // ONLY=by-user,search… measures just those (beside the static reference).
    const only = process.env.ONLY?.split(',');
    // Measured strictly one after another, so that no two kinds of request compete for the
    // service.
    for (const [name, paths] of runs) {
      if (name === 'static' || !only || only.includes(name)) {
        rows.push(await measure(base, name, paths));
      }
    }
    // Read before the heap request below, because that one forces a garbage collection, which
    // could lower the resident size.
    const memory = await memoryOf(pid);
    // The listener is in place before the message goes out. The service answers any message with
    // its heap size, so the text "heap" is only a label.
    const heap = await new Promise<number>((resolve) => {
      child?.once('message', (m) => resolve(Number(m)));
      child?.send('heap');
    });

    const reference = rows[0].rps;
    console.log(
      `\n${CONNECTIONS} connections, ${SECONDS} s each, SQLite, ${CLIPS} clips; service ${memory}, live heap ${megabytes(heap)}`,
    );
    console.log('request        req/s     p50 ms  p99 ms  bytes   vs static');
    for (const r of rows) {
      // The last column is the rate as a share of the static one: 5,000 req/s against 20,000
      // prints 25%.
      console.log(
        `${r.name.padEnd(14)} ${r.rps.toFixed(0).padStart(8)} ${String(r.p50).padStart(8)} ${String(r.p99).padStart(7)} ${String(r.bytes).padStart(7)}   ${((100 * r.rps) / reference).toFixed(0)}%`,
      );
    }
  } finally {
    child?.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// serve returns once the service is set up, but the open server keeps the process running until
// the parent kills it.
if (process.argv[2] === 'serve') await serve(process.argv[3]);
else await main();
