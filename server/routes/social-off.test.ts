import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signSocialToken, socialId } from '../auth/social.js';
import { call, freshAddress } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';
import { REFUSAL } from './accounts.js';

// With the built-in social-login provider turned off (production), its pages are gone and
// tokens it would have issued open nothing.

let t: TestApp;
let token: string;

beforeAll(async () => {
  t = await makeTestApp({ socialTestProvider: false });
  const email = 'sam@example.com';
  token = signSocialToken(t.config.socialSecret, {
    provider: 'Google',
    id: socialId(t.config.socialSecret, 'Google', email),
    email,
    firstName: 'Sam',
    lastName: '',
  });
});
afterAll(async () => {
  await t.close();
});

describe('the built-in social-login provider, turned off', () => {
  it.each([
    ['GET', '/social/login?provider=Google&return=%2Findex.html'],
    ['POST', '/social/login'],
    ['GET', '/social/profile?token=x'],
    ['GET', '/social/validate?token=x'],
  ] as const)('%s %s answers 404', async (method, url) => {
    const res = await t.app.inject({
      method,
      url,
      ...(method === 'POST'
        ? {
            payload: 'provider=Google&return=%2F&first_name=S&email=s%40example.com',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }
        : {}),
    });
    expect(res.statusCode).toBe(404);
  });

  it.each([
    ['/videos/signup-config.php', { username: 'Sam', full_name: 'Sam' }],
    ['/videos/signin-config.php', {}],
  ])('%s refuses its tokens', async (path, extra) => {
    const res = await call(
      t.app,
      path,
      { email: 'sam@example.com', social_token: token, ...extra },
      { remoteAddress: freshAddress() },
    );
    expect(res.value).toEqual({ message: REFUSAL.socialInvalid });
    expect(res.cookie).toBeUndefined();
  });
});
