import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, freshAddress, signUp, type Account } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';

// A wrong sign-in must take about as long whether or not the account exists.

let t: TestApp;
let known: Account;

beforeAll(async () => {
  t = await makeTestApp({ scryptCost: 2 ** 14 });
  known = await signUp(t.app, 'timed');
});
afterAll(async () => {
  await t.close();
});

async function medianMs(email: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const started = performance.now();
    const res = await call(
      t.app,
      '/videos/signin-config.php',
      { email, password: 'not the password' },
      { remoteAddress: freshAddress() },
    );
    times.push(performance.now() - started);
    expect(res.value).toMatchObject({ message: 'Wrong e-mail or password' });
  }
  return times.sort((a, b) => a - b)[3];
}

describe('sign-in time', () => {
  it.each([
    ['an unknown e-mail address', 'nobody@example.com'],
    ['an unknown user name', 'nobody'],
  ])('for %s is that of a wrong password', async (_case, login) => {
    await medianMs(known.email); // warm up: the stand-in hash is made on first use
    const unknown = await medianMs(login);
    const wrong = await medianMs(known.email);
    expect(unknown).toBeGreaterThan(wrong * 0.5);
  });
});
