/*
 * Sends repeated reports, plays, searches and short-link requests until the limits bite, and
 * checks the exact point at which the answers change. Requests are awaited one after another, so
 * the order of answers is fixed. Clients are told apart by remote address, and a fresh address
 * starts with an unused allowance. The request counts are chosen so that limits kept separately by
 * each process would let more through and fail the test.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { call, freshAddress, signUp, type Account } from '../test/client.js';
import { addClip, makeTestApp, rowCount, type TestApp } from '../test/harness.js';
import { ALREADY_REPORTED } from './reports.js';
import { TOO_MANY_SEARCHES, TOO_MANY_VIEWS } from './catalogue.js';

// Repeated writes are limited in the database, so two service processes on one database hold
// the same limits: requests alternate between them.

let t: TestApp;
let other: FastifyInstance;
let ann: Account;

beforeAll(async () => {
  // The limits are small so that a few requests reach them, and the low scrypt cost keeps sign-up
  // quick. The long URL shortened in the last case lies under this `publicUrl`.
  t = await makeTestApp({
    scryptCost: 1024,
    publicUrl: 'http://ravlos.test',
    viewsPerClipPerMinute: 3,
    searchesPerMinute: 4,
    shortensPerMinute: 2,
  });
  other = await t.another();
  ann = await signUp(t.app, 'ann');
});
afterAll(async () => {
  await t.close();
});

// Counts are kept per minute: a case that would straddle two minutes waits for the next one.
beforeEach(async () => {
  // With 2500 ms left the hook waits 2550 ms and starts just inside the next minute; with 50
  // seconds left it goes on at once.
  const left = 60_000 - (Date.now() % 60_000);
  if (left < 3000) await new Promise((resolve) => setTimeout(resolve, left + 50));
});

/**
 * A function, because `t` and `other` are not set until `beforeAll` has run.
 */
const apps = () => [t.app, other];

it('one report per user per clip, whichever process takes it', async () => {
  const clip = await addClip(t.db, null);
  const messages = [];
  // The order is first, second, first, second process, so the second message already shows one
  // process refusing what the other took.
  for (const [i, app] of [...apps(), ...apps()].entries()) {
    const res = await call(
      app,
      '/videos/report-video.php',
      { id: String(clip), email: ann.email, message: `report ${i}` },
      { cookie: ann.cookie },
    );
    messages.push((res.value as { message: string }).message);
  }
  expect(messages).toEqual(['success', ALREADY_REPORTED, ALREADY_REPORTED, ALREADY_REPORTED]);
  expect(await rowCount(t.db, 'reports')).toBe(1);
  // Another clip is another report.
  const next = await addClip(t.db, null);
  const res = await call(
    other,
    '/videos/report-video.php',
    { id: String(next), email: ann.email, message: 'x' },
    { cookie: ann.cookie },
  );
  expect(res.value).toEqual({ message: 'success' });
});

it('views of one clip per client per minute, across processes; other clients and clips count', async () => {
  const clip = await addClip(t.db, null);
  const second = await addClip(t.db, null);
  const views = async (id: number) =>
    Number(
      (
        await t.db
          .selectFrom('clips')
          .select('views')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).views,
    );
  const script = freshAddress();
  const answers = [];
  for (let i = 0; i < 10; i += 1) {
    const res = await call(
      apps()[i % 2],
      '/videos/views.php',
      { id: String(clip) },
      {
        remoteAddress: script,
      },
    );
    answers.push((res.value as { message: string }).message);
  }
  // Each process gets five of the ten requests. Counting on its own, each would allow three,
  // giving six successes instead of three.
  expect(answers).toEqual([
    ...new Array<string>(3).fill('success'),
    ...new Array<string>(7).fill(TOO_MANY_VIEWS),
  ]);
  expect(await views(clip)).toBe(3);
  // A person elsewhere still counts, and so does the same client's play of another clip.
  await call(other, '/videos/views.php', { id: String(clip) }, { remoteAddress: freshAddress() });
  await call(t.app, '/videos/views.php', { id: String(second) }, { remoteAddress: script });
  // The first clip goes from 3 to 4 through the new address; the second gets 1 from the address
  // already refused on the first.
  expect([await views(clip), await views(second)]).toEqual([4, 1]);
});

it('searches and short links per client per minute, across processes', async () => {
  const client = freshAddress();
  const searches = [];
  // Each process sees three searches, below the limit of 4, so only a shared count can refuse the
  // last two.
  for (let i = 0; i < 6; i += 1) {
    const res = await call(
      apps()[i % 2],
      '/videos/search.php',
      { search: `line ${i}` },
      {
        remoteAddress: client,
      },
    );
    // A successful search answers with an array, a refused one with an object holding a message.
    searches.push(Array.isArray(res.value) ? 'list' : (res.value as { message: string }).message);
  }
  expect(searches).toEqual([
    ...new Array<string>(4).fill('list'),
    TOO_MANY_SEARCHES,
    TOO_MANY_SEARCHES,
  ]);
  const elsewhere = await call(
    other,
    '/videos/search.php',
    { search: 'x' },
    {
      remoteAddress: freshAddress(),
    },
  );
  expect(Array.isArray(elsewhere.value)).toBe(true);

  // The file name must match the `id` in the long URL below.
  const clip = await addClip(t.db, null, { fileName: 'limits-1.mp4', thumbName: 'limits-1.jpg' });
  expect(clip).toBeGreaterThan(0);
  const codes = [];
  // Two requests go to each process, which separate counts would let through. The client has
  // already used up its searches, so the first two successes also show that short links have an
  // allowance of their own.
  for (let i = 0; i < 4; i += 1) {
    const res = await call(
      apps()[i % 2],
      '/v3/shorten',
      {
        login: t.config.shortenerLogin,
        apiKey: t.config.shortenerKey,
        format: 'json',
        longUrl: 'http://ravlos.test/videos/shared/index.php?id=limits-1.mp4',
      },
      { remoteAddress: client },
      'callback',
    );
    const value = res.value as { status_code: number; status_txt: string };
    codes.push(`${value.status_code} ${value.status_txt}`);
  }
  expect(codes).toEqual(['200 OK', '200 OK', '403 RATE_LIMIT_EXCEEDED', '403 RATE_LIMIT_EXCEEDED']);
});
