/*
 * Drives sign-in and sign-up past small attempt limits and checks who gets held. Requests go in
 * turn to two app instances that share one database, so a count kept in only one process would let
 * extra tries through. Each test takes fresh client addresses from a shared counter, or an address
 * of its own, so that attempts from one test do not use up the limit of another.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signUp } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';
import { REFUSAL } from './accounts.js';

// Two service processes on one database, behind a proxy at 127.0.0.1 whose forwarded
// addresses are believed.
let t: TestApp;
let other: FastifyInstance;
// Only Date is faked: timers keep running, so awaited work that depends on them still finishes.
beforeAll(async () => {
  // Attempts are counted in windows of the clock's minute and hour; the clock stands still a few
  // seconds into an hour, so no window ends between the attempts of a test.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-02T10:00:05Z') });
  // The limits differ so that a test can tell which one refused it: a client is stopped after four
  // tries in the minute, an account after six in the hour.
  t = await makeTestApp({
    accountAttemptsPerMinute: 4,
    accountAttemptsPerHour: 6,
    trustProxy: ['127.0.0.1'],
  });
  other = await t.another();
});
afterAll(async () => {
  await t.close();
  vi.useRealTimers();
});

const PROXY = '127.0.0.1';
let clients = 0;
/**
 * Gives a new address at every call, ending in 1, 2, 3 and so on. The tests take far fewer than
 * the 254 a last octet can hold.
 */
const client = () => `198.51.100.${(clients += 1)}`;

const signIn = (app: FastifyInstance, email: string, forwardedFor: string, method = 'GET') =>
  app.inject({
    method: method as 'GET',
    url: `/videos/signin-config.php?jsonp_callback=cb&email=${encodeURIComponent(email)}&password=wrong`,
    remoteAddress: PROXY,
    headers: { 'x-forwarded-for': forwardedFor },
  });

describe('attempt limits', () => {
  it('count one client across processes and both account requests, and refuse in a callback reply', async () => {
    const me = client();
    const viaProxy = { remoteAddress: PROXY, headers: { 'x-forwarded-for': me } };
    const replies = [
      await call(t.app, '/videos/signin-config.php', { email: 'a', password: 'x' }, viaProxy),
      await call(
        other,
        '/videos/signup-config.php',
        { username: ' ', email: 'b', password: 'x' },
        viaProxy,
      ),
      await call(
        t.app,
        '/videos/signup-config.php',
        { username: ' ', email: 'b', password: 'x' },
        viaProxy,
      ),
      await call(other, '/videos/signin-config.php', { email: 'c', password: 'x' }, viaProxy),
      await call(t.app, '/videos/signin-config.php', { email: 'd', password: 'x' }, viaProxy),
    ];
    // Four attempts, two on each process and two for each request, use up the client's four; the
    // fifth is refused though its e-mail is new.
    expect(replies.map((r) => r.value)).toEqual([
      { message: REFUSAL.wrongLogin },
      { message: REFUSAL.badUsername },
      { message: REFUSAL.badUsername },
      { message: REFUSAL.wrongLogin },
      { message: REFUSAL.tooManyAttempts },
    ]);
    expect(replies.at(-1)?.status).toBe(200);
    // Another client behind the same proxy is not held by this one's attempts.
    const next = await call(
      other,
      '/videos/signin-config.php',
      { email: 'e', password: 'x' },
      { remoteAddress: PROXY, headers: { 'x-forwarded-for': client() } },
    );
    expect(next.value).toEqual({ message: REFUSAL.wrongLogin });
  });

  it('give HEAD no tries of its own: sign-in answers GET only', async () => {
    const me = client();
    for (let i = 0; i < 4; i += 1) {
      const head = await signIn(i % 2 ? other : t.app, 'f', me, 'HEAD');
      expect(head.statusCode).toBe(404);
    }
    // Four GETs spend the client's allowance for the minute, so the next one gets the refusal. Its
    // whole body is compared, since the message must arrive inside the callback.
    for (let i = 0; i < 4; i += 1) await signIn(t.app, 'f', me);
    const res = await signIn(t.app, 'f', me);
    expect(res.body).toBe(`cb(${JSON.stringify({ message: REFUSAL.tooManyAttempts })});`);
  });

  it('hold one account against guesses spread over many clients, also for its owner', async () => {
    const owner = await signUp(t.app, 'guarded', 'guarded@example.com', 'right password');
    const guesses = [];
    // Each guess has its own client, so the limit per client is not reached. Guesses 0 and 3 use
    // the e-mail and the rest the upper-case username, yet all six count against one account.
    for (let i = 0; i < 6; i += 1) {
      const res = await signIn(i % 2 ? other : t.app, i % 3 ? 'GUARDED' : owner.email, client());
      guesses.push(res.body);
    }
    expect(guesses.every((b) => b.includes(REFUSAL.wrongLogin))).toBe(true);
    const res = await call(
      other,
      '/videos/signin-config.php',
      { email: owner.email, password: owner.password },
      { remoteAddress: PROXY, headers: { 'x-forwarded-for': client() } },
    );
    // The seventh try carries the right password and is still refused, without a session cookie.
    expect(res.value).toEqual({ message: REFUSAL.tooManyAttempts });
    expect(res.cookie).toBeUndefined();
  });

  it('ignore X-Forwarded-For from an address that is not a trusted proxy', async () => {
    const untrusted = '203.0.113.9';
    const values = [];
    // The forwarded address changes on each try, but the sender is not in trustProxy, so all five
    // count for the sender and the last is refused.
    for (let i = 0; i < 5; i += 1) {
      const res = await call(
        t.app,
        '/videos/signin-config.php',
        { email: 'g', password: 'x' },
        { remoteAddress: untrusted, headers: { 'x-forwarded-for': client() } },
      );
      values.push(res.value);
    }
    expect(values.at(-1)).toEqual({ message: REFUSAL.tooManyAttempts });
  });
});
