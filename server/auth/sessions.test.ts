/*
 * Checks how long a session lasts and what its cookie looks like under https. The first tests
 * write session rows straight into the database with a chosen expiry, then make a request with the
 * matching cookie, so renewal and expiry show without any waiting. The last test builds an app of
 * its own, because the cookie's name and flags follow the app's config.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { insertSession } from '../repos/sessions.js';
import { call, signUp } from '../test/client.js';
import { addUser, makeTestApp, type TestApp } from '../test/harness.js';

const DAY = 24 * 60 * 60 * 1000;

describe('sessions', () => {
  let t: TestApp;
  let ann: User;
  beforeAll(async () => {
    t = await makeTestApp();
    ann = await addUser(t.db, 'ann');
  });
  afterAll(() => t.close());

  // The row holds the SHA-256 hex of the token and the cookie the token itself, the same split as
  // `hashToken` makes; hashed any other way, the session would not be found.
  async function sessionEnding(expiresAt: number) {
    const token = randomBytes(16).toString('base64url');
    const hash = createHash('sha256').update(token).digest('hex');
    await insertSession(t.db, hash, ann.id, expiresAt);
    const expiry = async () =>
      Number(
        (
          await t.db
            .selectFrom('sessions')
            .select('expires_at')
            .where('token_hash', '=', hash)
            .executeTakeFirstOrThrow()
        ).expires_at,
      );
    return { cookie: `ravlos_session=${token}`, expiry };
  }

  const favourites = (cookie: string) =>
    call(t.app, '/videos/favorites-list.php', { email: ann.email }, { cookie });

  it('are renewed to their full lifetime on use, cookie included', async () => {
    const session = await sessionEnding(Date.now() + 3 * DAY);
    const res = await favourites(session.cookie);
    expect(res.status).toBe(200);
    expect(res.cookie).toBe(session.cookie);
    // Three days left would fall short of this bound with `sessionDays` at 4 or more, so passing
    // it takes a renewal.
    expect(await session.expiry()).toBeGreaterThan(Date.now() + (t.config.sessionDays - 1) * DAY);
  });

  it('open nothing once expired', async () => {
    const session = await sessionEnding(Date.now() - 1000);
    expect((await favourites(session.cookie)).status).toBe(401);
  });
});

it('use a Secure __Host- cookie under https', async () => {
  const t = await makeTestApp({
    publicUrl: 'https://ravlos.example',
    secureCookies: true,
  });
  try {
    const account = await signUp(t.app, 'bea');
    expect(account.cookie).toMatch(/^__Host-ravlos_session=/);
    // Signs in through `inject` directly, to read the cookie's attributes from the parsed reply.
    const res = await t.app.inject({
      url: `/videos/signin-config.php?jsonp_callback=cb&email=bea&password=${encodeURIComponent(account.password)}`,
    });
    expect(res.cookies[0]).toMatchObject({
      name: '__Host-ravlos_session',
      secure: true,
      httpOnly: true,
      path: '/',
      sameSite: 'Strict',
    });
  } finally {
    await t.close();
  }
});
