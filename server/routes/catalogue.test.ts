/*
 * Checks the catalogue's callback requests against one small set of clips created before the
 * tests. The clips differ in uploader, actor, sub-category, views and state, so that each expected
 * list shows both which clips match and how they are ordered. Replies are read as positional
 * records, with the clip's id first. Some tests add clips or raise view counts in the same
 * database, so later tests see those changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { LIST_LIMIT } from '../http/record.js';
import { call } from '../test/client.js';
import { addClip, addUser, makeTestApp, sessionCookie, type TestApp } from '../test/harness.js';

/**
 * The named positions are the clip's id, uploader, line, actor and title; the tests reach the
 * later ones by index, such as 9 for the state and 10 for the views.
 */
type Rec = [number, string, string, string, string, ...unknown[]];

let t: TestApp;
let ann: User;
let bob: User;
/**
 * Maps a short name to the id the database gave the clip, so expectations can be written before
 * the ids exist.
 */
const id: Record<string, number> = {};

/**
 * Checks the status before casting, so an error reply fails here and not later as a puzzling
 * record.
 */
async function list(path: string, params: Record<string, string>, cookie?: string): Promise<Rec[]> {
  const res = await call(t.app, path, params, cookie ? { cookie } : {});
  expect(res.status).toBe(200);
  return res.value as Rec[];
}
const ids = (records: Rec[]) => records.map((r) => r[0]);

// The order of insertion matters: lists are expected newest first, so a clip added later must come
// earlier in them.
beforeAll(async () => {
  t = await makeTestApp();
  ann = await addUser(t.db, 'Ann');
  bob = await addUser(t.db, 'bob');
  const arnold = { actor: 'Arnold Schwarzenegger', subcategory: 28, mood: 5 };
  id.back = await addClip(t.db, ann, {
    ...arnold,
    line: "I'll be back.",
    title: 'The Terminator',
    views: 10,
  });
  id.vista = await addClip(t.db, ann, {
    ...arnold,
    line: 'Hasta la vista, baby.',
    title: 'Terminator 2',
    views: 50,
  });
  id.hello = await addClip(t.db, bob, {
    line: 'You had me at hello.',
    actor: 'Renée Zellweger',
    title: 'Jerry Maguire',
    subcategory: 14,
    views: 5,
  });
  // Shares the actor and sub-category of two approved clips, so a list that forgot to filter by
  // state would show it.
  id.pending = await addClip(t.db, bob, {
    ...arnold,
    line: 'A secret pending line',
    state: 'pending',
  });
  id.rock = await addClip(t.db, bob, {
    line: 'Rock & roll all night',
    actor: 'Gene Simmons',
    title: 'Detroit Rock City',
    subcategory: 3,
  });
  id.soul = await addClip(t.db, bob, {
    line: 'The godfather of soul',
    actor: 'James Brown',
    title: 'Soul Story',
    subcategory: 3,
    views: 100,
  });
  // With 1 view against 100 for the soul clip, it can only come first in the search for "father"
  // by the kind of match.
  id.hood = await addClip(t.db, ann, {
    line: 'Fatherhood is hard',
    actor: 'Dad Actor',
    title: 'Family Time',
    subcategory: 3,
    views: 1,
  });
});
afterAll(() => t.close());

describe('/videos/sub-category.php', () => {
  it('lists the approved clips of one sub-category, newest first, as 13-position records', async () => {
    const records = await list('/videos/sub-category.php', { subCategory: '28' });
    expect(ids(records)).toEqual([id.vista, id.back]);
    // Thirteen positions in a fixed order: 5 is the mood, 6 the sub-category, 9 the state, 10 the
    // views and 12 the time. Moving one would break callers that read by index.
    expect(records[1]).toEqual([
      id.back,
      'Ann',
      "I'll be back.",
      'Arnold Schwarzenegger',
      'The Terminator',
      5,
      28,
      expect.stringMatching(/\.mp4$/),
      expect.stringMatching(/\.jpg$/),
      'approved',
      10,
      3,
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    ]);
    // An "@" anywhere would mean that an uploader's e-mail address had slipped into the public
    // list.
    expect(JSON.stringify(records)).not.toContain('@');
  });

  // 36 is the highest number the route accepts, so the reply is an empty list and not a refusal.
  it('answers [] for a sub-category without clips', async () => {
    expect(await list('/videos/sub-category.php', { subCategory: '36' })).toEqual([]);
  });

  it(`never carries more than ${LIST_LIMIT} records`, async () => {
    const u = await addUser(t.db, 'bulk');
    // No clip of the shared set is in sub-category 35, so the three clips over the limit are what
    // the cut must drop.
    for (let i = 0; i < LIST_LIMIT + 3; i++) await addClip(t.db, u, { subcategory: 35 });
    expect(await list('/videos/sub-category.php', { subCategory: '35' })).toHaveLength(LIST_LIMIT);
  });
});

describe('/videos/search.php', () => {
  // Expected clips are given by name and in order. The table is built before beforeAll runs, when
  // the ids are still undefined, so the names are turned into ids inside the test.
  it.each([
    ['case and accents are ignored', 'RENEE zellweger', ['hello']],
    ['one typo in a long word', 'zelweger', ['hello']],
    ['one typo, ranked by views', 'terminater', ['vista', 'back']],
    ['a short word needs to match as typed', 'babe', []],
    ['the uploader is searched too', 'ann', ['vista', 'back', 'hood']],
    ['an ampersand in the text', 'rock & roll', ['rock']],
    ['every word must match', 'terminator hello', []],
    ['pending clips are never found', 'secret', []],
    ['wildcards are plain text', '%', []],
    ['an empty text finds nothing', '', []],
  ])('%s: %j', async (_case, search, expected) => {
    expect(ids(await list('/videos/search.php', { search }))).toEqual(expected.map((k) => id[k]));
  });

  it('ranks word-start matches above substrings, whatever the views', async () => {
    // "fatherhood" starts with the word; "godfather" only holds it (and has far more views).
    expect(ids(await list('/videos/search.php', { search: 'father' }))).toEqual([id.hood, id.soul]);
  });

  it('ranks the whole phrase first', async () => {
    const found = ids(await list('/videos/search.php', { search: 'hasta la vista' }));
    expect(found[0]).toBe(id.vista);
  });
});

describe('/videos/autocomplete.php', () => {
  it('suggests texts of approved clips, word starts first, each as a record', async () => {
    const res = await call(t.app, '/videos/autocomplete.php', { auto_search: 'terminat' });
    expect(res.value).toEqual([['Terminator 2'], ['The Terminator']]);
    // Several clips carry this actor, but the suggestion appears once.
    const actors = await call(t.app, '/videos/autocomplete.php', { auto_search: 'arn' });
    expect(actors.value).toEqual([['Arnold Schwarzenegger']]);
    // "fathe" begins a word in the first text and sits inside "godfather" in the second, so the
    // first leads despite its fewer views.
    const inside = await call(t.app, '/videos/autocomplete.php', { auto_search: 'fathe' });
    expect(inside.value).toEqual([['Fatherhood is hard'], ['The godfather of soul']]);
  });

  it('never suggests from pending clips and offers at most ten', async () => {
    expect(
      (await call(t.app, '/videos/autocomplete.php', { auto_search: 'secret' })).value,
    ).toEqual([]);
    const u = await addUser(t.db, 'many');
    // Fifteen different lines match, so a reply of ten shows the cap and not a merging of equal
    // texts.
    for (let i = 0; i < 15; i++) await addClip(t.db, u, { line: `Zebra number ${i}` });
    const res = await call(t.app, '/videos/autocomplete.php', { auto_search: 'zeb' });
    expect(res.value).toHaveLength(10);
  });
});

describe('/videos/videos-by-user.php', () => {
  it("lists a user's approved clips to others and the pending ones to the user", async () => {
    // Bob's approved clips, newest first. His pending one was added between hello and rock, so in
    // his own list it stands third of four.
    const bobs = [id.soul, id.rock, id.hello];
    expect(ids(await list('/videos/videos-by-user.php', { username: 'BOB' }))).toEqual(bobs);
    const annCookie = await sessionCookie(t, ann.id);
    // Ann is signed in but is not the user asked for, so she sees the same list as a visitor.
    expect(ids(await list('/videos/videos-by-user.php', { username: 'bob' }, annCookie))).toEqual(
      bobs,
    );
    const own = await list(
      '/videos/videos-by-user.php',
      { username: 'bob' },
      await sessionCookie(t, bob.id),
    );
    expect(ids(own)).toEqual([id.soul, id.rock, id.pending, id.hello]);
    expect(own[2][9]).toBe('pending');
  });

  it('answers [] for an unknown user', async () => {
    expect(await list('/videos/videos-by-user.php', { username: 'nobody' })).toEqual([]);
  });
});

describe('/videos/search-same-actors.php', () => {
  it("lists an actor's approved clips, case-insensitively", async () => {
    const found = await list('/videos/search-same-actors.php', { actor: 'arnold SCHWARZENEGGER' });
    expect(ids(found)).toEqual([id.vista, id.back]);
  });

  it('sends texts as UTF-8, unescaped, the first time and when the reply is remembered', async () => {
    // The raw body is matched because parsing would turn an escaped "é" back into the same letter
    // and hide the difference. The second round repeats the request so that a remembered reply is
    // checked too.
    for (let i = 0; i < 2; i++) {
      const res = await call(t.app, '/videos/search-same-actors.php', { actor: 'renée zellweger' });
      expect(res.body).toMatch(/^cb\(\[\[\d+,"bob","You had me at hello\.","Renée Zellweger",/);
    }
  });
});

describe('/videos/video-detail.php and /videos/views.php', () => {
  it('answers a list of the one record, or [] when the clip is unknown or hidden', async () => {
    expect(ids(await list('/videos/video-detail.php', { id: String(id.hello) }))).toEqual([
      id.hello,
    ]);
    // A hidden clip gets the same empty list as an unknown id, so the reply does not reveal that
    // it exists.
    expect(await list('/videos/video-detail.php', { id: '999999' })).toEqual([]);
    expect(await list('/videos/video-detail.php', { id: String(id.pending) })).toEqual([]);
    const owner = await sessionCookie(t, bob.id);
    expect(ids(await list('/videos/video-detail.php', { id: String(id.pending) }, owner))).toEqual([
      id.pending,
    ]);
  });

  it('counts one view of a visible clip and refuses the others', async () => {
    // Reads the count through the detail request. For a pending clip the owner's cookie is needed:
    // without it the list is empty and there is no record to index.
    const views = async (clip: number, cookie?: string) =>
      (await list('/videos/video-detail.php', { id: String(clip) }, cookie))[0][10];
    const before = await views(id.hello);
    const counted = await call(t.app, '/videos/views.php', { id: String(id.hello) });
    expect(counted.value).toEqual({ message: 'success' });
    // The detail was read just before the view was counted, so this also fails if an outdated
    // remembered reply is sent.
    expect(await views(id.hello)).toBe(Number(before) + 1);

    // These refusals come with status 200, so only the message tells them from a counted view.
    for (const clip of [999999, id.pending]) {
      const refused = await call(t.app, '/videos/views.php', { id: String(clip) });
      expect(refused.status).toBe(200);
      expect((refused.value as { message: string }).message).not.toBe('success');
    }
    const owner = await sessionCookie(t, bob.id);
    // Still 0, so the refused request above left the pending clip's count alone; the owner's own
    // view then makes it 1.
    expect(await views(id.pending, owner)).toBe(0);
    expect(
      (await call(t.app, '/videos/views.php', { id: String(id.pending) }, { cookie: owner })).value,
    ).toEqual({
      message: 'success',
    });
    expect(await views(id.pending, owner)).toBe(1);
  });

  it('counts no view asked for by another site', async () => {
    const before = (await list('/videos/video-detail.php', { id: String(id.hello) }))[0][10];
    const refused = await call(
      t.app,
      '/videos/views.php',
      { id: String(id.hello) },
      { headers: { 'sec-fetch-site': 'cross-site' } },
    );
    // Unlike an unknown clip, a request from another site gets an error status, and the count must
    // stay as it was.
    expect(refused.status).toBe(403);
    expect((await list('/videos/video-detail.php', { id: String(id.hello) }))[0][10]).toBe(before);
  });
});
