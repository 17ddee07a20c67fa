import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, signUp, type Account } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';

// The plain-text replies (not found, our own failure) carry nosniff like every other reply, so a
// browser never runs one as a script or a style.

let t: TestApp;
let ann: Account;

beforeAll(async () => {
  t = await makeTestApp();
  ann = await signUp(t.app, 'ann');
});
afterAll(async () => {
  await t.close();
});

describe('plain replies', () => {
  // An unknown short link answers the friendly clip-page 404 instead (links.test.ts).
  it.each(['/no-such-page', '/videos/uploads/missing.mp4'])(
    '404 for %s is plain text with nosniff',
    async (url) => {
      const res = await t.app.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('500 is plain text with nosniff and no details', async () => {
    // A missing table is neither an unavailable database nor full storage, so the error falls
    // through to the handler's last branch. That branch answers in plain text even though the
    // request names a callback.
    await sql`drop table favourites`.execute(t.db);
    const res = await t.app.inject({
      url: `/videos/favorites-list.php?${query({ jsonp_callback: 'cb', email: ann.email })}`,
      headers: { cookie: ann.cookie },
    });
    expect(res.statusCode).toBe(500);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toBe('Something went wrong on our side.');
  });
});
