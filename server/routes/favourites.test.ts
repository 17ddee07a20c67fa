/*
 * Checks toggling and listing favourites as the account's owner, as another user and signed out.
 * Two accounts, one approved clip and one pending clip are shared by the tests. The first test
 * removes the favourite it adds, while the pending clip stays in bob's list, so the refusal test
 * compares the table before and after instead of expecting it to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, type Account } from '../test/client.js';
import { addClip, makeTestApp, type TestApp } from '../test/harness.js';

let t: TestApp;
let ann: Account;
let bob: Account;
let approved: number;
let bobsPending: number;

beforeAll(async () => {
  t = await makeTestApp();
  ann = await signUp(t.app, 'ann');
  bob = await signUp(t.app, 'bob');
  approved = await addClip(t.db, null);
  // Signing up returns a client-side account, while addClip needs the user's database row to
  // record the uploader.
  const bobRow = await t.db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', 'bob')
    .executeTakeFirstOrThrow();
  bobsPending = await addClip(t.db, bobRow, { state: 'pending' });
});
afterAll(async () => {
  await t.close();
});

/**
 * The account and the e-mail are separate arguments so that a test can send one user's cookie with
 * another's address; without an account no cookie is sent.
 */
const toggle = (who: Account | undefined, email: string, id: number) =>
  call(
    t.app,
    '/videos/favoritesAjax.php',
    { email, id: String(id) },
    who ? { cookie: who.cookie } : {},
  );
const list = (who: Account | undefined, email: string) =>
  call(t.app, '/videos/favorites-list.php', { email }, who ? { cookie: who.cookie } : {});
const ids = (value: unknown) => (value as unknown[][]).map((r) => r[0]);

describe('favourites', () => {
  it('toggles a clip in and out of the list', async () => {
    expect((await toggle(ann, ann.email, approved)).value).toEqual([{ status: 'added' }]);
    // The address is matched whatever its case.
    expect(ids((await list(ann, ann.email.toUpperCase())).value)).toEqual([approved]);
    const record = ((await list(ann, ann.email)).value as unknown[][])[0];
    expect(record).toHaveLength(13);
    expect(JSON.stringify(record)).not.toContain('@');

    // The same request sent again takes the clip out, so sending it twice leaves the list as it
    // began.
    expect((await toggle(ann, ann.email, approved)).value).toEqual([{ status: 'removed' }]);
    expect((await list(ann, ann.email)).value).toEqual([]);
  });

  it('lets the uploader, and nobody else, favourite a clip still pending review', async () => {
    // To ann the pending clip gets 404, just as an unknown id does.
    expect((await toggle(ann, ann.email, bobsPending)).status).toBe(404);
    expect((await toggle(bob, bob.email, bobsPending)).value).toEqual([{ status: 'added' }]);
    expect(ids((await list(bob, bob.email)).value)).toEqual([bobsPending]);
  });

  // Accounts and addresses are wrapped in functions because the table is built before beforeAll
  // has signed anyone up.
  it.each([
    ['signed out', undefined, () => ann.email, 401],
    ['another user’s address', () => bob, () => ann.email, 403],
  ] as const)('refuses with an error status when %s', async (_label, who, email, status) => {
    const account = typeof who === 'function' ? who() : who;
    const before = await t.db.selectFrom('favourites').selectAll().execute();
    expect((await toggle(account, email(), approved)).status).toBe(status);
    expect((await list(account, email())).status).toBe(status);
    // The whole table is compared, so a row written for either user before the refusal would show.
    expect(await t.db.selectFrom('favourites').selectAll().execute()).toEqual(before);
  });

  it('refuses an unknown clip and a cross-site toggle', async () => {
    expect((await toggle(ann, ann.email, 987654)).status).toBe(404);
    const cross = await call(
      t.app,
      '/videos/favoritesAjax.php',
      { email: ann.email, id: String(approved) },
      { cookie: ann.cookie, headers: { 'sec-fetch-site': 'cross-site' } },
    );
    // The cookie and address are both ann's own, so only the cross-site header can cause the 403.
    expect(cross.status).toBe(403);
  });
});
