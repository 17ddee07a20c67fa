/*
 * Checks that a hash survives the trip through its stored text form, that damaged text gives false
 * instead of an exception, and that the process-wide slot limit holds.
 */
import { describe, expect, it } from 'vitest';
import { hashLoad, hashPassword, setHashConcurrency, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('verify the right password only, with a fresh salt per hash', async () => {
    const a = await hashPassword('pä$$ word&#+%', 1024);
    const b = await hashPassword('pä$$ word&#+%', 1024);
    expect(a).not.toBe(b);
    expect(await verifyPassword('pä$$ word&#+%', a)).toBe(true);
    expect(await verifyPassword('pä$$ word&#+', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it('use N = 2^17 by default', async () => {
    expect(await hashPassword('x')).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
  });

  // Among these, 1000 is not a power of two and 2097152 (2^21) exceeds the 2^20 limit.
  it.each([
    '',
    'plain',
    'scrypt$1024$8$1$$',
    'scrypt$1000$8$1$c2FsdA$a2V5',
    'scrypt$2097152$8$1$c2FsdA$a2V5',
    'bcrypt$1024$8$1$a$b',
  ])('treat a malformed stored value %j as no match', async (stored) => {
    expect(await verifyPassword('x', stored)).toBe(false);
  });
});

it('works out at most SCRYPT_CONCURRENCY hashes at once, the others in turn', async () => {
  setHashConcurrency(2);
  const stored = await hashPassword('pw', 4096);
  let most = 0;
  const watch = setInterval(() => (most = Math.max(most, hashLoad().active)), 1);
  const all = Promise.all(
    Array.from({ length: 12 }, (_, i) => verifyPassword(i % 3 ? 'pw' : 'wrong', stored)),
  );
  // Each call claims a slot or joins the queue before its first wait, so the split of 12 into 2
  // and 10 is already settled here.
  expect(hashLoad()).toEqual({ active: 2, waiting: 10 });
  const results = await all;
  clearInterval(watch);
  // Indexes 0, 3, 6 and 9 use the wrong password, which leaves 8 matches.
  expect(results.filter(Boolean)).toHaveLength(8);
  expect(most).toBe(2);
  expect(hashLoad()).toEqual({ active: 0, waiting: 0 });
});
