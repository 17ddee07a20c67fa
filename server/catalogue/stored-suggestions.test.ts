import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addView, approveClip, deleteClip, insertClips, type ClipFields } from '../repos/clips.js';
import { call } from '../test/client.js';
import { makeTestApp, rowCount, TEST_DATABASE_URL, type TestApp } from '../test/harness.js';
import {
  fillStarts,
  listHeavyTexts,
  startsFilled,
} from '../db/migrations/0017-suggestion-starts.js';
import { refillAnswers, suggestions } from './search.js';

const dialect = TEST_DATABASE_URL ? 'postgres' : 'sqlite';
const WORDS = ['hello', 'help', 'helmet', 'the', 'then', 'theme', 'world', 'word', 'night', 'a'];
// Heavy texts (word starts of hundreds of clips), one-character ones and light ones: inside
// words, across words, from inside a word across the next, longer than the word-start index.
const TYPED = [
  'h',
  't',
  'a',
  'he',
  'hel',
  'hell',
  'the',
  'them',
  'wor',
  'world',
  'night',
  'elm',
  'lmet',
  'ld',
  'hello world',
  'o the',
  'lo helm',
  'llo world',
  'elmet night h',
  'ello',
  'et a',
  'movie helmet 1',
  'helmet night hello',
  'a hello world wo',
  'actor world 3 mov',
  'zzz',
];

let t: TestApp;

function stream(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return Math.floor((s / 2_147_483_648) * n);
  };
}
const below = stream(7);

function clip(i: number, state: 'approved' | 'pending'): ClipFields {
  const line = Array.from({ length: 2 + below(4) }, () => WORDS[below(WORDS.length)]).join(' ');
  return {
    userId: null,
    uploader: `user${below(9)}`,
    line,
    actor: `Actor ${WORDS[below(WORDS.length)]} ${below(12)}`,
    title: `Movie ${WORDS[below(WORDS.length)]} ${below(30)}`,
    mood: 1,
    subcategory: 1,
    fileName: `stored-${i}.mp4`,
    thumbName: `stored-${i}.jpg`,
    state,
    duration: 3,
    views: below(20),
  };
}

/**
 * Every typed text asked of the service (stored answers when they hold) against the rule; then
 * the answers waiting are built again, and every stored one is checked against the rule too.
 */
async function expectSameAsRule(step: string): Promise<void> {
  for (const typed of TYPED) {
    const res = await call(t.app, '/videos/autocomplete.php', { auto_search: typed });
    const texts = (res.value as [string][]).map((r) => r[0]);
    expect(texts, `${step}: "${typed}"`).toEqual(await suggestions(t.db, dialect, typed));
  }
  await refillAll();
  for (const { typed, texts } of await t.db
    .selectFrom('suggestion_answers')
    .select(['typed', 'texts'])
    .execute()) {
    expect(JSON.parse(texts!), `${step}, stored: "${typed}"`).toEqual(
      await suggestions(t.db, dialect, typed),
    );
  }
}

/** Builds every waiting answer, as the service does in the background. */
async function refillAll(): Promise<void> {
  while ((await refillAnswers(t.db, t.db, dialect)).looked > 0);
}

let next = 0;
const ids: number[] = [];
const pending: number[] = [];

beforeAll(async () => {
  t = await makeTestApp();
  const fields = Array.from({ length: 700 }, () =>
    clip(next++, below(8) === 0 ? 'pending' : 'approved'),
  );
  const made = await insertClips(t.db, fields);
  made.forEach((id, k) => (fields[k].state === 'pending' ? pending : ids).push(id));
});
afterAll(() => t.close());

describe('stored suggestions', () => {
  it('equal the rule read live through inserts, approvals, views and deletions', async () => {
    await expectSameAsRule('first asks');
    // The heavy texts are stored (shortly after, off the request's path); the light ones not.
    const storedTexts = async () =>
      (await t.db.selectFrom('suggestion_answers').select('typed').execute()).map((r) => r.typed);
    await vi.waitFor(async () =>
      expect(await storedTexts()).toEqual(expect.arrayContaining(['h', 'he', 'hel', 't', 'the'])),
    );
    const stored = await storedTexts();
    expect(stored).not.toContain('elm');
    await expectSameAsRule('asked again, from stored answers');

    const steps: [string, () => Promise<unknown>][] = [
      ['insert', () => insertClips(t.db, [clip(next++, 'approved'), clip(next++, 'approved')])],
      ['insert of a pending clip', () => insertClips(t.db, [clip(next++, 'pending')])],
      ['approval', () => approveClip(t.db, pending.pop()!)],
      ['a view', () => addView(t.db, ids[3], null)],
      // Enough views to move one clip's actor, title and uploader to the top of its texts.
      [
        'many views on an old clip',
        () => sql`update clips set views = views + 5000 where id = ${ids[10]}`.execute(t.db),
      ],
      [
        'many views on the newest clip',
        () => sql`update clips set views = views + 9000 where id = ${ids.at(-1)}`.execute(t.db),
      ],
      ['deletion of a much viewed clip', () => deleteClip(t.db, ids[10])],
      ['deletion of a newest clip', () => deleteClip(t.db, ids.pop()!)],
      [
        'a withdrawal',
        () => sql`update clips set state = 'pending' where id = ${ids[20]}`.execute(t.db),
      ],
    ];
    for (const [step, write] of steps) {
      await write();
      await expectSameAsRule(step);
    }
    expect(await rowCount(t.db, 'suggestion_answers')).toBeGreaterThan(0);
  });

  it('are built ahead for every heavy text of the clips there before', async () => {
    // Every word start of an approved clip and its clips, as the rule reads them.
    const approved = await t.db
      .selectFrom('clips')
      .select(['id', 'search_text'])
      .where('state', '=', 'approved')
      .execute();
    const holders = new Map<string, Set<number>>();
    for (const { id, search_text } of approved) {
      const text = search_text;
      for (let at = 0; at < text.length; at++) {
        if (at > 0 && text[at - 1] !== ' ') continue;
        for (let end = at + 1; end <= Math.min(text.length, at + 16); end++) {
          const typed = text.slice(at, end);
          if (typed.endsWith(' ')) continue;
          if (!holders.has(typed)) holders.set(typed, new Set());
          holders.get(typed)!.add(Number(id));
        }
      }
    }
    const heavy = [...holders].filter(([, clips]) => clips.size >= 150).map(([typed]) => typed);
    expect(heavy).toEqual(
      expect.arrayContaining(['h', 'the', 'hello ', 'movie '].map((x) => x.trim())),
    );

    // The word starts of the clips there before the index are taken in by chunks: as the
    // triggers made them.
    const starts = async () =>
      (
        await sql<{ start: string; clip_id: number }>`
        select start, clip_id from suggestion_starts order by start, clip_id`.execute(t.db)
      ).rows;
    const kept = await starts();
    expect(kept.length).toBeGreaterThan(approved.length);
    await t.db.deleteFrom('suggestion_starts').execute();
    await sql`update suggestion_listing set filled = 0,
      fill_end = (select max(id) from clips)`.execute(t.db);
    const db = t.db as unknown as Kysely<unknown>;
    expect(await startsFilled(db)).toBe(false);
    let chunks = 0;
    for (;;) {
      chunks++;
      const { filled, end } = await fillStarts(db, dialect);
      if (filled >= end) break;
    }
    expect(chunks).toBeGreaterThan(0);
    expect(await startsFilled(db)).toBe(true);
    expect(await starts()).toEqual(kept);

    await t.db.deleteFrom('suggestion_answers').execute();
    await listHeavyTexts(db);
    const listed = (await t.db.selectFrom('suggestion_answers').select('typed').execute()).map(
      (r) => r.typed,
    );
    expect(listed).toEqual(expect.arrayContaining(heavy));
    await refillAll();
    const stored = await t.db.selectFrom('suggestion_answers').select(['typed', 'texts']).execute();
    // One-character texts read the most viewed clips; every other heavy one is answered.
    expect(stored.map((r) => r.typed).sort()).toEqual(
      expect.arrayContaining(heavy.filter((typed) => typed.length > 1).sort()),
    );
    for (const { typed, texts } of stored) {
      expect(JSON.parse(texts!), typed).toEqual(await suggestions(t.db, dialect, typed));
    }
    // A write marks waiting only the answers it can change.
    const newest = await t.db
      .selectFrom('clips')
      .select('search_text')
      .where('id', '=', ids.at(-1)!)
      .executeTakeFirstOrThrow();
    await addView(t.db, ids.at(-1)!, null);
    const waiting = (
      await t.db
        .selectFrom('suggestion_answers')
        .select('typed')
        .where('texts', 'is', null)
        .execute()
    ).map((r) => r.typed);
    expect(waiting.length).toBeGreaterThan(0);
    for (const typed of waiting) {
      if (typed.length > 1) expect(` ${newest.search_text}`, typed).toContain(` ${typed}`);
    }
    expect(waiting.length).toBeLessThan(stored.length);
  });

  it('are stored only if no write that could change them came while they were built', async () => {
    const { listWaiting, storeSuggestions } = await import('../repos/suggestions.js');
    const { claimWaiting } = await import('../repos/suggestions.js');
    await refillAll();
    const approved = await t.db
      .selectFrom('clips')
      .select(['id', 'search_text', 'views'])
      .where('state', '=', 'approved')
      .orderBy('id', 'desc')
      .execute();
    const holding = approved.find((c) => ` ${c.search_text}`.includes(' he'))!;
    const lacking = approved.find((c) => !c.search_text.includes('he'))!;
    // Claimed as the background does before building it.
    const stampOf = async (typed: string) =>
      (await claimWaiting(t.db, dialect, 10_000)).find((w) => w.typed === typed)!.stamp;
    const cases: [string, string, () => Promise<unknown>, number][] = [
      ['nothing written', 'he', async () => {}, 1],
      ['a view of a clip in its pool', 'he', () => addView(t.db, holding.id, null), 0],
      ['a view of a clip not holding it', 'he', () => addView(t.db, lacking.id, null), 1],
      ['an insert holding it', 'he', () => insertClips(t.db, [clip(next++, 'approved')]), 0],
      ['one-character text, a view', 'h', () => addView(t.db, lacking.id, null), 0],
    ];
    for (const [name, typed, write, expected] of cases) {
      await sql`update suggestion_answers set texts = null where typed = ${typed}`.execute(t.db);
      const stamp = await stampOf(typed);
      await write();
      const answer = { typed, texts: ['stale'], low: 1, floor: null, margin: 0, stamp };
      expect(await storeSuggestions(t.db, [answer]), name).toBe(expected);
      await refillAll();
    }
    // A deletion while the row waits can widen its pool past the old bound: a view of a clip
    // older than that bound, while the row is built, then bumps it.
    const oldest = approved.at(-1)!;
    const typed = oldest.search_text.split(' ')[0].slice(0, 2);
    await sql`update suggestion_answers set texts = null where typed = ${typed}`.execute(t.db);
    const poolClip = approved.find((c) => ` ${c.search_text}`.includes(` ${typed}`))!;
    await deleteClip(t.db, poolClip.id);
    const stamp = await stampOf(typed);
    await addView(t.db, oldest.id, null);
    const answer = { typed, texts: ['stale'], low: 1, floor: null, margin: 0, stamp };
    expect(await storeSuggestions(t.db, [answer]), 'pool widened while waiting').toBe(0);
    await refillAll();

    // Found heavy by a request: listed to be built in the background, not stored.
    await listWaiting(t.db, ['zz listed']);
    const row = await t.db
      .selectFrom('suggestion_answers')
      .select('texts')
      .where('typed', '=', 'zz listed')
      .executeTakeFirstOrThrow();
    expect(row.texts).toBeNull();
  });

  it('stay stored through views too few to reorder them, and no longer', async () => {
    // Lines of one text each: weights (views + 1) with a margin of 6 ("qqwide"), and with ties
    // and gaps of 1 to 4 ("qqnear"); the rest of each pool far below.
    const wide = [100, 94, 88, 82, 76, 70, 64, 58, 52, 46, 40, 38];
    const near = [50, 50, 49, 47, 44, 40, 39, 30, 29, 29, 29, 25];
    const made: Record<string, number[]> = {};
    for (const [word, weights] of [
      ['qqwide', wide],
      ['qqnear', near],
    ] as const) {
      const fields = Array.from({ length: 160 }, (_, k) => ({
        ...clip(next++, 'approved'),
        line: `${word} n${k}`,
        actor: 'Actor Zed',
        title: 'Movie Zed',
        views: 159 - k < weights.length ? weights[159 - k] - 1 : below(3),
      }));
      // The newest first: the pool is the newest 150.
      made[word] = (await insertClips(t.db, fields)).reverse();
      await call(t.app, '/videos/autocomplete.php', { auto_search: word });
    }
    // Their first asks list them to be built in the background.
    await vi.waitFor(async () =>
      expect(await rowCount(t.db, 'suggestion_answers')).toBeGreaterThan(0),
    );
    const storedOf = async (typed: string) =>
      (
        await t.db
          .selectFrom('suggestion_answers')
          .select('texts')
          .where('typed', '=', typed)
          .executeTakeFirst()
      )?.texts ?? null;
    const asked = async (typed: string) =>
      (
        (await call(t.app, '/videos/autocomplete.php', { auto_search: typed })).value as [string][]
      ).map((r) => r[0]);
    await vi.waitFor(async () => {
      await refillAll();
      expect(await storedOf('qqwide')).not.toBeNull();
      expect(await storedOf('qqnear')).not.toBeNull();
    });
    const check = async (step: string, typed: string) =>
      expect(await asked(typed), step).toEqual(await suggestions(t.db, dialect, typed));

    // One view of the eleventh spends 4 of its 6: the answer stays stored, and right.
    await addView(t.db, made.qqwide[10], null);
    expect(await storedOf('qqwide')).not.toBeNull();
    await check('one view', 'qqwide');
    // Views add up: the next one may spend the rest, so it marks the answer.
    await addView(t.db, made.qqwide[10], null);
    expect(await storedOf('qqwide')).toBeNull();
    // Views until the eleventh passes the tenth, each asked right (rebuilt where marked).
    for (let k = 0; k < 6; k++) {
      await addView(t.db, made.qqwide[10], null);
      await check(`view ${k + 3}`, 'qqwide');
      await refillAll();
      await check(`view ${k + 3}, rebuilt`, 'qqwide');
    }
    // A jump of several views at once, on the twelfth.
    await sql`update clips set views = views + 3 where id = ${made.qqwide[11]}`.execute(t.db);
    await check('a jump', 'qqwide');

    // Ties and near ties: any view of a pool clip may reorder them.
    for (const k of [10, 9, 1, 0, 3, 11, 8]) {
      await addView(t.db, made.qqnear[k], null);
      expect(await storedOf('qqnear'), `view of ${k}`).toBeNull();
      await check(`view of ${k}`, 'qqnear');
      await refillAll();
      await check(`view of ${k}, rebuilt`, 'qqnear');
    }
  });

  it.skipIf(dialect !== 'postgres')(
    'number views taken side by side with other writes in order, and keep their answers right',
    async () => {
      await refillAll();
      // The newest clips are in the most pools: views of them mark and spend the same answers.
      const newest = (
        await t.db
          .selectFrom('clips')
          .select('id')
          .where('state', '=', 'approved')
          .orderBy('id', 'desc')
          .limit(12)
          .execute()
      ).map((r) => Number(r.id));
      const before = Number(
        (await t.db.selectFrom('catalogue_version').select('version').executeTakeFirstOrThrow())
          .version,
      );
      const views = Array.from({ length: 240 }, (_, k) => addView(t.db, newest[k % 12], null));
      const others = [
        insertClips(t.db, [clip(next++, 'approved'), clip(next++, 'approved')]),
        sql`update clips set views = views + 2 where id in (${newest[0]}, ${newest[1]})`.execute(
          t.db,
        ),
        approveClip(t.db, pending.pop()!),
      ];
      await Promise.all([...views, ...others]);
      // Every write numbered once, in order, with no hole.
      const logged = await t.db
        .selectFrom('catalogue_changes')
        .select('version')
        .where('version', '>', before)
        .orderBy('version')
        .execute();
      expect(logged.length).toBe(240 + 2 + 2 + 1);
      logged.forEach((r, k) => expect(Number(r.version)).toBe(before + 1 + k));
      await expectSameAsRule('views beside other writes');
    },
  );
});
