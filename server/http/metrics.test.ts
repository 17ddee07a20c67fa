/*
 * Drives a running app with a known number of requests, then reads `/metrics` as text and compares
 * single samples with that number. The app and its counters are shared by both tests, so exact
 * counts hold only while no other test calls the same routes; the refused scrapes in the first
 * test are counted under `/metrics` and don't disturb them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call } from '../test/client.js';
import { TEST_DATABASE_URL, addClip, makeTestApp, type TestApp } from '../test/harness.js';

const TOKEN = 'metrics-token-0123456789';
let t: TestApp;
beforeAll(async () => {
  // Limits this low are passed within two or three requests, and a small scrypt cost keeps
  // password hashing quick.
  t = await makeTestApp({
    metricsToken: TOKEN,
    accountAttemptsPerMinute: 2,
    searchesPerMinute: 1,
    scryptCost: 1024,
  });
  await addClip(t.db, null, { subcategory: 3 });
});
afterAll(() => t.close());

const scrape = async () => {
  const res = await t.app.inject({
    url: '/metrics',
    headers: { authorization: `Bearer ${TOKEN}` },
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body;
};

/** The value of the sample named exactly `series` (name and labels as shown). */
const sample = (body: string, series: string) => {
  // The space after the name stops a series from matching a longer one that begins the same way.
  // Labels must be written in the order the registry prints them, or the result is undefined.
  const line = body.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

it('is not there without METRICS_TOKEN, and refuses a caller without the token', async () => {
  const open = await makeTestApp();
  try {
    const res = await open.app.inject({ url: '/metrics', headers: { authorization: 'Bearer x' } });
    expect(res.statusCode).toBe(404);
  } finally {
    await open.close();
  }
  // In turn: no header, a token one character too long, a token without its scheme, and a
  // lower-case scheme. The whole header value is compared by digest, so even the scheme's case
  // counts.
  for (const authorization of [undefined, `Bearer ${TOKEN}x`, TOKEN, `bearer ${TOKEN}`]) {
    const res = await t.app.inject({
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    });
    expect([res.statusCode, res.body], String(authorization)).toEqual([401, 'Unauthorized']);
  }
});

it('counts requests by route and status, their latency, cache hits and refused attempts', async () => {
  for (let i = 0; i < 3; i += 1) {
    expect((await call(t.app, '/videos/sub-category.php', { subCategory: '3' })).status).toBe(200);
  }
  await t.app.inject('/no/such/path');
  // Two attempts a minute are allowed, so the third from this address is refused and the `client`
  // count below is 1. The searches use another address and a limit of one, so their second is
  // refused.
  for (let i = 0; i < 3; i += 1) {
    await call(
      t.app,
      '/videos/signin-config.php',
      { email: 'nobody', password: 'x' },
      { remoteAddress: '10.20.30.40' },
    );
  }
  for (const search of ['a line', 'another line']) {
    await call(t.app, '/videos/search.php', { search }, { remoteAddress: '10.20.30.41' });
  }
  const body = await scrape();
  const route = 'route="/videos/sub-category.php",method="GET"';
  expect(sample(body, `ravlos_http_requests_total{${route},status="200"}`)).toBe(3);
  expect(sample(body, `ravlos_http_request_duration_seconds_count{${route}}`)).toBe(3);
  // The `+Inf` bucket takes every observation however slow, so it must equal the count.
  expect(sample(body, `ravlos_http_request_duration_seconds_bucket{le="+Inf",${route}}`)).toBe(3);
  // An unknown path is the built app's catch-all route, or no route while the app is unbuilt.
  const notFound = ['/*', 'unmatched'].map((r) =>
    sample(body, `ravlos_http_requests_total{route="${r}",method="GET",status="404"}`),
  );
  // Only one of the two series exists in a given setup; the absent one adds 0.
  expect(notFound.reduce((sum: number, n) => sum + (n ?? 0), 0)).toBe(1);
  // The first list was built, the next two came from memory.
  const lookups = 'ravlos_reply_cache_lookups_total{cache="catalogue",outcome';
  expect(sample(body, `${lookups}="hit"}`)).toBeGreaterThanOrEqual(2);
  expect(sample(body, `${lookups}="miss"}`)).toBeGreaterThanOrEqual(1);
  expect(sample(body, 'ravlos_account_attempts_refused_total{limit="client"}')).toBe(1);
  expect(sample(body, 'ravlos_requests_limited_total{limit="search"}')).toBe(1);
  expect(sample(body, 'ravlos_uploads_in_flight')).toBe(0);
  expect(sample(body, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
  if (TEST_DATABASE_URL) {
    expect(sample(body, 'ravlos_db_pool_connections{state="in_use"}')).toBeGreaterThanOrEqual(0);
    expect(sample(body, 'ravlos_db_pool_waiting')).toBe(0);
  }
  // Counters stay counters across scrapes: a second read adds only what happened since.
  await call(t.app, '/videos/sub-category.php', { subCategory: '3' });
  const again = await scrape();
  // The cache reports running totals and the counter adds only the growth since the last scrape:
  // totals of 2 and then 3 add 2 and then 1, giving 3. Adding whole totals would give 5.
  expect(sample(again, `${lookups}="hit"}`)).toBe((sample(body, `${lookups}="hit"}`) ?? 0) + 1);
});
