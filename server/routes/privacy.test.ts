/*
 * Fetches the privacy notice from an app with a known public address and checks its status,
 * content policy and key wording.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../test/harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp({ publicUrl: 'https://ravlos.example' });
});
afterAll(async () => {
  await t.close();
});

it('the privacy notice says what is kept and where to delete it', async () => {
  const res = await t.app.inject({ url: '/privacy' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-security-policy']).toContain("default-src 'none'");
  // The full deletion address shows that the configured host reaches the text; the headings and
  // `scrypt` tie the notice to what is stored.
  for (const text of [
    'What the service keeps',
    'What the app keeps on your phone',
    'Delete my account',
    'https://ravlos.example/account/delete',
    'scrypt',
  ]) {
    expect(res.body).toContain(text);
  }
  // Without a mail server, no reset mail is named among what is kept.
  expect(res.body).not.toContain('our mail provider.</li>');
});
