/**
 * What stored suggestions cost each write: on a fresh database of each engine holding 20,000
 * generated clips, the suggestions of every heavy word start of the 400 most frequent words are
 * built and stored (`answeredSuggestions`, which stores only heavy texts), then the time per
 * write of 2,000 views, 2,000 inserts (statements of 200) and 1,000 approvals or withdrawals is
 * taken with the triggers that keep the word-start index and mark stale answers waiting, and
 * again with them dropped; the answers are stored again before each kind. Prints how many
 * answers a write of each kind marked waiting, and
 * the mean time of asking every text while its answer is built and once it is stored.
 *
 * Run: `npm run bench suggestion-writes`; with DATABASE_URL set (a server where the bench may
 * make a database of its own, `<name>_bench_answers`), PostgreSQL too.
 */
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { answeredSuggestions, refillAnswers, HeavyTexts } from '../server/catalogue/search.js';
import { openDb, type Db } from '../server/db/index.js';
import type { Dialect } from '../server/db/types.js';
import { insertClips, type ClipFields } from '../server/repos/clips.js';
import { normalize } from '../server/text.js';
import { clipRows, GeneratedCatalogue } from './catalogue/generate.js';
import { dropPostgresDatabase, freshPostgresDatabase, timeViews } from './catalogue/load.js';

const catalogue = new GeneratedCatalogue(100_000);
let next = 1;

function batch(): ClipFields[] {
  const rows = clipRows(catalogue, next, 200, 'answers');
  next += rows.length;
  return rows;
}

/** Word starts (one to six characters) of the most frequent words of the clips so far. */
async function typedTexts(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('clips').select('search_text').execute();
  const counts = new Map<string, number>();
  for (const r of rows)
    for (const w of new Set(r.search_text.split(' '))) {
      counts.set(w, (counts.get(w) ?? 0) + 1);
    }
  const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 400);
  const starts = new Set<string>();
  for (const [w] of top) for (let n = 1; n <= Math.min(6, w.length); n++) starts.add(w.slice(0, n));
  return [...starts].map(normalize).filter(Boolean);
}

/** Builds and stores every listed answer, as the service does in the background. */
async function refillAll(db: Db, dialect: Dialect): Promise<void> {
  while ((await refillAnswers(db, db, dialect)).looked > 0);
}

async function fill(db: Db, dialect: Dialect, texts: string[]): Promise<number> {
  const store = new HeavyTexts(db);
  for (const t of texts) await answeredSuggestions(db, dialect, t, (typed) => store.add(typed));
  await store.settled();
  await refillAll(db, dialect);
  return count(db);
}

/** Answers stored (a write marks the ones it could change waiting). */
async function count(db: Db): Promise<number> {
  const r = await db
    .selectFrom('suggestion_answers')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('texts', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Drops the triggers that keep the word starts and mark stale answers. */
async function dropTriggers(db: Db, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`drop trigger suggestion_starts_keep on clips`.execute(db);
    return;
  }
  await sql`drop trigger suggestion_starts_update`.execute(db);
  for (const name of ['insert', 'delete', 'update_old', 'update_new', 'view'])
    await sql`drop trigger ${sql.id(`suggestion_marks_${name}`)}`.execute(db);
}

async function timed(db: Db, dialect: Dialect, texts: string[], label: string) {
  const stored = await fill(db, dialect, texts);
  const viewed = await timeViews(db);
  const ids = viewed.ids;
  const view = viewed.ms * 1000;
  const afterViews = await count(db);

  const beforeInserts = await fill(db, dialect, texts);
  let began = performance.now();
  for (let i = 0; i < 10; i++) await insertClips(db, batch());
  const insert = ((performance.now() - began) * 1000) / 2000;
  const afterInserts = await count(db);

  const beforeFlips = await fill(db, dialect, texts);
  const flipped = ids.slice(0, 500);
  began = performance.now();
  for (const id of flipped) {
    await db.updateTable('clips').set({ state: 'pending' }).where('id', '=', id).execute();
    await db.updateTable('clips').set({ state: 'approved' }).where('id', '=', id).execute();
  }
  const approval = ((performance.now() - began) * 1000) / (2 * flipped.length);
  const afterFlips = await count(db);
  console.log(
    `${dialect.padEnd(8)} ${label.padEnd(16)} ${stored} stored   view ${view.toFixed(0)} µs ` +
      `(${stored - afterViews} dropped)   insert ${insert.toFixed(0)} µs/clip ` +
      `(${beforeInserts - afterInserts} dropped)   approval or withdrawal ${approval.toFixed(0)} µs ` +
      `(${beforeFlips - afterFlips} dropped)`,
  );
}

/** Mean time of one ask of a heavy text, when its answer is built, then when it is stored. */
async function asks(db: Db, dialect: Dialect, texts: string[]): Promise<void> {
  await db.deleteFrom('suggestion_answers').execute();
  const store = new HeavyTexts(db);
  const round = async () => {
    const took = new Map<string, number>();
    for (const t of texts) {
      const began = performance.now();
      await answeredSuggestions(db, dialect, t, (typed) => store.add(typed));
      took.set(t, (performance.now() - began) * 1000);
    }
    await store.settled();
    return took;
  };
  const built = await round();
  // The texts asked are listed; the background builds and stores them.
  await refillAll(db, dialect);
  const stored = await round();
  const heavy = (
    await db
      .selectFrom('suggestion_answers')
      .select('typed')
      .where('texts', 'is not', null)
      .execute()
  ).map((r) => r.typed);
  const mean = (took: Map<string, number>) =>
    (heavy.reduce((sum, t) => sum + took.get(t)!, 0) / heavy.length).toFixed(0);
  console.log(
    `${dialect.padEnd(8)} ${texts.length} word starts, ${heavy.length} heavy: a heavy one asked ` +
      `${mean(built)} µs when built, ${mean(stored)} µs when stored`,
  );
}

async function measure(db: Db, dialect: Dialect): Promise<void> {
  for (let i = 0; i < 100; i++) await insertClips(db, batch());
  const texts = await typedTexts(db);
  await asks(db, dialect, texts);
  await timed(db, dialect, texts, 'with triggers');
  await dropTriggers(db, dialect);
  await timed(db, dialect, texts, 'without them');
}

const dir = mkdtempSync(join(tmpdir(), 'ravlos-bench-answers-'));
try {
  const { db } = await openDb({ databaseUrl: null, dataDir: dir });
  await measure(db, 'sqlite').finally(() => db.destroy());
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const server = process.env.DATABASE_URL?.trim();
if (server) {
  const base = decodeURIComponent(new URL(server).pathname.slice(1)) || 'ravlos';
  const name = `${base}_bench_answers`;
  try {
    const { db } = await openDb({
      databaseUrl: await freshPostgresDatabase(server, name),
      dataDir: tmpdir(),
    });
    await measure(db, 'postgres').finally(() => db.destroy());
  } finally {
    await dropPostgresDatabase(server, name);
  }
}
