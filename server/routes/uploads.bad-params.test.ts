/*
 * Sends malformed requests to the delete and upload routes and checks how each is turned down. One
 * app, one database and one signed-in account are made before the first case and shared by the
 * rest. The multipart cases build a body from a list of parts, post it with ann's cookie and then
 * look at the clips table. No case here stores a clip, so that table is expected to be empty, not
 * merely unchanged.
 */
import { readdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefused, LONG, type BadCase } from '../test/bad-params.js';
import { multipart, signUp, type Account, type Part } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';

const MP4 = await readFile(new URL('../test/fixtures/tiny.mp4', import.meta.url));
let t: TestApp;
let ann: Account;
beforeAll(async () => {
  t = await makeTestApp();
  ann = await signUp(t.app, 'ann');
});
afterAll(async () => {
  await t.close();
});

/**
 * The malformed ids fail the query schema with a 400. An id such as 31337 is well formed, so it
 * reaches the lookup and is refused by a callback message, which is why that case expects a
 * pattern.
 */
const deleteCases: BadCase[] = [
  { label: 'no callback', params: { id: '1' }, expect: 400 },
  { label: 'no id', params: { jsonp_callback: 'cb' }, expect: 400 },
  { label: 'an id that is a path', params: { jsonp_callback: 'cb', id: '../1' }, expect: 400 },
  { label: 'a zero id', params: { jsonp_callback: 'cb', id: '0' }, expect: 400 },
  { label: 'an overlong id', params: { jsonp_callback: 'cb', id: LONG }, expect: 400 },
  {
    label: 'an unknown clip',
    params: { jsonp_callback: 'cb', id: '31337' },
    expect: /own uploads/,
  },
];

describe('delete-vid.php refuses', () => {
  it.each(deleteCases.map((c) => [c.label, c] as const))('%s', (_label, bad) =>
    expectRefused(t.app, t.db, '/videos/delete-vid.php', bad, ann.cookie),
  );
});

const video: Part = { name: 'video', filename: 'a.mp4', type: 'video/mp4', data: MP4 };
const text = (name: string, value: string): Part => ({ name, value });
/**
 * Has no username, so a case that is to fail for another reason must append one. The video comes
 * first, which lets `slice(1)` drop it.
 */
const base = [video, text('quote', 'q'), text('actor', 'a'), text('title', 't')];

describe('upload.php refuses', () => {
  // '7' passes the digits check but exceeds the maximum of 6. '1e1' would be 10 as a number,
  // within range, so only the digits-only pattern turns it away.
  it.each([
    ['a category out of range', [...base, text('category', '7'), text('username', 'ann')], 400],
    [
      'a sub-category that is not a number',
      [...base, text('subcategory', '1e1'), text('username', 'ann')],
      400,
    ],
    ['a field given twice', [...base, text('title', 'again'), text('username', 'ann')], 400],
    [
      'an overlong field',
      [video, text('quote', LONG), text('actor', 'a'), text('title', 't'), text('username', 'ann')],
      400,
    ],
    [
      'a NUL in a field',
      [
        video,
        text('quote', 'a\0b'),
        text('actor', 'a'),
        text('title', 't'),
        text('username', 'ann'),
      ],
      400,
    ],
    ['two files', [...base, video, text('username', 'ann')], 400],
    [
      'a file under another name',
      [{ ...video, name: 'clip' }, ...base.slice(1), text('username', 'ann')],
      400,
    ],
    ['no user name', base, 400],
  ] as const)('%s', async (_label, body, status) => {
    const { payload, headers } = multipart([...body]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/videos/upload.php',
      payload,
      headers: { ...headers, cookie: ann.cookie },
    });
    expect(res.statusCode).toBe(status);
    expect(await t.db.selectFrom('clips').select('id').execute()).toEqual([]);
  });

  // Built once so that headers and payload share a boundary; a case then spoils one of the two and
  // leaves the other as it was.
  const whole = multipart([...base, text('username', 'ann')]);
  it.each([
    ['cut off inside the file', whole.headers, whole.payload.subarray(0, 600)],
    ['cut off after the last part', whole.headers, whole.payload.subarray(0, -8)],
    ['without a boundary', { 'content-type': 'multipart/form-data' }, whole.payload],
    ['that is no multipart at all', whole.headers, Buffer.from('garbage')],
  ])('a body %s, leaving no temp file', async (_label, headers, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/videos/upload.php',
      payload,
      headers: { ...headers, cookie: ann.cookie },
    });
    expect(res.statusCode).toBe(400);
    expect(await t.db.selectFrom('clips').select('id').execute()).toEqual([]);
    expect(await readdir(t.app.ravlos.staging.dir)).toEqual([]);
  });

  it('a body that is not multipart', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/videos/upload.php',
      payload: { video: 'x' },
      headers: { cookie: ann.cookie },
    });
    // An object payload is sent as JSON, so the request has the wrong content type. Any 4xx will
    // do; a 5xx would mean it failed inside the server instead of being refused.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});
