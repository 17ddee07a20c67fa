/*
 * Compares the search endpoint's answers with a plain ranking computed in memory over the same
 * clips. Setup generates 900 clips from a seeded number stream, inserts them and mirrors each one
 * in a shared array under its database id. Each case then sends its texts to the endpoint and
 * expects the ids that the in-memory rule gives, in the same order. The tests add no clips, so the
 * array stays in step with the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertClips, type ClipFields } from '../repos/clips.js';
import { call } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';
import { knownWords, rankedSearch, type RankedClip } from '../test/ranking.js';
import { normalize } from '../text.js';

// Words with several neighbours one typo away, short words hidden inside longer ones ("it" in
// "kit", "be" in "bell"), and one word common enough that its matches outnumber what a search
// reads and sorts whole.
const VOCABULARY = [
  'hello',
  'help',
  'hells',
  'jello',
  'yellow',
  'world',
  'worlds',
  'word',
  'it',
  'kit',
  'sit',
  'bell',
  'be',
  'a',
  'the',
  'football',
  'footballs',
  'footbal',
  'zebra',
  'zebras',
  'night',
  'knight',
  'nights',
];

let t: TestApp;
const clips: RankedClip[] = [];

/** A fixed stream of numbers, so the fixture is the same on every run. */
function stream(seed: number) {
  let s = seed;
  // Each call advances the shared state, so adding, removing or reordering calls changes every
  // value drawn afterwards, and with it the fixture.
  return (n: number) => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s % n;
  };
}

beforeAll(async () => {
  t = await makeTestApp();
  const below = stream(42);
  const fields: ClipFields[] = [];
  for (let i = 0; i < 900; i++) {
    // Two to six words a line; a draw of 0 from 0–2 gives "the", which the list can also yield.
    const line = Array.from({ length: 2 + below(5) }, () =>
      below(3) === 0 ? 'the' : VOCABULARY[below(VOCABULARY.length)],
    ).join(' ');
    fields.push({
      userId: null,
      uploader: `user${below(7)}`,
      line,
      actor: `Actor ${VOCABULARY[below(VOCABULARY.length)]}`,
      title: `Movie ${below(40)}`,
      mood: 1,
      subcategory: 1,
      fileName: `rank-${i}.mp4`,
      thumbName: `rank-${i}.jpg`,
      state: below(10) === 0 ? 'pending' : 'approved',
      duration: 3,
      // Few distinct counts, so ties fall to the newest.
      views: below(30),
    });
  }
  for (let from = 0; from < fields.length; from += 150) {
    const batch = fields.slice(from, from + 150);
    // Ids are paired with fields by position, so this relies on them coming back in insertion
    // order.
    const ids = await insertClips(t.db, batch);
    // Pending clips are mirrored too, flagged as not approved. The joining order matters, since a
    // phrase can span two fields.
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

describe('search against the ranking rule read over every clip', () => {
  it.each([
    [
      'short words are substrings beside a word with typo neighbours',
      ['hellp it', 'it hellp', 'wordls be'],
    ],
    ['several words with typo neighbours', ['hellp wordls', 'hellp wordls it', 'zebrs nigth']],
    ['one typo alone', ['hellp', 'footbll', 'knigt']],
    [
      'words, word starts and phrases',
      ['hello', 'the', 'the hello', 'hello world', 'ell', 'orld it'],
    ],
    ['short words only, as typed together', ['it', 'it be', 'a', 'e b']],
    ['the uploader, actor and title', ['user3', 'actor zebra', 'movie 1', 'movie 12 the']],
  ])('%s', async (_case, texts) => {
    // Words of pending clips count as known here as well.
    const known = knownWords(clips.map((c) => c.text));
    for (const text of texts) {
      const res = await call(t.app, '/videos/search.php', { search: text });
      const ids = (res.value as [number][]).map((r) => r[0]);
      expect(ids, text).toEqual(rankedSearch(clips, known, normalize(text)));
    }
  });
});
