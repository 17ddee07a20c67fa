/*
 * Sends one table of request headers to several routes of a single test app and checks that each
 * answer follows the row's verdict. The app, ann's account and two clips are made once and shared
 * by the whole table, so a case that changes shared data has to put it back or work on a clip of
 * its own row. The last test covers the opposite side, lists that answer a cross-site request as
 * well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, type Account } from '../test/client.js';
import { addClip, makeTestApp, rowCount, type TestApp } from '../test/harness.js';

// Private reads and writes are answered only to the app itself: a cookie reaches the service from
// any origin of the same site, so the request's own labels decide.

let t: TestApp;
let ann: Account;
let clip: number;
let pending: number;

beforeAll(async () => {
  t = await makeTestApp({ publicUrl: 'https://ravlos.example' });
  ann = await signUp(t.app, 'ann');
  clip = await addClip(t.db, null);
  // The pending clip takes ann's database row as its uploader, so this lookup has to come after
  // signUp has created her.
  const user = await t.db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', 'ann')
    .executeTakeFirstOrThrow();
  pending = await addClip(t.db, user, { state: 'pending' });
});
afterAll(async () => {
  await t.close();
});

const RULES: [string, Record<string, string>, boolean][] = [
  ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, false],
  // Another port of the host or a sibling subdomain: the SameSite cookie comes along.
  ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }, false],
  ['Sec-Fetch-Site same-origin', { 'sec-fetch-site': 'same-origin' }, true],
  ['Sec-Fetch-Site none (address bar)', { 'sec-fetch-site': 'none' }, true],
  [
    'same-origin with a foreign Origin (the label wins)',
    { 'sec-fetch-site': 'same-origin', origin: 'https://evil.example' },
    true,
  ],
  ['a foreign Origin, no fetch metadata', { origin: 'https://evil.example' }, false],
  ['another port in Origin', { origin: 'https://ravlos.example:8443' }, false],
  ['Origin null', { origin: 'null' }, false],
  ['the public origin', { origin: 'https://ravlos.example' }, true],
  ['the origin it was sent to', { origin: 'http://localhost' }, true],
  ['a foreign Referer, no Origin', { referer: 'http://127.0.0.1:22998/steal.html' }, false],
  ['an unparsable Referer', { referer: 'not a url' }, false],
  ['a Referer of the app', { referer: 'https://ravlos.example/index.html' }, true],
  // What Capacitor's native HTTP sends from the phone build: no fetch metadata, no Origin.
  ['the phone build (native HTTP)', { 'user-agent': 'Dalvik/2.1.0 (Linux; Android 14)' }, true],
];

describe.each(RULES)('from %s', (_case, headers, accepted) => {
  // The cookie starts empty because this callback runs while tests are being collected, before ann
  // has signed up. The beforeAll below fills in the same object that the tests pass along.
  const as = { cookie: '', headers };
  let reported = 0;
  beforeAll(async () => {
    as.cookie = ann.cookie;
    // A new clip for each row keeps its report and view apart from those of the other rows.
    reported = await addClip(t.db, null);
  });

  it('favourites are read and changed only by the app', async () => {
    const list = await call(t.app, '/videos/favorites-list.php', { email: ann.email }, as);
    expect(list.status).toBe(accepted ? 200 : 403);
    const toggle = await call(
      t.app,
      '/videos/favoritesAjax.php',
      { id: String(clip), email: ann.email },
      as,
    );
    expect(toggle.status).toBe(accepted ? 200 : 403);
    if (accepted) {
      // Put back, so each case starts from no favourite.
      await call(t.app, '/videos/favoritesAjax.php', { id: String(clip), email: ann.email }, as);
    }
  });

  it("the user's own list and pending clip are shown only to the app", async () => {
    const own = await call(t.app, '/videos/videos-by-user.php', { username: 'ann' }, as);
    expect(own.status).toBe(accepted ? 200 : 403);
    if (accepted) expect(JSON.stringify(own.value)).toContain(`"pending"`);
    const detail = await call(t.app, '/videos/video-detail.php', { id: String(pending) }, as);
    // The body is compared instead of the status: the word may appear only when the row is
    // accepted.
    expect(JSON.stringify(detail.value).includes(`"pending"`)).toBe(accepted);
  });

  it('views, reports and the shortener change nothing from elsewhere', async () => {
    // Earlier rows leave their reports in the table, so only the difference from this count is
    // meaningful.
    const before = await rowCount(t.db, 'reports');
    const report = await call(
      t.app,
      '/videos/report-video.php',
      { id: String(reported), email: ann.email, message: 'Not the line' },
      as,
    );
    expect(report.status).toBe(accepted ? 200 : 403);
    expect((await rowCount(t.db, 'reports')) - before).toBe(accepted ? 1 : 0);
    const view = await call(t.app, '/videos/views.php', { id: String(reported) }, as);
    expect(view.status).toBe(accepted ? 200 : 403);
    // The login and key are the configured ones, so a 403 here comes from the headers and not from
    // the credentials.
    const shorten = await call(
      t.app,
      '/v3/shorten',
      {
        login: t.config.shortenerLogin,
        apiKey: t.config.shortenerKey,
        format: 'json',
        longUrl: `https://ravlos.example/videos/shared/index.php?id=${reported}`,
      },
      { headers },
      'callback',
    );
    expect(shorten.status).toBe(accepted ? 200 : 403);
    // Sent without ann's cookie, so an accepted sign-out does not end the session that later cases
    // depend on.
    const signOut = await call(t.app, '/videos/signout.php', {}, { headers });
    expect(signOut.status).toBe(accepted ? 200 : 403);
    if (!accepted) {
      // Accepted, it would end the account the other cases use.
      const users = await rowCount(t.db, 'users');
      expect((await call(t.app, '/videos/delete-account.php', {}, as)).status).toBe(403);
      // The status alone would not show that the account survived, so the row count is compared
      // too.
      expect(await rowCount(t.db, 'users')).toBe(users);
    }
  });
});

it('public lists stay readable from anywhere', async () => {
  // This is the label the first row of the table is refused for, sent together with a valid
  // session cookie.
  const foreign = { headers: { 'sec-fetch-site': 'cross-site' }, cookie: ann.cookie };
  expect(
    (await call(t.app, '/videos/sub-category.php', { subCategory: '1' }, foreign)).status,
  ).toBe(200);
  const other = await call(t.app, '/videos/videos-by-user.php', { username: 'bob' }, foreign);
  expect(other.status).toBe(200);
});
