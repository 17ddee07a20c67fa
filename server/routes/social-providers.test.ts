/*
 * Drives the whole sign-in over HTTP against a local OpenID provider: begin asks the service for a
 * start, walkProvider plays the user at the provider, and back brings the result to the callback.
 * The pending cookie is carried from begin to back by hand, because injected requests keep no
 * cookies. The tests share one provider and one app, so a test that alters how the provider signs
 * puts that back afterwards, and tests that need other settings start an app of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROVIDER_KEYS, type ProviderKey, type ProviderSettings } from '../auth/providers.js';
import { verifySocialToken } from '../auth/social.js';
import type { Config } from '../config.js';
import { call, freshAddress } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';
import { startOidcProvider, walkProvider, type TestOidcProvider } from '../test/oidcProvider.js';
import { APP_RETURN_ADDRESS, pkceChallenge } from './social.js';

// Sign-in through a real OpenID provider on loopback standing in for each of the three: the
// service sends the browser there, takes the code back, checks everything, and only then hands
// out the token the app signs in with.

const PUBLIC_URL = 'http://127.0.0.1:8080';
const NAMES = { google: 'Google', facebook: 'Facebook', twitter: 'Twitter' } as const;

let op: TestOidcProvider;
let t: TestApp;

/**
 * All three entries use the same issuer and differ in client id and secret. The address fields
 * stay empty because the issuer is given; the OAuth 2 tests at the end do the reverse, with a null
 * issuer and explicit addresses. Twitter's 'basic' beside the others' 'post' lets both kinds of
 * client authentication run.
 */
function providersAt(issuer: string): Config['socialProviders'] {
  const entry = (key: ProviderKey): ProviderSettings => ({
    clientId: `ravlos-${key}`,
    clientSecret: `secret-of-${key}`,
    issuer,
    authorizationUrl: '',
    tokenUrl: '',
    profileUrl: '',
    clientAuth: key === 'twitter' ? 'basic' : 'post',
  });
  return { google: entry('google'), facebook: entry('facebook'), twitter: entry('twitter') };
}

/**
 * Must agree with providersAt: the provider has to know each client by the same id and secret, and
 * the redirect address has to be the one the service sends, PUBLIC_URL followed by
 * /social/callback/google for the key google.
 */
const clients = PROVIDER_KEYS.map((key) => ({
  clientId: `ravlos-${key}`,
  clientSecret: `secret-of-${key}`,
  redirectUri: `${PUBLIC_URL}/social/callback/${key}`,
}));

beforeAll(async () => {
  // The provider starts first because its issuer goes into the app's settings.
  op = await startOidcProvider(clients);
  t = await makeTestApp({
    publicUrl: PUBLIC_URL,
    socialTestProvider: false,
    socialProviders: providersAt(op.issuer),
    scryptCost: 1024,
  });
});
afterAll(async () => {
  await t.close();
  await op.close();
});

/** The button's request: where the service sends the browser, and the cookie it sets. */
async function begin(
  app: TestApp,
  provider = 'Google',
  returnTo = '/indexSign.html',
  appChallenge?: string,
) {
  const challenge = appChallenge ? `&app_challenge=${appChallenge}` : '';
  const res = await app.app.inject(
    `/social/login?provider=${provider}&return=${encodeURIComponent(returnTo)}${challenge}`,
  );
  // When the service refuses to start, no cookie is set and the cookie text ends in "undefined";
  // such callers look only at the status or the location.
  const pending = res.cookies.find((c) => c.name === 'ravlos_social');
  return { res, location: res.headers.location ?? '', cookie: `ravlos_social=${pending?.value}` };
}

/** The provider's redirect back to the service, and where the service sends the browser then. */
async function back(app: TestApp, address: string, cookie?: string) {
  // Only the path and query are injected, so nothing has to listen at PUBLIC_URL.
  const url = new URL(address);
  const res = await app.app.inject({
    url: url.pathname + url.search,
    headers: cookie ? { cookie } : {},
  });
  // A location of '/indexSign.html#token=abc' gives the path '/indexSign.html' and the token
  // 'abc'. A name that is not in the fragment reads as null, which the tests use to tell "no
  // token" from an empty one.
  const [path = '', fragment = ''] = (res.headers.location ?? '').split('#');
  const params = new URLSearchParams(fragment);
  return { res, path, params, token: params.get('token'), error: params.get('social_error') };
}

/**
 * The count's type allows more than a plain number, so both are converted before they are compared
 * with toEqual.
 */
async function counts(app: TestApp) {
  const users = await app.db
    .selectFrom('users')
    .select(({ fn }) => fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  const sessions = await app.db
    .selectFrom('sessions')
    .select(({ fn }) => fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return { users: Number(users.n), sessions: Number(sessions.n) };
}

describe('sign-in through the providers', () => {
  it.each(PROVIDER_KEYS)('%s: code with PKCE, then a token the app signs up with', async (key) => {
    const email = `${key}-user@example.com`;
    const start = await begin(t, NAMES[key]);
    expect(start.res.statusCode).toBe(303);
    const auth = new URL(start.location);
    expect(auth.origin).toBe(op.issuer);
    expect(auth.searchParams.get('redirect_uri')).toBe(`${PUBLIC_URL}/social/callback/${key}`);
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    expect(auth.searchParams.get('state')).toBeTruthy();
    expect(auth.searchParams.get('nonce')).toBeTruthy();
    const set = start.res.cookies.find((c) => c.name === 'ravlos_social');
    expect(set).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // The browser holds the verifier sealed: neither it nor the state can be read there.
    expect(set?.value).not.toContain(auth.searchParams.get('state'));

    const done = await back(t, await walkProvider(start.location, email), start.cookie);
    expect(done.error).toBeNull();
    expect(done.path).toBe('/indexSign.html');
    const profile = verifySocialToken(t.config.socialSecret, done.token ?? '');
    expect(profile).toMatchObject({ provider: NAMES[key], email, source: 'provider' });
    // Clearing a cookie shows up as a Set-Cookie with an empty value.
    expect(done.res.cookies.find((c) => c.name === 'ravlos_social')?.value).toBe('');

    const up = await call(
      t.app,
      '/videos/signup-config.php',
      { full_name: 'U', username: `U ${key}`, email, password: email, social_token: done.token! },
      { remoteAddress: freshAddress() },
    );
    expect(up.value).toMatchObject({ email, message: 'success' });
    expect(up.cookie).toBeDefined();
  });

  it('hands the phone app a code at its own address, worth the token only with its verifier', async () => {
    // This makes 20 + 29 = 49 characters, all letters, digits or hyphens, which fits the 43 to 128
    // the service accepts.
    const verifier = 'v'.repeat(20) + 'erifier-of-the-app-0123456789';
    const challenge = pkceChallenge(verifier);
    const start = await begin(t, 'Google', 'app', challenge);
    const done = await back(
      t,
      await walkProvider(start.location, 'phone@example.com'),
      start.cookie,
    );
    expect(done.path).toBe(APP_RETURN_ADDRESS);
    expect(done.token).toBeNull();
    const code = done.params.get('code') ?? '';
    const redeem = (v: string) =>
      t.app.inject(
        `/social/redeem?code=${encodeURIComponent(code)}&verifier=${encodeURIComponent(v)}`,
      );
    // Another app that caught the address has the code but not the verifier.
    const stolen = await redeem('x'.repeat(43));
    // 43 times "x" passes the service's format test, so this 400 comes from the hash not matching
    // the challenge. The failed try does not spend the code, which is redeemed just below.
    expect(stolen.statusCode).toBe(400);
    expect(stolen.json()).toEqual({
      error: 'This sign-in has expired or was not started by this app. Please sign in again.',
    });
    const redeemed = await redeem(verifier);
    const { token } = redeemed.json<{ token: string }>();
    expect(verifySocialToken(t.config.socialSecret, token)).toMatchObject({
      email: 'phone@example.com',
      source: 'provider',
    });
    // Without a challenge the app's return is not started at all.
    expect((await begin(t, 'Google', 'app')).res.statusCode).toBe(400);
  });
});

describe('refusals: a clear line back, and no token, account, session or row', () => {
  type Case = [string, () => Promise<{ error: string | null; token: string | null }>, RegExp];
  // Stops just before the callback and returns both the start, with its cookie, and the provider's
  // redirect, so each case decides how the return is made. The optional change edits the address
  // on its way to the provider, after the service has already sealed its own copy of the sign-in.
  const flow = async (login: string, change?: (auth: URL) => void) => {
    const start = await begin(t);
    const auth = new URL(start.location);
    change?.(auth);
    return { start, returned: await walkProvider(auth.href, login) };
  };
  // Returns a function, so the flow runs with its case and not while the table is built. The
  // rewrite is set after the walk because the ID token is fetched when the callback exchanges the
  // code, and it is cleared in finally because later cases use the same provider.
  const tampered = (rewrite: (claims: Record<string, unknown>) => Record<string, unknown>) => {
    return async () => {
      const { start, returned } = await flow('tampered@example.com');
      op.tamper = rewrite;
      try {
        return await back(t, returned, start.cookie);
      } finally {
        op.tamper = null;
      }
    };
  };
  // ID token times are in seconds, not milliseconds. The expired case is issued two hours ago
  // (7200) and ends one hour ago (3600).
  const now = () => Math.floor(Date.now() / 1000);

  // Each case holds a name, a run and the message to expect. The runs have to be functions: this
  // table is built while the tests are being collected, before beforeAll has filled t and op.
  const cases: Case[] = [
    [
      'the state does not match',
      async () => {
        const { start, returned } = await flow('state@example.com');
        const url = new URL(returned);
        url.searchParams.set('state', 'forged');
        // The cookie is the genuine one, which leaves the state as the only mismatch.
        return back(t, url.href, start.cookie);
      },
      /^This Google sign-in was not started in this browser, or it has expired\./,
    ],
    [
      'another browser brings the code back',
      async () => back(t, (await flow('other@example.com')).returned),
      /not started in this browser/,
    ],
    [
      'a code is used twice',
      async () => {
        const { start, returned } = await flow('twice@example.com');
        const first = await back(t, returned, start.cookie);
        // The first return has to succeed, or the refusal would say nothing about a second use.
        // The same cookie is then sent again by hand, although the callback cleared it, so the
        // service gets as far as offering the code to the provider.
        expect(first.token).toBeTruthy();
        return back(t, returned, start.cookie);
      },
      /^Google did not accept this sign-in code \(it may have been used already\)/,
    ],
    [
      'the nonce is another sign-in’s',
      async () => {
        // The provider copies the swapped nonce into its ID token, while the cookie still holds
        // the one the service made.
        const { start, returned } = await flow('nonce@example.com', (auth) =>
          auth.searchParams.set('nonce', 'someone-elses-nonce'),
        );
        return back(t, returned, start.cookie);
      },
      /^Google's answer was not accepted: it was made for another sign-in\./,
    ],
    [
      'the ID token has expired',
      tampered((claims) => ({ ...claims, iat: now() - 7200, exp: now() - 3600 })),
      /not accepted: it has expired\./,
    ],
    [
      'the ID token is for another app',
      tampered((claims) => ({ ...claims, aud: 'some-other-app' })),
      /not accepted: it was made for another app\./,
    ],
    [
      'the ID token is signed with another key',
      async () => {
        const { start, returned } = await flow('forged@example.com');
        // The claims name somebody else's address and the signature comes from another key, so
        // accepting this token would sign in the wrong person. Both settings are undone in
        // finally.
        op.tamper = (claims) => ({ ...claims, email: 'victim@example.com' });
        op.foreignKey = true;
        try {
          return await back(t, returned, start.cookie);
        } finally {
          op.tamper = null;
          op.foreignKey = false;
        }
      },
      /^Google's answer was not accepted: its signature or contents do not check out\./,
    ],
    [
      'the e-mail address is not verified',
      async () => {
        // Set before the walk, so that the account is already unverified when the provider signs
        // it in.
        op.accounts.set('unverified@example.com', { email_verified: false });
        const { start, returned } = await flow('unverified@example.com');
        return back(t, returned, start.cookie);
      },
      /^Your Google account has no verified e-mail address, so Ravlos cannot sign you in with it\.$/,
    ],
    [
      'the provider answers an error',
      async () => {
        const start = await begin(t);
        return back(t, await walkProvider(start.location, 'x', { abort: true }), start.cookie);
      },
      /^Google sign-in was cancelled\.$/,
    ],
  ];

  it.each(cases)('%s', async (_name, run, message) => {
    // Taken around each run because the sign-ups of earlier tests have already left rows in the
    // shared database.
    const before = await counts(t);
    const result = await run();
    expect(result.error).toMatch(message);
    expect(result.token).toBeNull();
    expect(await counts(t)).toEqual(before);
  });
});

describe('a provider that cannot be reached', () => {
  it('is named in one line at the start and at the return, and nothing is made', async () => {
    // A provider and an app of its own: closing this provider leaves the shared one running, and
    // the fresh database lets the counts below be compared with zero.
    const down = await startOidcProvider(clients);
    const app = await makeTestApp({
      publicUrl: PUBLIC_URL,
      socialTestProvider: false,
      socialProviders: providersAt(down.issuer),
    });
    try {
      // Down while the user is at its pages: the code cannot be exchanged.
      const start = await begin(app, 'Facebook');
      const returned = await walkProvider(start.location, 'late@example.com');
      // The order matters. The walk needs the provider running to obtain a code, and the provider
      // must be gone before the callback tries to exchange it.
      await down.close();
      const late = await back(app, returned, start.cookie);
      expect(late.error).toBe('Facebook cannot be reached at the moment. Please try again later.');
      expect(late.token).toBeNull();
      expect(await counts(app)).toEqual({ users: 0, sessions: 0 });

      // Down before the button: nothing to discover.
      const early = await begin(app, 'Twitter');
      expect(early.res.statusCode).toBe(303);
      const [path, fragment] = early.location.split('#');
      expect(path).toBe('/indexSign.html');
      expect(new URLSearchParams(fragment).get('social_error')).toBe(
        'Twitter cannot be reached at the moment. Please try again later.',
      );
    } finally {
      await app.close();
      // On the normal path the provider is closed by now; this covers a failure before that point.
      await down.close();
    }
  });
});

describe('Facebook and Twitter through their own OAuth 2 endpoints', () => {
  it.each([
    ['facebook', '/graph/me?fields=id,email,first_name,last_name'],
    ['twitter', '/2/users/me?user.fields=confirmed_email,name'],
  ] as const)('%s: code with PKCE, then the profile endpoint', async (key, profilePath) => {
    // With a null issuer the service works from the three explicit addresses and reads the user
    // from profileUrl instead of an ID token. The same test provider serves all of them.
    const entry: ProviderSettings = {
      clientId: `ravlos-${key}`,
      clientSecret: `secret-of-${key}`,
      issuer: null,
      authorizationUrl: `${op.issuer}/auth`,
      tokenUrl: `${op.issuer}/token`,
      profileUrl: `${op.issuer}${profilePath}`,
      clientAuth: key === 'twitter' ? 'basic' : 'post',
    };
    // The computed key comes last and replaces one of the nulls, so just the provider under test
    // is set up.
    const app = await makeTestApp({
      publicUrl: PUBLIC_URL,
      socialTestProvider: false,
      socialProviders: { google: null, facebook: null, twitter: null, [key]: entry },
    });
    try {
      const email = `oauth-${key}@example.com`;
      const start = await begin(app, NAMES[key]);
      const auth = new URL(start.location);
      // The nonce is there to be repeated in an ID token; without the openid scope there is no
      // such token, so neither is sent.
      expect(auth.searchParams.get('scope')).not.toContain('openid');
      expect(auth.searchParams.get('nonce')).toBeNull();
      const done = await back(app, await walkProvider(start.location, email), start.cookie);
      expect(done.error).toBeNull();
      expect(verifySocialToken(app.config.socialSecret, done.token ?? '')).toMatchObject({
        provider: NAMES[key],
        email,
        id: email,
      });

      // The unverified address must be noticed from the profile reply alone and refused with the
      // same sentence as in the OpenID flow.
      op.accounts.set(`hidden-${key}@example.com`, { email_verified: false });
      const hidden = await begin(app, NAMES[key]);
      const refused = await back(
        app,
        await walkProvider(hidden.location, `hidden-${key}@example.com`),
        hidden.cookie,
      );
      expect(refused.error).toBe(
        `Your ${NAMES[key]} account has no verified e-mail address, so Ravlos cannot sign you in with it.`,
      );
      expect(refused.token).toBeNull();
    } finally {
      await app.close();
    }
  });
});
