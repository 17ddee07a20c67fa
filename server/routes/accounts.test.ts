/*
 * Runs the account routes end to end against a real app and its database: sign-up, sign-in by
 * address or user name, sign-out, the session cookie and sign-in by signed social token. Two small
 * helpers send the requests, and the tests compare the replies with the route module's own refusal
 * texts, reading the users table where a reply cannot show what was stored. All tests share one
 * database, so accounts made by one remain for the next; the social tests rely on that and on
 * their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signSocialToken } from '../auth/social.js';
import { call, freshAddress, signUp } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';
import { REFUSAL } from './accounts.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * Attempts are counted per client address, so each call comes from a new one; otherwise the tests
 * would use up one client's limit together and get the refusal for too many attempts.
 */
const signIn = (email: string, password: string, extra: Record<string, string> = {}) =>
  call(
    t.app,
    '/videos/signin-config.php',
    { email, password, ...extra },
    { remoteAddress: freshAddress() },
  );
const signUpRaw = (params: Record<string, string>) =>
  call(t.app, '/videos/signup-config.php', params, { remoteAddress: freshAddress() });

describe('sign-up and sign-in', () => {
  // Each row breaks if the query is encoded or decoded wrongly. The second would turn into 'A+&'
  // if it were decoded once too often, and the sign-in with the typed text would then fail or a
  // different password would be stored.
  it.each([
    ['ascii with delimiters', 'a&b=c#d+e%f g'],
    ['percent escapes that look decoded', '%41%2B%26'],
    ['non-ASCII', 'pässwörd–日本語🎬'],
  ])('round-trips a password: %s', async (_label, password) => {
    // The three rows share the database, so each needs its own name. The slice drops the leading
    // '0.' and keeps up to six base-36 characters.
    const name = `user${Math.random().toString(36).slice(2, 8)}`;
    const up = await signUpRaw({
      full_name: 'Ann Example',
      username: name,
      email: `${name}@Example.com`,
      password,
    });
    // The address comes back as typed, capitals included; only the lookup ignores case.
    expect(up.value).toEqual({ username: name, email: `${name}@Example.com`, message: 'success' });
    expect(up.cookie).toBeDefined();

    // Signs in once with the address in lower case and once with the user name in upper case. Both
    // must find the account and return the spelling used at sign-up.
    for (const identifier of [`${name}@example.com`, name.toUpperCase()]) {
      const inRes = await signIn(identifier, password);
      expect(inRes.value).toEqual({
        username: name,
        email: `${name}@Example.com`,
        message: 'success',
      });
      expect(inRes.cookie).toBeDefined();
    }
    const wrong = await signIn(name, `${password}x`);
    expect(wrong.value).toEqual({ message: REFUSAL.wrongLogin });
    expect(wrong.cookie).toBeUndefined();
  });

  it('stores only a scrypt hash and the full name', async () => {
    await signUpRaw({
      full_name: 'Bea Full',
      username: 'bea',
      email: 'bea@example.com',
      password: 'secret',
    });
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('username_key', '=', 'bea')
      .executeTakeFirstOrThrow();
    expect(row.full_name).toBe('Bea Full');
    expect(row.password_hash).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(row.password_hash).not.toContain('secret');
  });

  it('refuses a taken e-mail address or user name, whatever their case', async () => {
    await signUp(t.app, 'carl', 'carl@example.com');
    // Only the address collides here and only the user name in the next request. Sign-up checks
    // the address first, so a taken one there would hide the user name refusal.
    const email = await signUpRaw({
      full_name: '',
      username: 'other',
      email: 'CARL@example.com',
      password: 'x',
    });
    expect(email.value).toEqual({ message: REFUSAL.emailTaken });
    const name = await signUpRaw({
      full_name: '',
      username: 'Carl',
      email: 'carl2@example.com',
      password: 'x',
    });
    expect(name.value).toEqual({ message: REFUSAL.usernameTaken });
    // A cookie on either reply makes this fail, since ?? falls through to the second when the
    // first is missing.
    expect(email.cookie ?? name.cookie).toBeUndefined();
  });

  // Password and address are compared by their account keys, so the different capitals do not get
  // past the check.
  it('never takes the e-mail address as a password', async () => {
    const res = await signUpRaw({
      full_name: '',
      username: 'dora',
      email: 'dora@example.com',
      password: 'Dora@Example.com',
    });
    expect(res.value).toEqual({ message: REFUSAL.passwordIsEmail });
  });

  // The same cookie is sent before and after. The 200 shows that it did open the session, so the
  // 401 can be put down to the sign-out, and it holds even for a client that keeps the old cookie.
  it('signs out: the cookie no longer opens the session', async () => {
    const account = await signUp(t.app, 'erin');
    const before = await call(
      t.app,
      '/videos/favorites-list.php',
      { email: account.email },
      { cookie: account.cookie },
    );
    expect(before.status).toBe(200);
    const out = await call(t.app, '/videos/signout.php', {}, { cookie: account.cookie });
    expect(out.value).toEqual({ message: 'success' });
    const after = await call(
      t.app,
      '/videos/favorites-list.php',
      { email: account.email },
      { cookie: account.cookie },
    );
    expect(after.status).toBe(401);
  });

  it('sets an HttpOnly, SameSite=Strict session cookie', async () => {
    const res = await t.app.inject({
      url: '/videos/signup-config.php?jsonp_callback=cb&full_name=&username=fay&email=fay%40example.com&password=pw',
      remoteAddress: freshAddress(),
    });
    const cookie = res.cookies.find((c) => c.name === 'ravlos_session');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  // The origin check runs before the attempt count and the password check, so these made-up
  // credentials are not looked at.
  it('refuses cross-site sign-in', async () => {
    const res = await call(
      t.app,
      '/videos/signin-config.php',
      { email: 'x', password: 'y' },
      { headers: { 'sec-fetch-site': 'cross-site' }, remoteAddress: freshAddress() },
    );
    expect(res.status).toBe(403);
  });
});

describe('social sign-in', () => {
  // The default secret is read when the function is called, as `t` is not set until beforeAll has
  // run. Every token carries the same id and name; the address is what links it to an account.
  const token = (email: string, secret = t.config.socialSecret) =>
    signSocialToken(
      secret,
      {
        provider: 'Google',
        id: 'g1',
        email,
        firstName: 'Gil',
        lastName: 'Social',
      },
      'stand-in',
    );

  it('creates the account without a password, then signs in with the token only', async () => {
    const email = 'gil@example.com';
    const first = await signIn(email, email, { social_token: token(email) });
    expect(first.value).toEqual({ message: REFUSAL.socialNoAccount });

    // The password equals the address, which an ordinary sign-up refuses. With a token present
    // sign-up ignores the password, so the account is stored with a null hash.
    const up = await signUpRaw({
      full_name: 'Gil  Social',
      username: 'Gil  Social',
      email,
      password: email,
      social_token: token(email),
    });
    expect(up.value).toEqual({ username: 'Gil  Social', email, message: 'success' });
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('email_key', '=', email)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ password_hash: null, social_provider: 'Google' });

    // With a token the password is not looked at. Without one, checkPassword returns null for an
    // account that has no hash, which gives the wrong-login text below.
    expect((await signIn(email, email, { social_token: token(email) })).value).toMatchObject({
      message: 'success',
    });
    // Without the token the e-mail address opens nothing.
    expect((await signIn(email, email)).value).toEqual({ message: REFUSAL.wrongLogin });
  });

  // Needs the account from the test before. 'Gil  Social' is taken, so the search goes on to n = 2
  // and finds 'Gil  Social 2' free; the double space is kept.
  it('gives a second person of the same name a numbered user name', async () => {
    const email = 'gil2@example.com';
    const up = await signUpRaw({
      full_name: 'Gil  Social',
      username: 'Gil  Social',
      email,
      social_token: token(email),
    });
    expect(up.value).toEqual({ username: 'Gil  Social 2', email, message: 'success' });
  });

  // The tokens are made by functions because the table is built before `t` exists. An empty token
  // still counts as given, so it is refused as invalid rather than falling back to the password.
  it.each([
    [
      'tampered',
      // The signature's first character: its last one also carries padding bits, which decoding drops.
      () =>
        token('hal@example.com').replace(/\.(.)/, (_m, c: string) => `.${c === 'A' ? 'B' : 'A'}`),
      REFUSAL.socialInvalid,
    ],
    [
      'signed with another secret',
      () => token('hal@example.com', 'another-secret-of-sorts'),
      REFUSAL.socialInvalid,
    ],
    ['for another e-mail address', () => token('ivy@example.com'), REFUSAL.socialMismatch],
    ['empty', () => '', REFUSAL.socialInvalid],
  ])('refuses a token that is %s', async (_label, make, message) => {
    const email = 'hal@example.com';
    const up = await signUpRaw({ full_name: 'Hal', username: 'Hal', email, social_token: make() });
    expect(up.value).toEqual({ message });
    // Sign-in judges the token before it looks for an account, so it gives the same refusal
    // although hal was not created.
    expect((await signIn(email, email, { social_token: make() })).value).toEqual({ message });
  });

  // The token is valid and for the right address, yet the account has a password and no social
  // provider, and that alone must keep it shut.
  it('never opens a password account or a demo uploader through a token', async () => {
    await signUp(t.app, 'jo', 'jo@example.com');
    const res = await signIn('jo@example.com', 'x', { social_token: token('jo@example.com') });
    expect(res.value).toEqual({ message: REFUSAL.notSocial });
  });
});
