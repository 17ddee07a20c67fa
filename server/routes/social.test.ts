/*
 * Drives the provider's routes through `inject` on one shared app, then calls `ownReturnPath`
 * directly with a table of addresses. The main case follows the whole path: a posted form, a
 * redirect with the token in the fragment, and the same token read back by the profile and
 * validate routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifySocialToken } from '../auth/social.js';
import { makeTestApp, type TestApp } from '../test/harness.js';
import { ownReturnPath } from './social.js';

let t: TestApp;
beforeAll(async () => {
  // The provider setting is not given, so these cases rely on the harness turning it on by
  // default.
  t = await makeTestApp({ publicUrl: 'https://ravlos.example' });
});
afterAll(async () => {
  await t.close();
});

/**
 * Encodes the fields as a browser form would. `headers` is spread last, so a case can add to the
 * content type or replace it.
 */
const post = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: '/social/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });

describe('built-in social-login provider', () => {
  it('shows a marked test sign-in form under a policy without inline script', async () => {
    const res = await t.app.inject({
      url: '/social/login?provider=Twitter&return=%2FindexSign.html',
    });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Test sign-in.');
    expect(res.body).toContain('<form method="post" action="/social/login">');
    expect(res.body).toContain('value="/indexSign.html"');
    // The second half of the pattern catches inline handlers such as ` onclick=`, which the policy
    // checked below would block just like an inline script.
    expect(res.body).not.toMatch(/<script|\son\w+=/);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'self'/);
  });

  it('issues a signed token for the profile and returns to the app with it', async () => {
    const res = await post({
      provider: 'Google',
      return: '/indexSign.html?x=1',
      first_name: 'Ada',
      last_name: 'Lovelace',
      email: 'ada@example.com',
    });
    expect(res.statusCode).toBe(303);
    const location = res.headers.location as string;
    // The query stays in front of the fragment, and the token is two runs of letters, digits, `_`
    // and `-` joined by a dot. Such text needs no escaping, so it can go into the query strings
    // below as it is.
    expect(location).toMatch(/^\/indexSign\.html\?x=1#token=[\w-]+\.[\w-]+$/);
    const token = location.split('#token=')[1];
    expect(verifySocialToken(t.config.socialSecret, token)).toMatchObject({
      provider: 'Google',
      email: 'ada@example.com',
      firstName: 'Ada',
    });

    const profile = await t.app.inject({ url: `/social/profile?token=${token}` });
    expect(profile.json()).toEqual({
      ID: expect.any(String) as string,
      Provider: 'Google',
      FirstName: 'Ada',
      MiddleName: '',
      LastName: 'Lovelace',
      Email: [{ Type: 'Primary', Value: 'ada@example.com' }],
    });
    expect((await t.app.inject({ url: `/social/validate?token=${token}` })).json()).toEqual({
      valid: true,
    });
    // A token changed at either end must fail: one character more here, the first one missing
    // below. Validate reports that in its JSON, while profile answers 401.
    expect((await t.app.inject({ url: `/social/validate?token=${token}x` })).json()).toEqual({
      valid: false,
    });
    expect(
      (await t.app.inject({ url: `/social/profile?token=${token.slice(1)}` })).statusCode,
    ).toBe(401);
  });

  it('issues no token to a form posted from another site', async () => {
    // The form is complete once the address is added, which leaves the `sec-fetch-site` header as
    // the only reason to refuse it.
    const fields = { provider: 'Google', return: '/indexSign.html', first_name: 'Eve' };
    const res = await post(
      { ...fields, email: 'eve@example.com' },
      { 'sec-fetch-site': 'cross-site' },
    );
    expect(res.statusCode).toBe(403);
    expect(res.headers.location).toBeUndefined();
  });

  it('shows the form again, with the reason, for a missing name or a bad address', async () => {
    const res = await post({
      provider: 'Facebook',
      return: '/indexSign.html',
      first_name: '',
      last_name: '',
      email: 'x',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('role="alert"');
  });

  it.each([
    ['provider=Myspace&return=%2F', 'Unknown provider'],
    ['provider=Google&return=https%3A%2F%2Fevil.example%2F', 'must be a page of this service'],
    ['provider=Google&return=%2F%2Fevil.example%2F', 'must be a page of this service'],
  ])('refuses %s', async (queryString, text) => {
    const res = await t.app.inject({ url: `/social/login?${queryString}` });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(text);
  });

  // A backslash counts as a slash in web addresses, so `/\evil.example/x` resolves to another host
  // and fails the origin check. `/x/..//evil.example/` stays on the own origin but its path
  // becomes `//evil.example/`, which the double-slash check refuses.
  it.each([
    ['/indexSign.html', '/indexSign.html'],
    ['https://ravlos.example/indexSign.html#old', '/indexSign.html'],
    ['http://127.0.0.1:8080/a?b=c', '/a?b=c'],
    ['https://evil.example/', null],
    ['//evil.example/x', null],
    ['/\\evil.example/x', null],
    ['https://ravlos.example//evil.example/x', null],
    ['http://127.0.0.1:8080/\\evil.example/x', null],
    ['/x/..//evil.example/', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('return address %s is %s', (raw, expected) => {
    // The third row passes only because its origin equals the request origin given here; the
    // public one differs.
    expect(ownReturnPath(raw, 'https://ravlos.example', 'http://127.0.0.1:8080')).toBe(expected);
  });
});
