/*
 * Checks what the service writes to its log, by giving test apps a logger that writes into memory
 * and injecting requests. The query and health-probe tests share one app and one growing list of
 * lines, so each must look for marks of its own or start from a remembered length. The proxy test
 * builds a separate app with its own sink, which keeps its entries countable.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from './test/harness.js';

const lines: string[] = [];
let t: TestApp;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString('utf8'));
      done();
    },
  });
  t = await makeTestApp({}, { logger: { level: 'info', stream } });
});
afterAll(() => t.close());

// Each secret has its own number, so a leak points to its row. The percent-encoded paths (%2D is a
// hyphen, %2E a dot, %73 an s) reach the same routes as the plain ones, and a test of the raw path
// alone would miss them.
it.each([
  '/videos/signup-config.php?jsonp_callback=cb&full_name=&username=ann&email=ann%40example.com&password=SECRET-1',
  '/videos/signin-config.php?jsonp_callback=cb&email=ann&password=SECRET-2',
  '/videos/signin%2Dconfig.php?jsonp_callback=cb&email=ann&password=SECRET-3',
  '/videos/signup-config%2Ephp?jsonp_callback=cb&full_name=&username=bo&email=bo%40example.com&password=SECRET-4',
  '/%73ocial/profile?token=SECRET-5',
  '/videos/favorites-list.php?jsonp_callback=cb&email=SECRET-6%40example.com',
  '/videos/favoritesAjax.php?jsonp_callback=cb&id=1&email=SECRET-7%40example.com',
  '/videos/report-video.php?jsonp_callback=cb&id=1&email=ann%40example.com&message=SECRET-8',
  '/v3/shorten?callback=cb&format=json&login=ravlos&apiKey=SECRET-9&longUrl=http%3A%2F%2F127.0.0.1%2F',
])('logs %s without its query', async (url) => {
  const res = await t.app.inject({ url });
  // Refusals are fine here, as the subject is the log line and not the outcome.
  expect(res.statusCode).toBeLessThan(500);
  const secret = /SECRET-\d/.exec(url)?.[0] ?? '';
  const logged = lines.join('');
  // The path must be present first; otherwise the two absence checks would pass on an empty log.
  expect(logged).toContain(url.split('?')[0]);
  expect(logged).not.toContain(secret);
  expect(logged).not.toContain('example.com');
});

it('logs no line for a health probe that answers', async () => {
  const before = lines.length;
  for (const url of ['/healthz', '/readyz']) expect((await t.app.inject(url)).statusCode).toBe(200);
  expect(lines.slice(before).join('')).not.toMatch(/healthz|readyz/);
});

const sunk: string[] = [];
const sink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    // One chunk may carry several lines, so it is split to leave one JSON entry per item; the
    // filter drops the empty piece after the last newline.
    sunk.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    done();
  },
});

it('logs each request once, at info, with its id and the client the trusted proxy names', async () => {
  const proxied = await makeTestApp({ trustProxy: 1 }, { logger: { level: 'info', stream: sink } });
  try {
    const given = await proxied.app.inject({
      url: '/robots.txt',
      remoteAddress: '127.0.0.1',
      headers: { 'x-request-id': 'balancer-42', 'x-forwarded-for': '198.51.100.7' },
    });
    expect(given.headers['x-request-id']).toBe('balancer-42');
    // The space and the line break do not fit the accepted id pattern, so a random UUID of 36
    // characters replaces the value.
    const made = await proxied.app.inject({
      url: '/robots.txt',
      headers: { 'x-request-id': 'a b\n' },
    });
    expect(made.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);

    const entries = sunk.map((l) => JSON.parse(l) as Record<string, unknown>);
    const first = entries.filter((e) => e.reqId === 'balancer-42');
    // A second entry would mean that the line for an incoming request, which the app's log
    // controller silences, had come back. Level 30 below is the logger's number for info.
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({
      level: 30,
      status: 200,
      req: { method: 'GET', url: '/robots.txt', client: '198.51.100.7' },
    });
    expect(entries.some((e) => e.reqId === made.headers['x-request-id'])).toBe(true);
  } finally {
    await proxied.close();
  }
});
