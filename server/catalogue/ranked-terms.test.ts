import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addView,
  approveClip,
  deleteApprovedClip,
  insertClips,
  type ClipFields,
} from '../repos/clips.js';
import { fillRankedTerms, shortWalk, walkMatches, walkPlan } from '../repos/ranked-terms.js';
import { searchMatches, wordGroups } from '../repos/search.js';
import { call } from '../test/client.js';
import { makeTestApp, TEST_DATABASE_URL, type TestApp } from '../test/harness.js';
import { knownWords, rankedSearch, ruleMatches, type RankedClip } from '../test/ranking.js';
import { normalize } from '../text.js';
import { Catalogue } from './catalogue.js';
import { searchTerms } from './search.js';

// Few words, so each is in hundreds of clips (more than a search sorts whole) and every search
// below is of common words only: the walks read the views-ordered lists. "heard" is a typo
// neighbour of "heart", which hides in "hearts"; "it" hides in "kit", "he" in "the" and "she".
const VOCABULARY = ['heart', 'heard', 'hearts', 'broken', 'it', 'kit', 'she', 'of', '3'];

let t: TestApp;
const dialect = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

function stream(seed: number) {
  let s = seed;
  return (n: number) => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    // The high bits: the low ones of this generator repeat with a short period.
    return Math.floor((s / 2_147_483_648) * n);
  };
}
const below = stream(7);

function clipFields(i: number, state: 'approved' | 'pending' = 'approved'): ClipFields {
  const line = Array.from({ length: 2 + below(4) }, () =>
    below(3) === 0 ? 'the' : VOCABULARY[below(VOCABULARY.length)],
  )
    // "hears", a typo neighbour of "heart" too rare for a list of its own; "xq", a rare short
    // word, whose few clips are all a search beside common words needs to rank.
    .concat(below(40) === 0 ? ['hears'] : [])
    .concat(below(40) === 0 ? ['xq'] : [])
    .join(' ');
  return {
    userId: null,
    uploader: `user${below(5)}`,
    line,
    actor: 'Actor',
    title: `Movie ${below(9)}`,
    mood: 1,
    subcategory: 1,
    fileName: `ranked-${i}.mp4`,
    thumbName: `ranked-${i}.jpg`,
    state: below(12) === 0 ? 'pending' : state,
    duration: 3,
    views: below(25),
  };
}

async function everyClip(): Promise<RankedClip[]> {
  const rows = await t.db
    .selectFrom('clips')
    .select(['id', 'search_text', 'views', 'state'])
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    text: r.search_text,
    views: Number(r.views),
    approved: r.state === 'approved',
  }));
}

/** Every kept list against the clips read afresh: same rows, same views, same counts. */
async function expectListsCurrent(): Promise<void> {
  const clips = await everyClip();
  const terms = await t.db.selectFrom('search_terms').selectAll().where('kept', '=', 1).execute();
  expect(terms.length).toBeGreaterThan(3);
  for (const term of terms) {
    const rows = await t.db
      .selectFrom('search_ranked')
      .select(['clip_id', 'views'])
      .where('term', '=', term.id)
      .orderBy('clip_id')
      .execute();
    const want = clips
      .filter((c) => c.approved && c.text.includes(term.term))
      .sort((a, b) => a.id - b.id)
      .map((c) => ({ clip_id: c.id, views: c.views }));
    expect(
      rows.map((r) => ({ clip_id: Number(r.clip_id), views: Number(r.views) })),
      term.term,
    ).toEqual(want);
    expect(Number(term.clips), term.term).toBe(want.length);
  }
}

const TEXTS = [
  'the it',
  'the xq',
  'heart xq the',
  'heart the',
  'the heard',
  'hearts the it',
  'it the 3',
  'heart broken',
  'the he of',
  'hearts',
  'she 3',
  'of',
  'kit he',
  // Phrases of common words whose word starts are few (one longer than a word start's 16
  // characters is taken from a clip below).
  'hearts the broken heart it',
  'broken kit the',
  'the the',
  'it she',
];

async function expectSearchesFollowRule(): Promise<void> {
  const clips = await everyClip();
  const known = knownWords(clips.map((c) => c.text));
  // A clip's line, longer than the word starts' 16 characters: the phrase is at a word start.
  const long = clips.find((c) => c.approved && c.text.indexOf(' actor') > 20)!;
  for (const text of [...TEXTS, long.text.slice(0, long.text.indexOf(' actor'))]) {
    const res = await call(t.app, '/videos/search.php', { search: text });
    expect(res.status, res.body.slice(0, 200)).toBe(200);
    const ids = (res.value as [number][]).map((r) => r[0]);
    expect(ids, text).toEqual(rankedSearch(clips, known, normalize(text)));
  }
}

beforeAll(async () => {
  t = await makeTestApp();
  const fields = Array.from({ length: 3000 }, (_, i) => clipFields(i));
  for (let from = 0; from < fields.length; from += 200) {
    await insertClips(t.db, fields.slice(from, from + 200));
  }
});
afterAll(() => t.close());

describe(`views-ordered term lists on ${dialect}`, () => {
  it('keeps the terms between the fewest clips and the largest share, and records the others', async () => {
    // "the" is in most clips: too common at a share of a half.
    const { kept } = await fillRankedTerms(t.db, dialect, { least: 100, share: 0.5 });
    const rows = await t.db.selectFrom('search_terms').select(['term', 'kept', 'clips']).execute();
    const byTerm = new Map(rows.map((r) => [r.term, r]));
    expect(kept).toBe(rows.filter((r) => r.kept === 1).length);
    expect(byTerm.get('the')?.kept).toBe(0);
    for (const term of ['broken', 'heard', 'she', '3'])
      expect(byTerm.get(term)?.kept, term).toBe(1);
    // Looked at once: a second call at the same size finds nothing new.
    expect(await fillRankedTerms(t.db, dialect, { least: 100, share: 0.5 })).toEqual({
      looked: 0,
      kept: 0,
    });
    await expectListsCurrent();
  });

  it('walks the lists of the rarest kept word, its typo neighbours too, in views order', async () => {
    const clips = await everyClip();
    const known = knownWords(clips.map((c) => c.text));
    // Typo neighbours with a list of their own ("heard" for "heart") or only postings ("hears"),
    // short words and words hidden in others.
    for (const text of [
      'heart the',
      'heard',
      'hearts the it',
      'the it',
      'she 3',
      'kit he of',
      'ears 3',
      'heartz the',
      'the ar',
    ]) {
      const terms = await searchTerms(t.db, normalize(text));
      // Any plan, however long beside this small catalogue.
      const plan = await walkPlan(
        t.db,
        dialect,
        terms,
        await wordGroups(t.db, dialect, terms),
        Infinity,
      );
      expect(plan, text).not.toBeNull();
      const full = searchMatches(dialect, terms).at(-1)!;
      const want = ruleMatches(clips, known, normalize(text))
        .sort((a, b) => b.views - a.views || b.id - a.id)
        .map((c) => c.id);
      for (const limit of [1, 30, 5000]) {
        expect(await walkMatches(t.db, dialect, plan!, full, limit), text).toEqual(
          want.slice(0, limit),
        );
        // Read no further than a list's first entries: the same page, or none when those
        // entries cannot tell; past every list's end, always the page.
        const short = await shortWalk(t.db, dialect, plan!, full, limit, 40);
        if (short) expect(short, text).toEqual(want.slice(0, limit));
        expect(await shortWalk(t.db, dialect, plan!, full, limit, 5000), text).toEqual(
          want.slice(0, limit),
        );
      }
    }
  });

  it('gives the first pages of the rule through the service', async () => {
    await expectSearchesFollowRule();
  });

  it('keeps the lists through inserts, approvals, views, text changes, withdrawals and deletions', async () => {
    const ids = await insertClips(t.db, [
      clipFields(5000),
      clipFields(5001, 'pending'),
      clipFields(5002),
    ]);
    const pending = await t.db
      .selectFrom('clips')
      .select('id')
      .where('state', '=', 'pending')
      .execute();
    for (const { id } of pending.slice(0, 5)) await approveClip(t.db, Number(id));
    const all = await everyClip();
    // Views that lift clips past the most viewed, and views of clips deep in the lists.
    for (let k = 0; k < 300; k++) await addView(t.db, all[below(all.length)].id, null);
    for (let k = 0; k < 40; k++) await addView(t.db, ids[0], null);
    await t.db.updateTable('clips').set({ views: 1000 }).where('id', '=', all[3].id).execute();
    // A text change, a withdrawal and a deletion.
    await t.db
      .updateTable('clips')
      .set({ line: 'broken kit', search_text: 'broken kit actor movie 1 user1' })
      .where('id', '=', all[5].id)
      .execute();
    await t.db.updateTable('clips').set({ state: 'pending' }).where('id', '=', all[6].id).execute();
    const approved = all.filter((c) => c.approved);
    await deleteApprovedClip(t.db, approved[approved.length - 1].id);
    await expectListsCurrent();
    await expectSearchesFollowRule();
  });
});

describe(`the lists' upkeep on ${dialect}`, () => {
  it('fills the lists of terms grown common in the background, and stops on close', async () => {
    await t.db.deleteFrom('search_ranked').execute();
    await t.db.deleteFrom('search_terms').execute();
    const catalogue = new Catalogue(t.app.ravlos, 0);
    const warned: unknown[] = [];
    catalogue.startTermUpkeep((e) => warned.push(e));
    // Every word of this small vocabulary is looked at, kept or not.
    const words = (await t.db.selectFrom('search_words').select('word').execute()).length;
    await expect
      .poll(async () => (await t.db.selectFrom('search_terms').select('id').execute()).length)
      .toBe(words);
    await catalogue.close();
    expect(warned).toEqual([]);
    await expectListsCurrent();
  });
});
