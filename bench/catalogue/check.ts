/**
 * Whether the service's first pages of search results are the ranking rule's, read plainly over
 * every clip of the loaded catalogue (`server/test/ranking.ts`), for a sample of texts of each
 * kind. Asked before anything counts a view, so the database's views are the ones read here.
 */
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { sqliteFile } from '../../server/db/index.js';
import { knownWords, rankedSearch, type RankedClip } from '../../server/test/ranking.js';
import { charLength, normalize } from '../../server/text.js';
import type { Target } from './load.js';

export interface KindCheck {
  kind: string;
  checked: number;
  same: number;
  /** The texts whose first page differs, with the first ids that differ. */
  differing: string[];
}

interface Row {
  id: number | string;
  search_text: string;
  views: number | string;
  state: string;
}

const toClip = (r: Row): RankedClip => ({
  id: Number(r.id),
  text: r.search_text,
  views: Number(r.views),
  approved: r.state === 'approved',
});

/** Every clip's id, search text, views and state. */
async function readClips(target: Target): Promise<RankedClip[]> {
  const sqlText = 'select id, search_text, views, state from clips';
  if (target.engine === 'sqlite') {
    const db = new SQLite(sqliteFile(target.dataDir), { readonly: true });
    try {
      const out: RankedClip[] = [];
      for (const row of db.prepare(sqlText).iterate()) out.push(toClip(row as Row));
      return out;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: target.databaseUrl ?? undefined });
  await client.connect();
  try {
    const out: RankedClip[] = [];
    // In pages by id, so a million rows never sit in one reply.
    for (let after = 0; ;) {
      const { rows } = await client.query<Row>(
        `${sqlText} where id > $1 order by id limit 100000`,
        [after],
      );
      if (rows.length === 0) return out;
      for (const r of rows) out.push(toClip(r));
      after = Number(rows[rows.length - 1].id);
    }
  } finally {
    await client.end();
  }
}

/** The kind of a normalised search text, as the ranking rule treats its words. */
function kindOf(phrase: string, known: ReadonlySet<string>): string {
  const words = phrase.split(' ');
  if (words.some((w) => charLength(w) < 3)) return 'with short words';
  if (words.some((w) => charLength(w) >= 5 && !known.has(w))) return 'with a typo';
  return words.length === 1 ? 'one word' : 'several words';
}

/** The ids of a reply `cb([...]);`. */
function idsOf(body: string): number[] {
  const records = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as [
    number,
  ][];
  return records.map((r) => r[0]);
}

/**
 * Asks the service each sampled text (up to `perKind` of each kind, from `texts`) and compares
 * its first page with the rule's.
 */
export async function checkFirstPages(
  target: Target,
  base: string,
  texts: readonly string[],
  perKind: number,
): Promise<KindCheck[]> {
  const clips = await readClips(target);
  const known = knownWords(clips.map((c) => c.text));
  const byKind = new Map<string, KindCheck>();
  for (const text of texts) {
    const phrase = normalize(text);
    if (!phrase) continue;
    const kind = kindOf(phrase, known);
    let check = byKind.get(kind);
    if (!check) byKind.set(kind, (check = { kind, checked: 0, same: 0, differing: [] }));
    if (check.checked >= perKind) continue;
    const reply = await fetch(
      `${base}/videos/search.php?search=${encodeURIComponent(text)}&jsonp_callback=cb`,
    );
    const body = await reply.text();
    if (!reply.ok) throw new Error(`search ${JSON.stringify(text)}: ${reply.status} ${body}`);
    const got = idsOf(body);
    const want = rankedSearch(clips, known, phrase);
    check.checked++;
    const at = want.findIndex((id, i) => got[i] !== id);
    if (at < 0 && got.length === want.length) {
      check.same++;
    } else {
      const i = at < 0 ? want.length : at;
      check.differing.push(
        `${JSON.stringify(text)} (at ${i}: ${got[i] ?? 'none'} for ${want[i] ?? 'none'}; ${got.length}/${want.length} results)`,
      );
    }
  }
  return [...byKind.values()].sort((a, b) => a.kind.localeCompare(b.kind));
}
