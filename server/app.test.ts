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
  t = await makeTestApp({ scryptCost: 1024 }, { logger: { level: 'info', stream } });
});
afterAll(() => t.close());

it.each([
  '/videos/signup-config.php?jsonp_callback=cb&full_name=&username=ann&email=ann%40example.com&password=SECRET-1',
  '/videos/signin-config.php?jsonp_callback=cb&email=ann&password=SECRET-2',
  '/videos/signin%2Dconfig.php?jsonp_callback=cb&email=ann&password=SECRET-3',
  '/videos/signup-config%2Ephp?jsonp_callback=cb&full_name=&username=bo&email=bo%40example.com&password=SECRET-4',
  '/%73ocial/profile?token=SECRET-5',
])('logs %s without its query', async (url) => {
  const res = await t.app.inject({ url });
  expect(res.statusCode).toBeLessThan(500);
  const secret = /SECRET-\d/.exec(url)?.[0] ?? '';
  const logged = lines.join('');
  expect(logged).toContain(url.split('?')[0]);
  expect(logged).not.toContain(secret);
  expect(logged).not.toContain('example.com');
});
