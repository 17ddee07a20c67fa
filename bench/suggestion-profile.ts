/**
 * Where a typed text's suggestions spend their time: each text of a generated catalogue's typed
 * texts is answered the way the service builds it and by the rule read from the text index,
 * both timed alone, against a kept benchmark database (`DATA_DIR` for SQLite, `DATABASE_URL` for
 * PostgreSQL). Prints the slowest of each (and of the texts whose answer is not stored, which the
 * service builds on every ask) and whether every answer agreed.
 *
 * Run: `tsx bench/suggestion-profile.ts` with `DATA_DIR=…` or `DATABASE_URL=…`, `SIZE=100000`
 * (the kept catalogue's size) and `TEXTS=600`.
 */
import { openDb } from '../server/db/index.js';
import { builtSuggestions, suggestions } from '../server/catalogue/search.js';
import { GeneratedCatalogue, typedTexts } from './catalogue/generate.js';
import { normalize } from '../server/text.js';

const size = Number(process.env.SIZE ?? 100_000);
const count = Number(process.env.TEXTS ?? 600);
const handle = await openDb({
  databaseUrl: process.env.DATABASE_URL ?? null,
  dataDir: process.env.DATA_DIR ?? '.',
});
const { db, dialect } = handle;
const texts = [...new Set(typedTexts(new GeneratedCatalogue(size), count).map(normalize))].filter(
  Boolean,
);
const built: [string, number][] = [];
const rule: [string, number][] = [];
let differ = 0;
for (const typed of texts) {
  let at = performance.now();
  const ours = await builtSuggestions(db, dialect, typed);
  built.push([typed, performance.now() - at]);
  at = performance.now();
  const theirs = await suggestions(db, dialect, typed);
  rule.push([typed, performance.now() - at]);
  if (JSON.stringify(ours) !== JSON.stringify(theirs)) {
    differ++;
    if (differ <= 5) console.log(`differs: "${typed}"`, ours, theirs);
  }
}
const show = (name: string, times: [string, number][]) => {
  const sorted = [...times].sort((a, b) => b[1] - a[1]);
  const total = times.reduce((s, [, ms]) => s + ms, 0);
  const p99 = sorted[Math.floor(times.length / 100)][1];
  console.log(
    `${name}: mean ${(total / times.length).toFixed(2)} ms, p99 ${p99.toFixed(1)} ms; slowest ` +
      sorted
        .slice(0, 12)
        .map(([t, ms]) => `"${t}" ${ms.toFixed(1)}`)
        .join(', '),
  );
};
const stored = new Set(
  (
    await db
      .selectFrom('suggestion_answers')
      .select('typed')
      .where('texts', 'is not', null)
      .execute()
  ).map((r) => r.typed),
);
show('built through the word indexes', built);
show(
  '  of them the texts not stored',
  built.filter(([t]) => !stored.has(t)),
);
show('the rule through the text index', rule);
console.log(`${texts.length} texts, ${differ} answers differ`);
await handle.db.destroy();
