/*
 * Sends a series of faulty report requests, each differing from a valid one in a single parameter,
 * and expects every one to be refused.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { expectRefused, LONG, type BadCase } from '../test/bad-params.js';
import { signUp, type Account } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';

let t: TestApp;
let ann: Account;
beforeAll(async () => {
  t = await makeTestApp();
  ann = await signUp(t.app, 'ann');
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, because `ann` does not exist until `beforeAll` has run, after the table below is
 * built.
 */
const ok = () => ({ jsonp_callback: 'cb', message: 'Not suitable', email: ann.email, id: '1' });
/**
 * `expect` is a status for malformed input, or a pattern for well-formed input refused by its
 * meaning: `4242` is a proper id that names no clip.
 */
const cases: BadCase[] = [
  { label: 'no callback', params: () => ({ ...ok(), jsonp_callback: '' }), expect: 400 },
  { label: 'no message', params: () => ({ ...ok(), message: '' }), expect: 400 },
  { label: 'an overlong message', params: () => ({ ...ok(), message: LONG }), expect: 400 },
  { label: 'a NUL in the message', params: () => ({ ...ok(), message: 'a\0b' }), expect: 400 },
  { label: 'no e-mail', params: () => ({ ...ok(), email: '' }), expect: 400 },
  { label: 'no id', params: () => ({ ...ok(), id: '' }), expect: 400 },
  { label: 'an id with letters', params: () => ({ ...ok(), id: '12a' }), expect: 400 },
  { label: 'an id out of range', params: () => ({ ...ok(), id: '99999999999' }), expect: 400 },
  { label: 'an unknown clip', params: () => ({ ...ok(), id: '4242' }), expect: /No such clip/ },
  {
    label: 'another user’s address',
    params: () => ({ ...ok(), email: 'bob@example.com' }),
    expect: /own account/,
  },
];

// Ann's cookie is sent each time, so no case is refused merely for being signed out.
describe('report-video.php refuses', () => {
  it.each(cases.map((c) => [c.label, c] as const))('%s', (_label, bad) =>
    expectRefused(t.app, t.db, '/videos/report-video.php', bad, ann.cookie),
  );
});
