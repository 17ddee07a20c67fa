import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, freshAddress, signUp, type Account } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';

// A wrong sign-in must cost about as much whether or not the account exists. The cost is taken
// as this process's CPU time (scrypt's work shows there, the machine's other load does not).

let t: TestApp;
let known: Account;

beforeAll(async () => {
  t = await makeTestApp({ scryptCost: 2 ** 15 });
  known = await signUp(t.app, 'timed');
});
afterAll(async () => {
  await t.close();
});

function cpuMs(since: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
}

async function medianMs(email: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const started = process.cpuUsage();
    const res = await call(
      t.app,
      '/videos/signin-config.php',
      { email, password: 'not the password' },
      { remoteAddress: freshAddress() },
    );
    times.push(cpuMs(started));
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
