/*
 * Checks two response headers by injecting requests into test apps. The first suite builds an app
 * for each public address and compares Strict-Transport-Security on several kinds of answer; the
 * second stores one pending clip and asks for media addresses that must give an uncacheable 404.
 * An app is made before its suite's cases and closed after them, so those cases share it.
 */
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, addUser, makeTestApp, type TestApp } from '../test/harness.js';
import { HSTS } from './security.js';

describe.each([
  ['https', 'https://ravlos.example', HSTS],
  ['http', 'http://127.0.0.1:8080', undefined],
])('under an %s public address', (_case, publicUrl, expected) => {
  let t: TestApp;
  beforeAll(async () => {
    // The cookie setting follows the scheme of the address, true for the https row and false for
    // the http one, so each app is configured consistently.
    t = await makeTestApp({ publicUrl, secureCookies: publicUrl.startsWith('https:') });
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    '/healthz',
    '/no/such/page',
    '/videos/sub-category.php?subCategory=1&jsonp_callback=cb',
  ])('%s carries Strict-Transport-Security only under https', async (url) => {
    // For the http row the expected value is undefined, which holds only when the header is absent
    // altogether.
    const res = await t.app.inject(url);
    expect(res.headers['strict-transport-security']).toBe(expected);
  });
});

describe('a media address that finds nothing', () => {
  let t: TestApp;
  const pendingFile = 'pend-1.mp4';
  beforeAll(async () => {
    t = await makeTestApp();
    const owner = await addUser(t.db, 'owner');
    await addClip(t.db, owner, {
      state: 'pending',
      fileName: pendingFile,
      thumbName: 'pend-1.jpg',
    });
    // The file must really be there: without it the pending case would get its 404 for a missing
    // file and prove nothing about the clip's state.
    await copyFile(
      new URL('../test/fixtures/tiny.mp4', import.meta.url),
      join(t.dataDir, 'uploads', pendingFile),
    );
  });
  afterAll(async () => {
    await t.close();
  });

  // A pending clip's file is a 404 to everyone but its uploader, and the same address turns into
  // a public, immutable file on approval: no cache may keep the 404.
  it.each([
    ['an unknown clip', () => '/videos/uploads/0123456789abcdef01234567.mp4'],
    ['a pending clip, asked by someone else', () => `/videos/uploads/${pendingFile}`],
    ['an unknown thumbnail', () => '/videos/uploads/thumbnails/0123456789abcdef01234567.jpg'],
    ['an unknown preview picture', () => '/videos/uploads/watermarked-thumbnails/999999.jpg'],
    ['a name of no pattern of ours', () => '/videos/uploads/..%2Fravlos.sqlite'],
  ])('%s answers 404 with no-store', async (_case, url) => {
    // No cookie is sent, so the pending clip is asked for by someone who is not its uploader.
    const res = await t.app.inject(url());
    expect([res.statusCode, res.headers['cache-control']]).toEqual([404, 'no-store']);
  });
});
