// The property layer: every request of the service with generated parameters (missing,
// repeated, overlong, any Unicode, numbers at and past their edges, extra ones) from a signed-in
// and a signed-out client. No answer is a 5xx, and a request that is refused changes nothing:
// no row, no media file, no work file.
import fc from 'fast-check';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, signUp, type Account } from '../../server/test/client.js';
import {
  TEST_DATABASE_URL,
  addClip,
  makeTestApp,
  rowCount,
  type TestApp,
} from '../../server/test/harness.js';

/**
 * Applies to each property, not to the whole suite: 18 routes plus the upload make 19 properties,
 * so the default of 400 gives 7,600 requests when nothing fails.
 */
const RUNS = Number(process.env.SOAK_PROPERTY_RUNS ?? 400);
const engine = TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/**
 * One app and one account serve all the tests, and whatever a successful request changes stays for
 * the next one. That is why the tests compare the state just before and just after a request and
 * never expect fixed totals.
 */
let t: TestApp;
let ann: Account;
let tried = 0;

beforeAll(async () => {
  // The limits lie far above the number of requests the suite sends. A request turned away by a
  // limit would change nothing and so pass the property without having exercised its route.
  t = await makeTestApp({
    accountAttemptsPerMinute: 1_000_000,
    accountAttemptsPerHour: 1_000_000,
    viewsPerClipPerMinute: 1_000_000,
    searchesPerMinute: 1_000_000,
    shortensPerMinute: 1_000_000,
    shortenerLogin: 'ravlos',
    shortenerKey: 'R_key',
  });
  ann = await signUp(t.app, 'ann');
  await addClip(t.db, null, { fileName: 'prop-1.mp4', thumbName: 'prop-1.jpg' });
});
afterAll(async () => {
  console.log(`property suite ${engine}: ${tried} requests tried`);
  await t.close();
});

/** Any text a client could send, weighted towards the edges. */
const anyText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1',
    '36',
    '37',
    '1e3',
    '99999999999999999999',
    'null',
    '[]',
    '%',
    '%00',
    '../x',
    '<script>',
    'ann@example.com',
    'Ann',
  ),
  fc.integer().map(String),
  fc.string({ minLength: 1990, maxLength: 2100 }),
);
/**
 * Both choices weigh the same, so about half of the requests carry the plain name `cb` and the
 * rest an arbitrary text.
 */
const callback = fc.oneof(fc.constant('cb'), anyText);

interface Route {
  path: string;
  params: string[];
  /**
   * The query parameter that carries the callback name; `jsonp_callback` is used when this is left
   * out.
   */
  callback?: string;
}
/**
 * Each entry becomes a test of its own, titled by its path and sent as a GET with a query string.
 * The upload needs a multipart body, so it has a separate test below.
 */
const ROUTES: Route[] = [
  { path: '/videos/sub-category.php', params: ['subCategory'] },
  { path: '/videos/search.php', params: ['search'] },
  { path: '/videos/videos-by-user.php', params: ['username'] },
  { path: '/videos/search-same-actors.php', params: ['actor'] },
  { path: '/videos/autocomplete.php', params: ['auto_search'] },
  { path: '/videos/video-detail.php', params: ['id'] },
  { path: '/videos/views.php', params: ['id'] },
  { path: '/videos/favoritesAjax.php', params: ['id', 'email'] },
  { path: '/videos/favorites-list.php', params: ['email'] },
  { path: '/videos/report-video.php', params: ['id', 'email', 'message'] },
  { path: '/videos/delete-vid.php', params: ['id'] },
  { path: '/videos/signin-config.php', params: ['email', 'password', 'social_token'] },
  {
    path: '/videos/signup-config.php',
    params: ['full_name', 'username', 'email', 'password', 'social_token'],
  },
  { path: '/videos/signout.php', params: [] },
  { path: '/v3/shorten', params: ['login', 'apiKey', 'longUrl', 'format'], callback: 'callback' },
  { path: '/videos/shared/index.php', params: ['id'] },
  { path: '/social/login', params: ['provider', 'return'] },
  { path: '/social/profile', params: ['token'] },
];

/** Values for a route's parameters: each missing, once, or repeated; plus a stray extra one. */
function paramsFor(route: Route) {
  // The weights add up to 8: a parameter is missing in about 1 of 8 cases, given once in 6 and
  // repeated two or three times in 1. With two parameters, both are given once in about 9 of 16
  // requests.
  const one = fc.oneof(
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 6, arbitrary: anyText },
    { weight: 1, arbitrary: fc.array(anyText, { minLength: 2, maxLength: 3 }) },
  );
  // The tuple keeps the order of `route.params`, and the test pairs values with names by index. A
  // route without parameters gets an empty tuple.
  return fc.record({
    values: fc.tuple(...route.params.map(() => one)),
    callback,
    extra: fc.option(fc.tuple(anyText, anyText)),
    signedIn: fc.boolean(),
  });
}

async function snapshot() {
  const count = (table: 'users' | 'clips' | 'favourites' | 'reports' | 'short_links') =>
    rowCount(t.db, table);
  // The sum is null when there are no clips, and a driver may return it as a string; the
  // conversion below makes it a plain number either way.
  const views = await t.db
    .selectFrom('clips')
    .select((eb) => eb.fn.sum('views').as('v'))
    .executeTakeFirstOrThrow();
  const uploads = join(t.dataDir, 'uploads');
  // The listing of the uploads folder also counts its subfolders as entries. That does no harm, as
  // only the difference between two snapshots matters.
  return {
    users: await count('users'),
    clips: await count('clips'),
    favourites: await count('favourites'),
    reports: await count('reports'),
    links: await count('short_links'),
    views: Number(views.v ?? 0),
    files: (await readdir(uploads)).length + (await readdir(join(uploads, 'thumbnails'))).length,
    work: (await readdir(t.app.ravlos.staging.dir)).length,
  };
}

/** The reply counts as a success (allowed to change something) by its own words. */
function succeeded(status: number, body: string): boolean {
  // A redirect counts as a refusal here, so it must leave the state as it was.
  if (status >= 300) return false;
  // The pattern is searched for anywhere in the body because a callback may wrap the JSON:
  // `cb([{"status":"added"}]);` counts as a success. A 200 without such wording, such as a plain
  // listing, is held to the rule that nothing changes.
  return (
    /"message":"success"|"status_code":200|"status":"(added|removed)"/.test(body) ||
    body.startsWith('{"message":"success"')
  );
}

describe(`every request's parameters on ${engine}`, () => {
  it.each(ROUTES)('$path', async (route) => {
    // On a failure fast-check runs the property again with smaller inputs, so `tried` can then
    // exceed the number of runs.
    await fc.assert(
      fc.asyncProperty(paramsFor(route), async ({ values, callback: cb, extra, signedIn }) => {
        const search = new URLSearchParams();
        search.append(route.callback ?? 'jsonp_callback', cb);
        route.params.forEach((name, i) => {
          const v = values[i];
          // Missing and empty are different cases: undefined leaves the name out, while an empty
          // string is sent as `name=`.
          if (v === undefined) return;
          // `append` keeps the earlier values, so `['1', '-1']` for `id` becomes `id=1&id=-1`;
          // `set` would leave only the last.
          for (const item of Array.isArray(v) ? v : [v]) search.append(name, item);
        });
        // The stray name is arbitrary text too, so it can happen to repeat one of the route's own
        // parameters.
        if (extra) search.append(extra[0], extra[1]);
        const before = await snapshot();
        const res = await t.app.inject({
          method: 'GET',
          url: `${route.path}?${search.toString()}`,
          headers: signedIn ? { cookie: ann.cookie } : {},
        });
        tried += 1;
        expect(res.statusCode, res.body.slice(0, 200)).toBeLessThan(500);
        if (!succeeded(res.statusCode, res.body)) {
          const after = await snapshot();
          // A refused sign-in may count an attempt; nothing else may change.
          expect(after).toEqual(before);
        }
      }),
      { numRuns: RUNS },
    );
  });

  it('/videos/upload.php', async () => {
    // Undefined stands for a field that is left out, which keeps it apart from an empty text that
    // is sent.
    const field = fc.option(anyText, { nil: undefined });
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          quote: field,
          actor: field,
          title: field,
          category: field,
          subcategory: field,
          username: fc.oneof(fc.constant('ann'), anyText),
          file: fc.oneof(
            fc.constant(null),
            fc.uint8Array({ maxLength: 2048 }).map((a) => Buffer.from(a)),
            fc.constant(Buffer.from('\u0000\u0000\u0000\u0018ftypisom')),
          ),
          signedIn: fc.boolean(),
        }),
        async (input) => {
          const parts = [];
          for (const name of [
            'quote',
            'actor',
            'title',
            'category',
            'subcategory',
            'username',
          ] as const) {
            const v = input[name];
            if (v !== undefined) parts.push({ name, value: v });
          }
          // Null sends no file part at all, whereas an empty Buffer is truthy and goes out as a
          // file of zero bytes.
          if (input.file)
            parts.push({ name: 'video', filename: 'a.mp4', type: 'video/mp4', data: input.file });
          const { payload, headers } = multipart(parts);
          const before = await snapshot();
          const res = await t.app.inject({
            method: 'POST',
            url: '/videos/upload.php',
            payload,
            headers: { ...headers, ...(input.signedIn ? { cookie: ann.cookie } : {}) },
          });
          tried += 1;
          expect(res.statusCode, res.body.slice(0, 200)).toBeLessThan(500);
          // Success is judged by the status alone here. After any other answer the rows, the media
          // files and the staging folder must match the snapshot, so a rejected upload may not
          // leave its work file behind.
          if (res.statusCode !== 200) expect(await snapshot()).toEqual(before);
        },
      ),
      { numRuns: RUNS },
    );
  });
});
