/**
 * What the search's word index costs each write: on a fresh database of each engine holding
 * 5,000 generated clips, the time per clip of inserting 2,000 more (in statements of 200), of
 * 2,000 views and of 1,000 approvals or withdrawals, on one database with the index's triggers
 * and on another without them (dropped there), three rounds each in turn, medians shown.
 *
 * Run: `npm run bench word-index` (or `tsx bench/word-index.ts`); with DATABASE_URL set (a server
 * where the bench may make a database of its own, `<name>_bench_writes`), PostgreSQL too.
 * `TRIGGERS=terms` measures the search terms' views-ordered lists instead (`search_ranked`, filled
 * on the first database once its 5,000 clips are in; their triggers dropped on the other).
 */
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, type Db } from '../server/db/index.js';
import type { Dialect } from '../server/db/types.js';
import { insertClips, type ClipFields } from '../server/repos/clips.js';
import { fillRankedTerms } from '../server/repos/ranked-terms.js';
import { clipRows, GeneratedCatalogue } from './catalogue/generate.js';
import { dropPostgresDatabase, freshPostgresDatabase, timeViews } from './catalogue/load.js';

const catalogue = new GeneratedCatalogue(100_000);
const TERMS = process.env.TRIGGERS?.trim() === 'terms';
let next = 1;

function batch(): ClipFields[] {
  const rows = clipRows(catalogue, next, 200, 'writes');
  next += rows.length;
  return rows;
}

/** Microseconds per write of each kind. */
async function writes(db: Db): Promise<{ insert: number; view: number; approval: number }> {
  let began = performance.now();
  for (let i = 0; i < 10; i++) await insertClips(db, batch());
  const insert = (performance.now() - began) / 2000;
  const { ids, ms: view } = await timeViews(db);
  const flipped = ids.slice(0, 500);
  began = performance.now();
  for (const id of flipped) {
    await db.updateTable('clips').set({ state: 'pending' }).where('id', '=', id).execute();
    await db.updateTable('clips').set({ state: 'approved' }).where('id', '=', id).execute();
  }
  const approval = (performance.now() - began) / (2 * flipped.length);
  return { insert: insert * 1000, view: view * 1000, approval: approval * 1000 };
}

async function dropTriggers(db: Db, dialect: Dialect): Promise<void> {
  if (TERMS) {
    if (dialect === 'postgres') await sql`drop trigger search_ranked_keep on clips`.execute(db);
    else {
      for (const name of ['insert', 'delete', 'update', 'views'])
        await sql`drop trigger ${sql.id(`search_ranked_${name}`)}`.execute(db);
    }
    return;
  }
  if (dialect === 'postgres') {
    await sql`drop trigger search_postings_keep on clips`.execute(db);
    return;
  }
  for (const name of ['search_postings_insert', 'search_postings_delete', 'search_postings_update'])
    await sql`drop trigger ${sql.id(name)}`.execute(db);
}

/** Three rounds on each database in turn, so both see the machine alike; the medians. */
async function measure(withIndex: Db, without: Db, dialect: Dialect): Promise<void> {
  await dropTriggers(without, dialect);
  const rounds = new Map<Db, Awaited<ReturnType<typeof writes>>[]>([
    [withIndex, []],
    [without, []],
  ]);
  for (const db of rounds.keys()) for (let i = 0; i < 25; i++) await insertClips(db, batch());
  if (TERMS) {
    const { kept } = await fillRankedTerms(withIndex, dialect);
    const rows = await withIndex
      .selectFrom('search_ranked')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(`${dialect}: ${kept} terms kept, ${Number(rows.n)} list rows for 5,000 clips`);
  }
  for (let round = 0; round < 3; round++) {
    for (const [db, figures] of rounds) figures.push(await writes(db));
  }
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[1];
  for (const [db, figures] of rounds) {
    const label =
      db === withIndex ? `with the ${TERMS ? 'term lists' : 'word index'}` : 'without it';
    console.log(
      `${dialect.padEnd(8)} ${label.padEnd(20)} insert ${median(figures.map((f) => f.insert))
        .toFixed(0)
        .padStart(5)} µs/clip   view ${median(figures.map((f) => f.view))
        .toFixed(0)
        .padStart(5)} µs   approval or withdrawal ${median(figures.map((f) => f.approval))
        .toFixed(0)
        .padStart(5)} µs`,
    );
  }
}

const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'ravlos-bench-writes-')));
try {
  const [a, b] = await Promise.all(dirs.map((dataDir) => openDb({ databaseUrl: null, dataDir })));
  await measure(a.db, b.db, 'sqlite').finally(() => Promise.all([a.db.destroy(), b.db.destroy()]));
} finally {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

const server = process.env.DATABASE_URL?.trim();
if (server) {
  const base = decodeURIComponent(new URL(server).pathname.slice(1)) || 'ravlos';
  const names = [`${base}_bench_writes`, `${base}_bench_writes_without`];
  try {
    const [a, b] = await Promise.all(
      names.map(async (name) =>
        openDb({ databaseUrl: await freshPostgresDatabase(server, name), dataDir: tmpdir() }),
      ),
    );
    await measure(a.db, b.db, 'postgres').finally(() =>
      Promise.all([a.db.destroy(), b.db.destroy()]),
    );
  } finally {
    for (const name of names) await dropPostgresDatabase(server, name);
  }
}
