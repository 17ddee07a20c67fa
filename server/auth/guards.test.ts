import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, type Account } from '../test/client.js';
import { addClip, makeTestApp, type TestApp } from '../test/harness.js';

// Mutating requests from another site: browsers label them with Sec-Fetch-Site, older ones only
// name the page's origin.

let t: TestApp;
let ann: Account;
let clip: number;

beforeAll(async () => {
  t = await makeTestApp({ publicUrl: 'https://ravlos.example' });
  ann = await signUp(t.app, 'ann');
  clip = await addClip(t.db, null);
});
afterAll(async () => {
  await t.close();
});

describe('a favourite request', () => {
  it.each([
    ['cross-site', { 'sec-fetch-site': 'cross-site' }, false],
    ['a foreign Origin without Sec-Fetch-Site', { origin: 'https://evil.example' }, false],
    ['Origin null without Sec-Fetch-Site', { origin: 'null' }, false],
    ['the public origin', { origin: 'https://ravlos.example' }, true],
    ['the origin it was sent to', { origin: 'http://localhost:80' }, true],
    [
      'same-origin with a foreign Origin',
      { 'sec-fetch-site': 'same-origin', origin: 'https://ravlos.example' },
      true,
    ],
    ['no such headers (a tool, native HTTP)', {}, true],
  ])('from %s: accepted %s', async (_case, headers, accepted) => {
    const res = await call(
      t.app,
      '/videos/favoritesAjax.php',
      { id: String(clip), email: ann.email },
      { cookie: ann.cookie, headers },
    );
    expect(res.status).toBe(accepted ? 200 : 403);
  });
});
