import { CompiledQuery, sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/index.js';
import {
  actorQuery,
  addView,
  detailQuery,
  insertClips,
  subcategoryQuery,
  userQuery,
} from '../repos/clips.js';
import { favouritesQuery } from '../repos/favourites.js';
import { fillRankedTerms, listWalkQuery } from '../repos/ranked-terms.js';
import {
  commonMatchQuery,
  narrowedMatchQuery,
  postingsQuery,
  probeQuery,
  rareMatchQuery,
  searchMatches,
} from '../repos/search.js';
import { holdingQuery } from '../repos/suggestions.js';
import { addClip, addUser, makeTestApp, TEST_DATABASE_URL, type TestApp } from '../test/harness.js';
import { searchTerms } from './search.js';

let t: TestApp;
let db: Db;

beforeAll(async () => {
  t = await makeTestApp();
  db = t.db;
  const ann = await addUser(db, 'ann');
  await addClip(db, ann, { line: 'The walrus of number one', views: 3 });
  // Enough varied clips that the planners see what an index saves (statistics taken after).
  const words = (i: number) =>
    Array.from({ length: 6 }, (_, k) => `w${((i * 7919 + k * 104729) % 5000).toString(36)}x`);
  for (let from = 0; from < 3000; from += 300) {
    await insertClips(
      db,
      Array.from({ length: 300 }, (_, j) => {
        const i = from + j;
        return {
          userId: i % 50 === 0 ? ann.id : null,
          uploader: `user${i % 97}`,
          line: words(i).join(' '),
          actor: `Actor ${i % 300}`,
          title: `Title ${i % 700}`,
          mood: 1,
          subcategory: 1 + (i % 36),
          fileName: `plan-${i}.mp4`,
          thumbName: `plan-${i}.jpg`,
          state: i % 5 === 0 ? 'pending' : 'approved',
          duration: 3,
          views: i % 1000,
        };
      }),
    );
  }
  await sql`analyze`.execute(db);
});
afterAll(() => t.close());

/** What a plan does, as lines of text: SQLite's query plan, or PostgreSQL's node types. */
async function plan(query: Compilable, { indexScans = true } = {}): Promise<string[]> {
  const compiled = query.compile();
  if (!TEST_DATABASE_URL) {
    const explain = CompiledQuery.raw(`explain query plan ${compiled.sql}`, [
      ...compiled.parameters,
    ]);
    const { rows } = await db.executeQuery<{ detail: string }>(explain);
    return rows.map((r) => r.detail);
  }
  // With scans and sorts priced out, the planner uses them only when no index can do the work.
  return db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    await sql`set local enable_sort = off`.execute(trx);
    // On a catalogue this small, checking the text of every clip looks as cheap as a lookup in
    // the text index; price the checks as a large catalogue would make them.
    if (!indexScans) {
      await sql`set local cpu_operator_cost = 1`.execute(trx);
      await sql`set local enable_indexscan = off`.execute(trx);
    }
    const explain = CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [
      ...compiled.parameters,
    ]);
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(explain);
    const lines: string[] = [];
    const walk = (node: Record<string, unknown>) => {
      const index = typeof node['Index Name'] === 'string' ? ` ${node['Index Name']}` : '';
      lines.push(`${String(node['Node Type'])}${index}`);
      for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
    };
    const [top] = rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[];
    walk(top.Plan);
    return lines;
  });
}

/** No step reads a whole table. */
const FULL_SCAN = TEST_DATABASE_URL ? /^Seq Scan/ : /^SCAN (clips|favourites|users)$/;
/** A step sorting rows the index did not already give in order. */
const SORT = TEST_DATABASE_URL ? /^(Incremental )?Sort/ : /TEMP B-TREE/;

describe(`catalogue query plans on ${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  it.each([
    ['sub-category', () => subcategoryQuery(db, 2)],
    ['same actor', () => actorQuery(db, 'actor 1')],
    ["a user's approved clips", () => userQuery(db, 'ann', false)],
    ["a user's own clips", () => userQuery(db, 'ann', true)],
    ['detail', () => detailQuery(db, 3, 1)],
    ['favourites', () => favouritesQuery(db, 1)],
  ])('%s: read on an index in the order sent, no full scan, no sort', async (_name, query) => {
    const steps = await plan(query());
    expect(steps.filter((s) => FULL_SCAN.test(s) || SORT.test(s))).toEqual([]);
    expect(steps.join('\n')).toMatch(/Index|INDEX|PRIMARY KEY/);
  });

  it('searches and suggestions look their text up in the text index, or walk the views order', async () => {
    const { dialect } = t.app.ravlos;
    const textIndex =
      dialect === 'postgres' ? /Bitmap Index Scan clips_(text|words)/ : /clips_text VIRTUAL TABLE/;
    const [phrase, , full] = searchMatches(dialect, await searchTerms(db, 'walrus numbr'));
    const queries = [
      probeQuery(db, dialect, phrase, 500),
      probeQuery(db, dialect, full, 500),
      narrowedMatchQuery(db, dialect, full, 200),
      holdingQuery(db, dialect, ' walr', 150),
      holdingQuery(db, dialect, 'alru', 150, [1, 2]),
    ];
    for (const query of queries) {
      const steps = await plan(query, { indexScans: false });
      expect(steps.filter((s) => FULL_SCAN.test(s))).toEqual([]);
      expect(steps.join('\n')).toMatch(textIndex);
    }
    // A rare match is read by id; a common one walked in views order until enough are found.
    const rare = await plan(rareMatchQuery(db, dialect, [1, 2, 3], full, 200));
    expect(rare.filter((s) => FULL_SCAN.test(s))).toEqual([]);
    const common = await plan(commonMatchQuery(db, full, 200));
    expect(common.filter((s) => FULL_SCAN.test(s) || SORT.test(s))).toEqual([]);
    expect(common.join('\n')).toMatch(/clips_most_viewed/);
    // One letter: the most viewed clips, read in order, and only so many of them.
    const letter = await plan(holdingQuery(db, dialect, ' w', 150));
    expect(letter.filter((s) => FULL_SCAN.test(s))).toEqual([]);
    expect(letter.join('\n')).toMatch(/clips_most_viewed/);
  });

  it("a walk of a term's list reads the list's key backwards and each clip by id", async () => {
    const { dialect } = t.app.ravlos;
    await fillRankedTerms(db, dialect, { least: 5, share: 1 });
    const term = await db
      .selectFrom('search_terms')
      .select('id')
      .where('kept', '=', 1)
      .executeTakeFirstOrThrow();
    const [, , full] = searchMatches(dialect, await searchTerms(db, 'user3 the'));
    const steps = await plan(listWalkQuery(db, dialect, term.id, full, 200));
    expect(steps.filter((s) => FULL_SCAN.test(s) || SORT.test(s))).toEqual([]);
    expect(steps.join('\n')).toMatch(
      dialect === 'postgres'
        ? /Index Only Scan search_ranked_pkey/
        : /SEARCH search_ranked USING PRIMARY KEY/,
    );
    expect(steps.join('\n')).toMatch(
      dialect === 'postgres' ? /Index Scan clips_pkey/ : /SEARCH clips USING INTEGER PRIMARY KEY/,
    );
  });

  it('the word index finds the words standing for a searched word and their clips by index', async () => {
    const { dialect } = t.app.ravlos;
    const group = { word: 'walrus', typos: ['walrun', 'walnus'], clips: 1 };
    const steps = await plan(postingsQuery(db, dialect, group, 500), { indexScans: false });
    expect(
      steps.filter((s) => FULL_SCAN.test(s) || /^SCAN search_(words|postings)$/.test(s)),
    ).toEqual([]);
    expect(steps.join('\n')).toMatch(
      dialect === 'postgres' ? /search_words_text/ : /search_words_text VIRTUAL TABLE/,
    );
  });

  it.skipIf(!TEST_DATABASE_URL)(
    'counting views leaves the text indexes as cheap to read as before',
    async () => {
      // Each view writes the clip's row into every index again; entries left in a list beside a
      // text index make each search read that list and the planner price the index out.
      const textLookup = async () =>
        db.transaction().execute(async (trx) => {
          await sql`set local enable_seqscan = off`.execute(trx);
          const compiled = holdingQuery(db, 'postgres', ' walr', 150).compile();
          const explain = CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [
            ...compiled.parameters,
          ]);
          const { rows } = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(explain);
          const costs: number[] = [];
          const walk = (node: Record<string, unknown>) => {
            if (node['Node Type'] === 'Bitmap Index Scan') costs.push(Number(node['Total Cost']));
            for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? [])
              walk(child);
          };
          walk((rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0].Plan);
          // No lookup in the text index at all is the worst case: it was priced out.
          return costs.length > 0 ? Math.max(...costs) : Infinity;
        });
      const before = await textLookup();
      expect(before).toBeLessThan(Infinity);
      const { rows } = await sql<{ id: number }>`
        select id from clips where state = 'approved' order by id limit 600`.execute(db);
      for (const { id } of rows) expect(await addView(db, id, null)).toBe(true);
      expect(await textLookup()).toBeLessThan(before * 1.5);
    },
  );
});
