/*
 * Runs one set of refusal checks over a table of catalogue endpoints: bad values, a missing or
 * repeated parameter, and bad callback names. Each request is wrong in one respect only, with
 * everything else valid, so a 400 can be put down to that one thing. The last test reads the
 * database to see that refused requests changed nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG } from '../test/bad-params.js';
import { query } from '../test/client.js';
import { addClip, addUser, makeTestApp, type TestApp } from '../test/harness.js';

let t: TestApp;
let clipId: number;

beforeAll(async () => {
  t = await makeTestApp();
  // The 7 views are the starting count that the last test expects to find untouched.
  clipId = await addClip(t.db, await addUser(t.db, 'ann'), { views: 7 });
});
afterAll(() => t.close());

/** Each request with a valid parameter set, and the values of its parameter that are refused. */
const requests: [path: string, name: string, valid: string, refused: string[]][] = [
  [
    '/videos/sub-category.php',
    'subCategory',
    '3',
    ['', '0', '37', '-1', '1.5', 'abc', '3 OR 1=1', LONG],
  ],
  ['/videos/search.php', 'search', 'back', [LONG]],
  ['/videos/videos-by-user.php', 'username', 'ann', ['', LONG]],
  ['/videos/search-same-actors.php', 'actor', 'An Actor', ['', LONG]],
  ['/videos/autocomplete.php', 'auto_search', 'an', ['', LONG]],
  ['/videos/video-detail.php', 'id', '1', ['', '0', 'abc', '1e3', '99999999999', LONG]],
  ['/videos/views.php', 'id', '1', ['', '0', 'abc', '-5', '99999999999', LONG]],
];

/**
 * Takes the URL exactly as written, so a test can repeat a parameter or leave the callback out.
 */
async function rawGet(url: string) {
  return t.app.inject({ method: 'GET', url });
}

describe.each(requests)('%s', (path, name, valid, refused) => {
  // Values over 40 characters are named by their length, which keeps test titles readable.
  it.each(refused.map((v) => [v.length > 40 ? `${v.length} characters` : JSON.stringify(v), v]))(
    `refuses ${name} = %s with a 400`,
    async (_label, value) => {
      const res = await rawGet(`${path}?${query({ jsonp_callback: 'cb', [name]: value })}`);
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body.length).toBeLessThan(200);
    },
  );

  // The repeated value is itself valid, so the repetition alone must cause the refusal.
  it(`refuses a missing or repeated ${name}`, async () => {
    expect((await rawGet(`${path}?jsonp_callback=cb`)).statusCode).toBe(400);
    const twice = `${name}=${encodeURIComponent(valid)}`;
    expect((await rawGet(`${path}?jsonp_callback=cb&${twice}&${twice}`)).statusCode).toBe(400);
  });

  // The name of 65 letters has no forbidden character; only its length can be at fault.
  it.each(['', '1cb', 'a-b', 'alert(1)//', 'a'.repeat(65), 'ünicode'])(
    'refuses the callback name %j',
    async (callback) => {
      const res = await rawGet(
        `${path}?jsonp_callback=${encodeURIComponent(callback)}&${name}=${encodeURIComponent(valid)}`,
      );
      expect(res.statusCode).toBe(400);
    },
  );
});

// The clip exists and its id is valid. The first request fails on its callback name, the second on
// having none, and neither may reach the counter.
it('writes nothing for a refused view request', async () => {
  await rawGet(`/videos/views.php?jsonp_callback=a-b&id=${clipId}`);
  await rawGet(`/videos/views.php?id=${clipId}`);
  const row = await t.db
    .selectFrom('clips')
    .select('views')
    .where('id', '=', clipId)
    .executeTakeFirstOrThrow();
  expect(row.views).toBe(7);
});
