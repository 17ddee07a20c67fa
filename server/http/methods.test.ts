/*
 * Each case takes a measure from the database, sends a HEAD request through the app in process,
 * and takes the measure again: equal values mean nothing was written. The app, ann's account and
 * two clips are made once and shared, so a case that did write would also disturb the ones after
 * it. The last test is the counterpart, showing that a route which only reads still answers HEAD.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, signUp, type Account } from '../test/client.js';
import { addClip, makeTestApp, rowCount, type TestApp } from '../test/harness.js';

// HEAD on a request that changes something must change nothing, set no cookie, and count for
// no attempt: such requests answer GET only.

let t: TestApp;
let ann: Account;
let clip: number;
let own: number;

beforeAll(async () => {
  t = await makeTestApp({ shortenerLogin: 'ravlos', shortenerKey: 'R_k' });
  ann = await signUp(t.app, 'ann');
  clip = await addClip(t.db, null, { fileName: 'head-1.mp4', thumbName: 'head-1.jpg' });
  const annRow = await t.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'ann')
    .executeTakeFirstOrThrow();
  // Given ann's row where the first clip got null, to match the cookie sent with the delete
  // request.
  own = await addClip(t.db, { ...annRow, username: 'ann' } as never, { fileName: 'head-2.mp4' });
});
afterAll(async () => {
  await t.close();
});

const count = (table: 'users' | 'sessions' | 'favourites' | 'reports' | 'short_links' | 'clips') =>
  rowCount(t.db, table);
const views = async () =>
  Number(
    (
      await t.db
        .selectFrom('clips')
        .select('views')
        .where('id', '=', clip)
        .executeTakeFirstOrThrow()
    ).views,
  );

describe('HEAD on requests with side effects', () => {
  // Parameters and measures are functions because this table is built while tests are collected,
  // before beforeAll has filled in `ann`, `clip` and `own`.
  const cases: [string, () => Record<string, string>, () => Promise<number>][] = [
    [
      '/videos/signup-config.php',
      () => ({
        username: 'eve',
        email: 'eve@example.com',
        password: 'secret pass',
        full_name: 'E',
      }),
      () => count('users'),
    ],
    [
      '/videos/signin-config.php',
      () => ({ email: ann.email, password: ann.password }),
      () => count('users'),
    ],
    ['/videos/signout.php', () => ({}), () => count('sessions')],
    ['/videos/views.php', () => ({ id: String(clip) }), views],
    [
      '/videos/favoritesAjax.php',
      () => ({ id: String(clip), email: ann.email }),
      () => count('favourites'),
    ],
    [
      '/videos/report-video.php',
      () => ({ id: String(clip), email: ann.email, message: 'bad' }),
      () => count('reports'),
    ],
    ['/videos/delete-vid.php', () => ({ id: String(own) }), () => count('clips')],
  ];

  it.each(cases)('%s changes nothing and sets no cookie', async (path, params, measure) => {
    const before = await measure();
    const res = await t.app.inject({
      method: 'HEAD',
      url: `${path}?${query({ jsonp_callback: 'cb', ...params() })}`,
      headers: { cookie: ann.cookie },
    });
    // With `exposeHeadRoute: false` no HEAD route exists, so the handler never runs.
    expect(res.statusCode).toBe(404);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await measure()).toBe(before);
  });

  it('/v3/shorten makes no link', async () => {
    const before = await count('short_links');
    // The login and key match the app's settings and the address names the first clip's file, so
    // the 404 doesn't come from wrong credentials.
    const longUrl = `${t.config.publicUrl}/videos/shared/index.php?id=head-1.mp4`;
    const res = await t.app.inject({
      method: 'HEAD',
      url: `/v3/shorten?${query({ callback: 'cb', login: 'ravlos', apiKey: 'R_k', longUrl })}`,
    });
    expect(res.statusCode).toBe(404);
    expect(await count('short_links')).toBe(before);
  });

  // Guards against an app that turns every HEAD away, which would pass all the cases above.
  it('reads still answer HEAD', async () => {
    const res = await t.app.inject({
      method: 'HEAD',
      url: '/videos/shared/index.php?id=head-1.mp4',
    });
    expect(res.statusCode).toBe(200);
  });
});
