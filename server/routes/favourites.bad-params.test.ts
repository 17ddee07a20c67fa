/*
 * Sends malformed parameters to the two favourites requests and expects each to be refused with
 * the status its case names. The cases are tables run through one shared helper, with a signed-in
 * account's cookie, so a refusal comes from the parameters and not from a missing session.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { expectRefused, LONG, type BadCase } from '../test/bad-params.js';
import { signUp, type Account } from '../test/client.js';
import { addClip, makeTestApp, type TestApp } from '../test/harness.js';

let t: TestApp;
let ann: Account;
let clipId: string;
beforeAll(async () => {
  t = await makeTestApp();
  ann = await signUp(t.app, 'ann');
  clipId = String(await addClip(t.db, null));
});
afterAll(async () => {
  await t.close();
});

/**
 * A valid toggle request, from which each case below spoils one field. It is a function because
 * the account and clip id are set in beforeAll, after the tables are built.
 */
const ok = () => ({ jsonp_callback: 'cb', email: ann.email, id: clipId });
const toggleCases: BadCase[] = [
  { label: 'no callback', params: () => ({ ...ok(), jsonp_callback: '' }), expect: 400 },
  { label: 'no e-mail', params: () => ({ ...ok(), email: '' }), expect: 400 },
  { label: 'an overlong e-mail', params: () => ({ ...ok(), email: LONG }), expect: 400 },
  { label: 'no id', params: () => ({ ...ok(), id: '' }), expect: 400 },
  { label: 'an id that is not a number', params: () => ({ ...ok(), id: '1 or 1=1' }), expect: 400 },
  { label: 'a negative id', params: () => ({ ...ok(), id: '-3' }), expect: 400 },
  { label: 'an id given twice', params: () => ({ ...ok(), id: [clipId, clipId] }), expect: 400 },
  { label: 'an unknown clip', params: () => ({ ...ok(), id: '777777' }), expect: 404 },
];

const listCases: BadCase[] = [
  {
    label: 'a bad callback',
    // Needs a function because it reads the account's e-mail; the two cases below use fixed values
    // and can be plain objects.
    params: () => ({ jsonp_callback: 'cb;alert', email: ann.email }),
    expect: 400,
  },
  { label: 'no e-mail', params: { jsonp_callback: 'cb' }, expect: 400 },
  { label: 'an empty e-mail', params: { jsonp_callback: 'cb', email: '' }, expect: 400 },
];

describe('favoritesAjax.php refuses', () => {
  it.each(toggleCases.map((c) => [c.label, c] as const))('%s', (_label, bad) =>
    expectRefused(t.app, t.db, '/videos/favoritesAjax.php', bad, ann.cookie),
  );
});

describe('favorites-list.php refuses', () => {
  it.each(listCases.map((c) => [c.label, c] as const))('%s', (_label, bad) =>
    expectRefused(t.app, t.db, '/videos/favorites-list.php', bad, ann.cookie),
  );
});
