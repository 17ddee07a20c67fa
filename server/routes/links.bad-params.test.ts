/*
 * Sends `/v3/shorten` queries that are each wrong in one respect and checks the status. A bad
 * callback, an overlong link or a repeated parameter expects 400; a fault found later, by the
 * shortener itself, expects 200 because the refusal travels inside the callback.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { expectRefused, LONG, type BadCase } from '../test/bad-params.js';
import { makeTestApp, type TestApp } from '../test/harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, since `t.config` exists only after `beforeAll`; the credentials come from the app's
 * own configuration, so they match it.
 */
const ok = () => ({
  callback: 'cb',
  format: 'json',
  apiKey: t.config.shortenerKey,
  login: t.config.shortenerLogin,
  longUrl: `${t.config.publicUrl}/videos/shared/index.php?id=x.mp4`,
});
const cases: BadCase[] = [
  { label: 'no callback', params: () => ({ ...ok(), callback: '' }), expect: 400 },
  {
    label: 'a callback that is script',
    params: () => ({ ...ok(), callback: 'x=1;cb' }),
    expect: 400,
  },
  { label: 'an overlong link', params: () => ({ ...ok(), longUrl: LONG }), expect: 400 },
  {
    label: 'a login given twice',
    params: () => ({ ...ok(), login: [ok().login, ok().login] }),
    expect: 400,
  },
  { label: 'another format', params: () => ({ ...ok(), format: 'xml' }), expect: 200 },
  {
    label: 'a link that is no URL',
    params: () => ({ ...ok(), longUrl: 'not a url' }),
    expect: 200,
  },
];

describe('/v3/shorten refuses', () => {
  it.each(cases.map((c) => [c.label, c] as const))('%s', (_label, bad) =>
    expectRefused(t.app, t.db, '/v3/shorten', bad),
  );
});
