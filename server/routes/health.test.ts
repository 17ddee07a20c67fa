/*
 * Checks the liveness and readiness probes against one running test app; the temporary media
 * folder is removed last, because nothing here puts it back and readiness fails from then on.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { makeTestApp, type TestApp } from '../test/harness.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

it('answers alive and ready, and not ready without its media folder', async () => {
  expect((await t.app.inject('/healthz')).body).toBe('ok');
  expect((await t.app.inject('/readyz')).statusCode).toBe(200);
  await rm(t.app.ravlos.media.tmp, { recursive: true });
  const res = await t.app.inject('/readyz');
  expect([res.statusCode, res.body]).toEqual([
    503,
    'not ready: media folder missing or not writable',
  ]);
});
