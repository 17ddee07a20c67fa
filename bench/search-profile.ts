/**
 * Where searches spend their time, one text at a time: the benchmark's measured search texts of a
 * kept catalogue, each answered the way the service answers it and timed alone, with every
 * statement it ran. Prints the mean and p99, the slowest texts with their statements, and the
 * share of the time spent in statements.
 *
 * Run: `tsx bench/search-profile.ts` with `DATA_DIR=…` (SQLite) or `DATABASE_URL=…`
 * (PostgreSQL), `SIZE=1000000` (the kept catalogue's size), `TEXTS=3000`, `SHOW=30`, and
 * `ONLY="the of|heart broken"` to time only those texts.
 */
import { Kysely, PostgresDialect, SqliteDialect, type LogEvent } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Database } from '../server/db/types.js';
import { sqliteFile } from '../server/db/index.js';
import { searchTerms } from '../server/catalogue/search.js';
import { searchClips } from '../server/repos/search.js';
import { normalize } from '../server/text.js';
import { GeneratedCatalogue, searchTexts } from './catalogue/generate.js';

const size = Number(process.env.SIZE ?? 1_000_000);
const count = Number(process.env.TEXTS ?? 3000);
const show = Number(process.env.SHOW ?? 30);
const url = process.env.DATABASE_URL;
// Whether to read the word starts (as the service does once they hold every clip).
const STARTS = process.env.STARTS !== '0';

let statements: { sql: string; ms: number; ids: number }[] = [];
const log = (event: LogEvent) => {
  // A list of ids handed over (as JSON on SQLite, an array on PostgreSQL): how many.
  const list = event.query.parameters.find(
    (p) => Array.isArray(p) || (typeof p === 'string' && p.startsWith('[')),
  );
  const ids = Array.isArray(list) ? list.length : list ? (list as string).split(',').length : 0;
  let sqlText = event.query.sql;
  // The text index's queries, told apart by what they ask: the phrase, word starts, or words.
  if (sqlText.includes('clips_text match')) {
    const fts = String(event.query.parameters[0]);
    const kind = /^"\s[^"\s]+\s/.test(fts) ? 'phrase' : /^"\s/.test(fts) ? 'starts' : 'words';
    sqlText = `[${kind}${fts.includes(' NOT ') ? ' not' : ''}] ${sqlText}`;
  }
  statements.push({ sql: sqlText, ms: event.queryDurationMillis, ids });
};
let db: Kysely<Database>;
if (url) {
  const types = new pg.TypeOverrides();
  types.setTypeParser(20, Number);
  types.setTypeParser(1700, Number);
  db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, types, max: 4 }) }),
    log,
  });
} else {
  const file = new SQLite(sqliteFile(process.env.DATA_DIR ?? '.'), { fileMustExist: true });
  file.pragma('cache_size = -2048');
  db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }), log });
}
const dialect = url ? 'postgres' : 'sqlite';

// The measured texts are those after the benchmark's 600 warm-up texts.
const only = process.env.ONLY?.split('|');
const texts = only ?? searchTexts(new GeneratedCatalogue(size), 600 + count).slice(600);
// Warm the caches the way a running service is.
for (const t of texts.slice(0, 100))
  await searchClips(db, dialect, await searchTerms(db, normalize(t)), STARTS);

const timed: { text: string; ms: number; inDb: number; statements: typeof statements }[] = [];
for (const text of texts) {
  const phrase = normalize(text);
  if (!phrase) continue;
  statements = [];
  const began = performance.now();
  await searchClips(db, dialect, await searchTerms(db, phrase), STARTS);
  const ms = performance.now() - began;
  timed.push({ text: phrase, ms, inDb: statements.reduce((s, q) => s + q.ms, 0), statements });
}
const sorted = [...timed].sort((a, b) => b.ms - a.ms);
const total = timed.reduce((s, t) => s + t.ms, 0);
const inDb = timed.reduce((s, t) => s + t.inDb, 0);
const at = (q: number) => sorted[Math.floor(sorted.length * q)].ms.toFixed(1);
console.log(
  `${dialect} ${size}: ${timed.length} texts, mean ${(total / timed.length).toFixed(2)} ms ` +
    `(${((100 * inDb) / total).toFixed(0)}% in statements), p99 ${at(0.01)}, p95 ${at(0.05)}, ` +
    `p90 ${at(0.1)}; slowest 1% hold ${((100 * sorted.slice(0, Math.ceil(timed.length / 100)).reduce((s, t) => s + t.ms, 0)) / total).toFixed(0)}% of the time`,
);
// Where the time goes across every text: statements by their shape.
const shapes = new Map<string, { ms: number; n: number; ids: number }>();
for (const t of timed) {
  for (const s of t.statements) {
    const flat = s.sql.replace(/\s+/g, ' ').replace(/\?(, \?)*/g, '?');
    // Reads of whole records differ after their columns.
    const shape = (
      flat.includes('"clips"."uploader"') ? 'records ' + flat.slice(flat.indexOf(' where ')) : flat
    ).slice(0, 160);
    const k = shapes.get(shape) ?? { ms: 0, n: 0, ids: 0 };
    k.ids += s.ids;
    k.ms += s.ms;
    k.n++;
    shapes.set(shape, k);
  }
}
for (const [shape, k] of [...shapes].sort((a, b) => b[1].ms - a[1].ms).slice(0, 16)) {
  console.log(
    `${((100 * k.ms) / total).toFixed(1)}% ${k.n}x ${(k.ms / k.n).toFixed(2)} ms, ${(k.ids / k.n).toFixed(0)} ids: ${shape}`,
  );
}
for (const t of sorted.slice(0, show)) {
  console.log(`"${t.text}" ${t.ms.toFixed(1)} ms (${t.statements.length} statements)`);
  if (process.env.STATEMENTS !== '0') {
    for (const s of [...t.statements].sort((a, b) => b.ms - a.ms).slice(0, 3)) {
      console.log(`    ${s.ms.toFixed(1)} ms ${s.sql.replace(/\s+/g, ' ').slice(0, 300)}`);
    }
  }
}
await db.destroy();
if (process.env.HAVING) {
  const having = timed.filter((t) => t.statements.some((s) => s.sql.includes(process.env.HAVING!)));
  console.log(
    `${having.length} texts ran "${process.env.HAVING}": ${having
      .slice(0, 40)
      .map((t) => `"${t.text}"`)
      .join(' ')}`,
  );
}
