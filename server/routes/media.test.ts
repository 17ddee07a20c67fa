/*
 * Requests clips, thumbnails and watermarked thumbnails over HTTP and compares the replies with
 * the files on disk. The setup stores one clip and puts a real JPEG in place as its thumbnail,
 * which the watermarked pictures are made from. The tests run in order on one data folder, and the
 * concurrency test counts on the picture made by the one before it.
 */
import { copyFile, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, addMarkupClip, makeTestApp, type TestApp } from '../test/harness.js';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const FIXTURE = new URL('../test/fixtures/tiny.mp4', import.meta.url);
let t: TestApp;
let id: number;

beforeAll(async () => {
  t = await makeTestApp({ publicUrl: 'https://ravlos.example' });
  id = await addMarkupClip(t);
  await copyFile(
    new URL('../media/assets/placeholder.jpg', import.meta.url),
    join(t.dataDir, 'uploads', 'thumbnails', 'clip-a.jpg'),
  );
});
afterAll(async () => {
  await t.close();
});

describe('media files', () => {
  it('serves a clip whole and by range, with a long cache lifetime', async () => {
    const whole = await t.app.inject({ url: '/videos/uploads/clip-a.mp4' });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['cache-control']).toMatch(/max-age=31536000/);
    // Compared byte for byte with the fixture, so a cut or altered body fails even if the headers
    // are right.
    expect(whole.rawPayload.equals(await readFile(FIXTURE))).toBe(true);

    const part = await t.app.inject({
      url: '/videos/uploads/clip-a.mp4',
      headers: { range: 'bytes=0-99' },
    });
    expect(part.statusCode).toBe(206);
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    expect(part.rawPayload).toHaveLength(100);
    expect(part.headers['content-range']).toMatch(/^bytes 0-99\//);
  });

  it('serves thumbnails and makes the watermarked one on first request', async () => {
    const thumb = await t.app.inject({ url: '/videos/uploads/thumbnails/clip-a.jpg' });
    expect(thumb.statusCode).toBe(200);
    const marked = await t.app.inject({ url: `/videos/uploads/watermarked-thumbnails/${id}.jpg` });
    expect(marked.statusCode).toBe(200);
    expect(marked.headers['content-type']).toBe('image/jpeg');
    // A JPEG starts with the bytes FF D8, so this shows that a picture came back and not an error
    // page under an image type.
    expect(marked.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it('serves the same whole watermarked picture to requests that make it at once', async () => {
    // A second clip that shares the existing thumbnail but has no watermarked picture yet, so the
    // requests below all arrive before it is made.
    const other = await addClip(t.db, null, { fileName: 'clip-b.mp4', thumbName: 'clip-a.jpg' });
    const url = `/videos/uploads/watermarked-thumbnails/${other}.jpg`;
    // The sixteen requests are started together, without waiting for one to finish, so that they
    // compete to make the same file.
    const replies = await Promise.all(Array.from({ length: 16 }, () => t.app.inject({ url })));
    const stored = await readFile(
      join(t.dataDir, 'uploads', 'watermarked-thumbnails', `${other}.jpg`),
    );
    // FF D9 ends a JPEG: the stored file was written to its end. The replies must then equal it,
    // so nobody was served a half-written picture.
    expect(stored.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    for (const reply of replies) expect(reply.rawPayload.equals(stored)).toBe(true);
    // Exactly two files may remain, this clip's and the one from the previous test; a leftover
    // temporary file would show up here.
    expect((await readdir(join(t.dataDir, 'uploads', 'watermarked-thumbnails'))).sort()).toEqual(
      [`${id}.jpg`, `${other}.jpg`].sort(),
    );
  });

  // The slashes are percent-encoded so that they reach the route as part of the file name instead
  // of being resolved as path segments. The others are a NUL character, a wrong extension, and
  // names or ids that do not exist.
  it.each([
    '/videos/uploads/..%2Fravlos.sqlite',
    '/videos/uploads/%2E%2E%2Fsocial-secret',
    '/videos/uploads/thumbnails/..%2F..%2Fsocial-secret',
    '/videos/uploads/thumbnails/a%00.jpg',
    '/videos/uploads/clip-a.mp4.bak',
    '/videos/uploads/missing.mp4',
    '/videos/uploads/watermarked-thumbnails/999999.jpg',
    '/videos/uploads/watermarked-thumbnails/..%2F..%2Fsocial-secret',
  ])('answers 404 for %s', async (url) => {
    expect((await t.app.inject({ url })).statusCode).toBe(404);
  });
});
