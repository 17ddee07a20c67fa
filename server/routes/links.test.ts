/*
 * Drives the shortener through HTTP against one test app that holds a single clip. The first test
 * shortens that clip's page twice and follows the short link back; the later ones send requests
 * that must be refused. Refusals of a shorten request arrive inside the callback with HTTP 200,
 * while a bad callback name or an unknown short link gets a real error status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../test/client.js';
import { addClip, makeTestApp, type TestApp } from '../test/harness.js';

const PUBLIC = 'https://ravlos.example';
let t: TestApp;

beforeAll(async () => {
  t = await makeTestApp({
    publicUrl: PUBLIC,
    shortenerLogin: 'ravlos',
    shortenerKey: 'R_0123456789abcdef0123456789abcdef',
  });
  // The clip has to exist before any test runs: a page is shortened only if its clip is found, and
  // this file name is the id in `PAGE`.
  await addClip(t.db, null, { fileName: 'short-1.mp4', thumbName: 'short-1.jpg' });
});
afterAll(async () => {
  await t.close();
});

/**
 * The overrides are spread last so that a case can replace the valid login or key and leave the
 * rest of the request intact.
 */
const shorten = (longUrl: string, overrides: Record<string, string> = {}) =>
  call(
    t.app,
    '/v3/shorten',
    {
      format: 'json',
      apiKey: 'R_0123456789abcdef0123456789abcdef',
      login: 'ravlos',
      longUrl,
      ...overrides,
    },
    {},
    'callback',
  );

const PAGE = `${PUBLIC}/videos/shared/index.php?id=short-1.mp4`;

describe('shortener', () => {
  it('gives one link the same short link every time, and the short link redirects to it', async () => {
    const first = await shorten(PAGE);
    expect(first.status).toBe(200);
    // `new_hash` is 1 only because nothing has shortened this page before in the fresh database;
    // the repeat below must report 0.
    expect(first.value).toMatchObject({
      status_code: 200,
      status_txt: 'OK',
      data: { long_url: PAGE, new_hash: 1 },
    });
    const { url, hash } = (first.value as { data: { url: string; hash: string } }).data;
    expect(url).toBe(`${PUBLIC}/s/${hash}`);

    const again = await shorten(PAGE);
    expect(again.value).toMatchObject({ data: { url, hash, new_hash: 0 } });

    const redirect = await t.app.inject({ url: `/s/${hash}` });
    expect(redirect.statusCode).toBe(302);
    expect(redirect.headers.location).toBe(PAGE);
  });

  it.each([
    ['a wrong login', PAGE, { login: 'someone' }, 403, 'INVALID_LOGIN'],
    ['a wrong key', PAGE, { apiKey: 'R_nope' }, 403, 'INVALID_APIKEY'],
    [
      'another site',
      'https://evil.example/videos/shared/index.php?id=short-1.mp4',
      {},
      500,
      'INVALID_URI',
    ],
    ['an unknown clip', `${PUBLIC}/videos/shared/index.php?id=other.mp4`, {}, 500, 'INVALID_URI'],
    ['another page of ours', `${PUBLIC}/index.html`, {}, 500, 'INVALID_URI'],
    ['extra parameters', `${PAGE}&next=https://evil.example`, {}, 500, 'INVALID_URI'],
    ['an empty link', '', {}, 500, 'MISSING_ARG_LONGURL'],
  ])('refuses %s inside the callback', async (_label, longUrl, overrides, code, text) => {
    const res = await shorten(longUrl, overrides);
    expect(res.status).toBe(200);
    expect(res.value).toEqual({ status_code: code, status_txt: text, data: [] });
  });

  it('refuses a bad callback name with 400 and an unknown short link with 404', async () => {
    const bad = await t.app.inject({
      url: `/v3/shorten?callback=alert(1)&longUrl=${encodeURIComponent(PAGE)}`,
    });
    expect(bad.statusCode).toBe(400);
    // The first hash fits the route's pattern but has no stored link. The second decodes to
    // `../x`, which fails the pattern before any lookup. Both must end at the same page.
    for (const url of ['/s/zzzzzzz', '/s/..%2Fx']) {
      const missing = await t.app.inject({ url });
      // The same friendly page as an unknown clip page: what happened, and the way into the app.
      expect(missing.statusCode, url).toBe(404);
      expect(missing.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(missing.headers['content-security-policy']).toBeDefined();
      expect(missing.body).toContain('<title>Link not found — Ravlos</title>');
      expect(missing.body).toContain('<h1>This link leads to no Ravlo</h1>');
      expect(missing.body).toContain('<a class="open" href="/index.html">Open the Ravlos app</a>');
    }
  });
});
