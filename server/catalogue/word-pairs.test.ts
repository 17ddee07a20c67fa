import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertClips, type ClipFields } from '../repos/clips.js';
import { probeSize } from '../repos/ranked-terms.js';
import { pairQuery, sparsePair, wordGroups } from '../repos/search.js';
import { call } from '../test/client.js';
import { makeTestApp, TEST_DATABASE_URL, type TestApp } from '../test/harness.js';
import { knownWords, rankedSearch, ruleMatches, type RankedClip } from '../test/ranking.js';
import { normalize } from '../text.js';
import { searchTerms } from './search.js';

// "alpha" and "omega" are each in more clips than a search sorts whole, but together in few:
// the clips from 560 to 600 hold both, some as the phrase, some the other way round, some with
// "alpha" only inside "alphabet". Every tenth clip waits for approval, both words or not.
const SIZE = 3000;
const FILLER = ['gamma', 'delta', 'kappa', 'sigma', 'the', 'it'];

let t: TestApp;
const dialect = TEST_DATABASE_URL ? 'postgres' : 'sqlite';
const clips: RankedClip[] = [];

function line(i: number): string {
  const words = Array.from({ length: 2 + (i % 3) }, (_, k) => FILLER[(i * 7 + k * 5) % 6]);
  const alpha = i < 600 ? (i % 7 === 0 ? 'alphabet' : 'alpha') : null;
  const omega = i >= 560 && i < 1160 ? 'omega' : null;
  if (alpha && omega && i % 3 === 0) words.splice(1, 0, alpha, omega);
  else {
    if (omega) words.unshift(omega);
    if (alpha) words.push(alpha);
  }
  return words.join(' ');
}

beforeAll(async () => {
  t = await makeTestApp();
  const fields: ClipFields[] = Array.from({ length: SIZE }, (_, i) => ({
    userId: null,
    uploader: 'user',
    line: line(i),
    actor: 'Actor',
    title: 'Movie',
    mood: 1,
    subcategory: 1,
    fileName: `pair-${i}.mp4`,
    thumbName: `pair-${i}.jpg`,
    state: i % 10 === 0 ? 'pending' : 'approved',
    duration: 3,
    views: (i * 13) % 25,
  }));
  for (let from = 0; from < SIZE; from += 300) {
    const batch = fields.slice(from, from + 300);
    const ids = await insertClips(t.db, batch);
    batch.forEach((f, k) =>
      clips.push({
        id: ids[k],
        text: normalize([f.line, f.actor, f.title, f.uploader].join(' ')),
        views: f.views ?? 0,
        approved: f.state === 'approved',
      }),
    );
  }
});
afterAll(() => t.close());

describe(`two common words seldom together on ${dialect}`, () => {
  it.each([
    ['alpha omega', 'the phrase, both word starts, and inside "alphabet"'],
    ['omega alpha', 'the other order'],
    ['omegz alpha', 'a typo neighbour'],
    ['alph omeg', 'words held inside others'],
    ['alpha omega it', 'a short word beside them'],
    ['alpha gamma omega', 'a third, commoner word'],
  ])('"%s": %s', async (text) => {
    const phrase = normalize(text);
    const terms = await searchTerms(t.db, phrase);
    const groups = await wordGroups(t.db, dialect, terms);
    const size = Math.max(...clips.map((c) => c.id));
    const probe = probeSize(size);
    // Each word too common to rank whole: the pair is what narrows the search.
    expect(Math.min(...groups.map((g) => g.clips)), text).toBeGreaterThanOrEqual(probe);
    const pair = sparsePair(groups, size, probe);
    expect(pair, text).not.toBeNull();
    // The pair's clips hold every match; with no other word to check, they are the matches.
    const known = knownWords(clips.map((c) => c.text));
    const matches = ruleMatches(clips, known, phrase).map((c) => c.id);
    const both = await pairQuery(t.db, dialect, pair!, probe);
    expect(both, text).toEqual(expect.arrayContaining(matches));
    if (groups.length === 2 && terms.short.length === 0)
      expect(both.length, text).toBe(matches.length);
    const res = await call(t.app, '/videos/search.php', { search: text });
    const ids = (res.value as [number][]).map((r) => r[0]);
    expect(ids.length, text).toBeGreaterThan(0);
    expect(ids, text).toEqual(rankedSearch(clips, known, phrase));
  });

  it('leaves words found together often to the walks', async () => {
    const terms = await searchTerms(t.db, 'gamma delta');
    const groups = await wordGroups(t.db, dialect, terms);
    expect(sparsePair(groups, SIZE, probeSize(SIZE))).toBeNull();
  });
});
