/*
 * Runs the password reset flow from outside, through injected requests and real mail. One mailbox
 * serves all the tests, while each test gets a new app and database from its group's `beforeEach`,
 * closed again in `afterEach`. Because messages pile up in the mailbox, tests count from its
 * length at their start. `account` is set just in the first group, so the helpers that rely on it
 * belong there.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, freshAddress, signUp, type Account } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';
import { openMailbox, resetLink, type Mailbox } from '../test/mailbox.js';

// A new password through a link mailed by a real SMTP server on loopback: one use, 30 minutes,
// stored hashed, every session ended, limits on asking and on setting, and no answer that tells
// whether an address has an account.

let t: TestApp;
let mailbox: Mailbox;
let account: Account;

// The mailbox must be open before any `beforeEach` runs, since its address goes into the app's
// settings.
beforeAll(async () => {
  mailbox = await openMailbox();
});
afterAll(async () => {
  await mailbox.close();
});
afterEach(async () => {
  await t.close();
});

/**
 * Posts as a browser form from the same site would. The default address is drawn anew on every
 * call, so the limit per client does not get in the way unless a test passes one fixed address.
 */
function post(url: string, form: Record<string, string>, remoteAddress = freshAddress()) {
  return t.app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(form).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
    },
    remoteAddress,
  });
}

/** The path and query of a link the service mailed. */
const local = (link: string) => {
  // Mailed links carry the configured public host, which is not running here; the path and query
  // are enough for an injected request, and the query holds the token.
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
};

async function askAndReceive(email = account.email): Promise<string> {
  // Read before the post: a mail that arrived before the count was taken would be included in it,
  // and the wait below would then hang on one more.
  const before = mailbox.messages.length;
  const res = await post('/account/reset', { email });
  expect(res.statusCode).toBe(200);
  return resetLink(await mailbox.nth(before + 1));
}

/**
 * Returns the outcome rather than checking it, so tests can use it for right and wrong passwords
 * alike, and can take the new session's cookie.
 */
function signIn(password: string) {
  return call(
    t.app,
    '/videos/signin-config.php',
    { email: account.email, password },
    { remoteAddress: freshAddress() },
  );
}

describe('with a mail server', () => {
  beforeEach(async () => {
    t = await makeTestApp({
      smtpUrl: mailbox.url,
      mailFrom: 'Ravlos <no-reply@ravlos.example>',
      publicUrl: 'https://ravlos.example',
    });
    account = await signUp(t.app, 'forgetful');
  });

  it('mails a one-time link that sets the password and ends every session', async () => {
    const asked = await t.app.inject({ url: '/account/reset' });
    expect(asked.body).toContain('href="/index.html"');
    expect((await t.app.inject({ url: '/account/delete' })).body).toContain(
      'href="/account/reset"',
    );
    // A second session besides the one from sign-up, to show later that the reset ends both.
    const other = await signIn(account.password);
    const link = await askAndReceive();
    const message = mailbox.messages.at(-1)!;
    expect(message.to).toEqual([account.email]);
    expect(message.raw).toMatch(/^Subject: Set a new Ravlos password/m);
    expect(link.startsWith('https://ravlos.example/account/reset/new?token=')).toBe(true);

    // Only the token's hash is kept.
    const token = new URL(link).searchParams.get('token')!;
    // The database is new for this test, so comparing the whole table also proves that one request
    // stored exactly one row.
    const rows = await t.db.selectFrom('password_resets').selectAll().execute();
    expect(rows.map((r) => r.token_hash)).toEqual([
      createHash('sha256').update(token).digest('hex'),
    ]);
    // `expires_at` is in milliseconds. Checked two seconds after the request, 1,798,000 / 60,000
    // gives about 29.97, inside the range below.
    const minutes = (Number(rows[0].expires_at) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(29);
    expect(minutes).toBeLessThanOrEqual(30);

    const form = await t.app.inject({ url: local(link) });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('name="token"');
    // The second password has a zero for the letter o. The same token works in the next post,
    // which shows that a failed attempt does not use up the link.
    const mismatch = await post('/account/reset/new', {
      token,
      password: 'new one',
      again: 'new 0ne',
    });
    expect(mismatch.statusCode).toBe(400);
    const set = await post('/account/reset/new', { token, password: 'new one', again: 'new one' });
    expect(set.statusCode).toBe(200);
    expect(set.body).toContain('Password changed');

    // Both sessions are gone; the old password no longer opens the account, the new one does.
    for (const cookie of [account.cookie, other.cookie!]) {
      // The e-mail address is right in both calls, so a refusal can come just from the ended
      // session.
      const list = await call(
        t.app,
        '/videos/favorites-list.php',
        { email: account.email },
        {
          cookie,
        },
      );
      expect(list.status).not.toBe(200);
    }
    expect((await signIn(account.password)).value).toMatchObject({
      message: 'Wrong e-mail or password',
    });
    expect((await signIn('new one')).value).toMatchObject({ message: 'success' });

    // Used once: the link is gone, for the form and for a second post alike.
    expect((await t.app.inject({ url: local(link) })).statusCode).toBe(410);
    // A third password is tried, so the sign-in below would fail if this refused post had changed
    // anything.
    const again = await post('/account/reset/new', { token, password: 'x y', again: 'x y' });
    expect(again.statusCode).toBe(410);
    expect((await signIn('new one')).value).toMatchObject({ message: 'success' });
  });

  it('answers an unknown address exactly as a known one, and mails nobody', async () => {
    const before = mailbox.messages.length;
    const known = await post('/account/reset', { email: account.email });
    // Waits for the known address's mail before counting; otherwise it could arrive late and look
    // like mail to the unknown one.
    await mailbox.nth(before + 1);
    const count = mailbox.messages.length;
    const unknown = await post('/account/reset', { email: 'nobody@example.com' });
    // The body is compared as well as the status, since different wording would also give away
    // which addresses have accounts.
    expect([unknown.statusCode, unknown.body]).toEqual([known.statusCode, known.body]);
    // Absence of mail can't be awaited, so the test allows a wrongly sent one 300 ms to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(mailbox.messages.length).toBe(count);
    expect(mailbox.messages.at(-1)!.to).toEqual([account.email]);
  });

  it('refuses a link past its 30 minutes, and a token that was never given', async () => {
    const link = await askAndReceive();
    // No `where` is needed, because the table holds just this test's link. One millisecond in the
    // past is enough to expire it.
    await t.db
      .updateTable('password_resets')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await t.app.inject({ url: local(link) })).statusCode).toBe(410);
    const token = new URL(link).searchParams.get('token')!;
    expect(
      (await post('/account/reset/new', { token, password: 'a b', again: 'a b' })).statusCode,
    ).toBe(410);
    // An empty token, one that is too short, and one of 43 characters that was never handed out
    // all get the same answer as an expired link.
    for (const bad of ['', 'short', 'x'.repeat(43)]) {
      expect((await t.app.inject({ url: `/account/reset/new?token=${bad}` })).statusCode).toBe(410);
    }
    expect((await signIn(account.password)).value).toMatchObject({ message: 'success' });
  });

  it('mails one address at most three times an hour, whoever asks', async () => {
    const before = mailbox.messages.length;
    // Five requests come from five client addresses, so the cap must be tied to the mailbox. Upper
    // case shows that a changed spelling still reaches the same account. All five answer 200,
    // although just three send mail.
    for (let i = 0; i < 5; i += 1) {
      expect(
        (await post('/account/reset', { email: account.email.toUpperCase() })).statusCode,
      ).toBe(200);
    }
    await mailbox.nth(before + 3);
    await new Promise((r) => setTimeout(r, 300));
    expect(mailbox.messages.length - before).toBe(3);
  });

  it('refuses a cross-site form', async () => {
    // Built by hand because `post` sends `same-origin`, the very header this test has to change.
    const res = await t.app.inject({
      method: 'POST',
      url: '/account/reset',
      payload: `email=${encodeURIComponent(account.email)}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'cross-site',
      },
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('attempt limits per client', () => {
  beforeEach(async () => {
    // Set to three so that a fourth request is enough to reach the limit.
    t = await makeTestApp({ smtpUrl: mailbox.url, accountAttemptsPerMinute: 3 });
  });

  it.each([
    ['asking', '/account/reset', { email: 'someone@example.com' }],
    ['setting', '/account/reset/new', { token: 'x'.repeat(43), password: 'a', again: 'a' }],
  ])('hold back %s', async (_label, url, form) => {
    // Kept for all four posts; a new address for each would never meet the limit.
    const client = freshAddress();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await post(url, form, client)).statusCode);
    expect(statuses.at(-1)).toBe(429);
    // The first three may succeed or fail for other reasons, such as the made-up token, but must
    // not be held back.
    expect(statuses.slice(0, 3)).not.toContain(429);
  });
});

describe('without a mail server', () => {
  beforeEach(async () => {
    t = await makeTestApp({ smtpUrl: null });
  });

  it('says that reset is not available here', async () => {
    const page = await t.app.inject({ url: '/account/reset' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Password reset is not available on this Ravlos service');
    expect(page.body).not.toContain('<form');
    expect(page.body).toContain('href="/index.html"');
    // The page itself answers 200 with an explanation, while a form posted anyway gets 503.
    expect((await post('/account/reset', { email: 'a@example.com' })).statusCode).toBe(503);
    // The deletion page sends social accounts to the app only, not to a reset that cannot mail.
    const deletion = await t.app.inject({ url: '/account/delete' });
    expect(deletion.body).toContain('Delete my account');
    expect(deletion.body).not.toContain('href="/account/reset"');
  });
});
