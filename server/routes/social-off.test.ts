/*
 * Runs the app with the built-in provider switched off and checks that its form is gone and its
 * tokens are refused everywhere they could be used. The setup signs one token with the app's own
 * secret and the tests share it, so a refusal is due to where the token came from and not to a bad
 * signature.
 */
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
  // Signing directly gives a well-formed token although no form is there to issue it.
  token = signSocialToken(
    t.config.socialSecret,
    {
      provider: 'Google',
      id: socialId(t.config.socialSecret, 'Google', email),
      email,
      firstName: 'Sam',
      lastName: '',
    },
    'stand-in',
  );
});
afterAll(async () => {
  await t.close();
});

describe('the built-in social-login provider, turned off', () => {
  it('has no form, and its tokens vouch for nobody', async () => {
    const form = await t.app.inject({
      method: 'POST',
      url: '/social/login',
      payload: 'provider=Google&return=%2F&first_name=S&email=s%40example.com',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(form.statusCode).toBe(404);
    const profile = await t.app.inject(`/social/profile?token=${encodeURIComponent(token)}`);
    expect(profile.statusCode).toBe(401);
    // A refused token is a normal answer here, where the profile route uses 401.
    const valid = await t.app.inject(`/social/validate?token=${encodeURIComponent(token)}`);
    expect(valid.json()).toEqual({ valid: false });
  });

  it('sends a button without a provider back with one line saying so', async () => {
    const res = await t.app.inject('/social/login?provider=Twitter&return=%2FindexSign.html');
    expect(res.statusCode).toBe(303);
    // The login address itself still answers with the provider off. Its message travels in the
    // fragment, so the part before "#" must be the unchanged return page.
    const [path, fragment] = res.headers.location!.split('#');
    expect(path).toBe('/indexSign.html');
    expect(new URLSearchParams(fragment).get('social_error')).toBe(
      'Sign-in with Twitter is not set up on this Ravlos service.',
    );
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
    // No cookie means that no session came with the refusal.
    expect(res.cookie).toBeUndefined();
  });
});
