/*
 * Times two suggestion queries for each command-line argument, twice over, printing row counts and
 * milliseconds for both.
 */
import { openDb } from '../server/db/index.js';
import { startsHolding, clipsHoldingWithin } from '../server/repos/suggestions.js';
const h = await openDb({ databaseUrl: process.env.DATABASE_URL ?? null, dataDir: process.env.DATA_DIR ?? '.' });
for (const typed of process.argv.slice(2)) {
  for (let rep = 0; rep < 2; rep++) {
  let at = performance.now();
  const s = await startsHolding(h.db, h.dialect, typed, 150);
  const t1 = performance.now() - at; at = performance.now();
  // Skipped when the first result is null or full, or the text is under three characters; 40
  // starts leave 110 to ask for.
  const m = s && s.length < 150 && typed.length >= 3 ? await clipsHoldingWithin(h.db, h.dialect, typed, 150 - s.length, s.map(r => Number(r.id))) : [];
  const t2 = performance.now() - at;
  console.log(`"${typed}": starts ${s?.length ?? 'null'} ${t1.toFixed(1)} ms, within ${m.length} ${t2.toFixed(1)} ms`);
  }
}
await h.db.destroy();
