/*
 * Exercises the account routes with parameters they must refuse. The two tables each start from a
 * set of otherwise good parameters and spoil it one way per case. Their entries go to a shared
 * checker together with the app and its database, and `expect` is either the HTTP status or a
 * pattern for the refusal text. One app serves the whole run, with one account registered
 * beforehand for the cases about taken names and known users.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { expectRefused, LONG, type BadCase } from '../test/bad-params.js';
import { signUp } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
  await signUp(t.app, 'taken', 'taken@example.com');
});
afterAll(async () => {
  await t.close();
});

/**
 * Neither this user name nor this address belongs to the account made above, so a sign-up case
 * fails for its changed field alone.
 */
const up = {
  jsonp_callback: 'cb',
  full_name: 'N',
  username: 'newbie',
  email: 'newbie@example.com',
  password: 'pw',
};
/**
 * A number means the request itself is rejected, a pattern that sign-up answers with a message: an
 * empty user name gives 400, while three spaces get as far as the trim check. Sign-up looks for
 * the address before the user name, so the taken-name case keeps an unused address.
 */
const signUpCases: BadCase[] = [
  { label: 'no callback', params: { ...up, jsonp_callback: '' }, expect: 400 },
  {
    label: 'a callback that is script',
    params: { ...up, jsonp_callback: 'alert(1)//' },
    expect: 400,
  },
  { label: 'no user name', params: { ...up, username: '' }, expect: 400 },
  { label: 'a user name of spaces', params: { ...up, username: '   ' }, expect: /username/ },
  { label: 'no e-mail', params: { ...up, email: '' }, expect: 400 },
  {
    label: 'an e-mail without @',
    params: { ...up, email: 'newbie.example.com' },
    expect: /valid e-mail/,
  },
  { label: 'no password', params: { ...up, password: '' }, expect: 400 },
  { label: 'a password given twice', params: { ...up, password: ['a', 'b'] }, expect: 400 },
  { label: 'an overlong password', params: { ...up, password: LONG }, expect: 400 },
  { label: 'an overlong full name', params: { ...up, full_name: LONG }, expect: 400 },
  { label: 'a NUL in the user name', params: { ...up, username: 'new\0bie' }, expect: 400 },
  { label: 'a NUL in the e-mail', params: { ...up, email: 'new\0bie@example.com' }, expect: 400 },
  {
    label: 'a taken e-mail',
    params: { ...up, email: 'TAKEN@example.com' },
    expect: /^Email already exists$/,
  },
  {
    label: 'a taken user name',
    params: { ...up, username: 'Taken' },
    expect: /^Username already exists$/,
  },
  {
    label: 'a garbage social token',
    params: { ...up, social_token: 'abc.def' },
    expect: /could not be verified/,
  },
];

const inParams = { jsonp_callback: 'cb', email: 'taken@example.com', password: 'pa55 word&#+%é' };
/**
 * An unknown user and a wrong password must read alike, so the reply does not tell which accounts
 * exist.
 */
const signInCases: BadCase[] = [
  { label: 'no callback', params: { ...inParams, jsonp_callback: '9x' }, expect: 400 },
  { label: 'no identifier', params: { ...inParams, email: '' }, expect: 400 },
  { label: 'no password', params: { email: 'taken', jsonp_callback: 'cb' }, expect: 400 },
  { label: 'an overlong identifier', params: { ...inParams, email: LONG }, expect: 400 },
  { label: 'a NUL in the identifier', params: { ...inParams, email: 'tak\0en' }, expect: 400 },
  {
    label: 'an unknown user',
    params: { ...inParams, email: 'ghost' },
    expect: /Wrong e-mail or password/,
  },
  {
    label: 'a wrong password',
    params: { ...inParams, password: 'pa55 word' },
    expect: /Wrong e-mail or password/,
  },
];

describe('signup-config.php refuses', () => {
  // The label is paired with its case so that %s prints it as the test name.
  it.each(signUpCases.map((c) => [c.label, c] as const))('%s', (_label, bad) =>
    expectRefused(t.app, t.db, '/videos/signup-config.php', bad),
  );
});

describe('signin-config.php refuses', () => {
  it.each(signInCases.map((c) => [c.label, c] as const))('%s', (_label, bad) =>
    expectRefused(t.app, t.db, '/videos/signin-config.php', bad),
  );
});

describe('signout.php refuses', () => {
  it('a bad callback name', () =>
    expectRefused(t.app, t.db, '/videos/signout.php', {
      label: '',
      params: { jsonp_callback: 'a-b' },
      expect: 400,
    }));
});
