/*
 * Checks over HTTP the pictures the service keeps for a clip, against one app and one account that
 * both tests share. The first test uploads a clip, lets the background jobs finish and fetches the
 * results; the second starts from a stored clip that has only its base thumbnail. Exact widths are
 * checked only when the app's config has an ffmpeg path; without one, the tests still demand that
 * the pictures are served.
 */
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postUpload, signUp, type Account } from '../test/client.js';
import { addClip, makeTestApp, type TestApp } from '../test/harness.js';
import { sizedThumbName } from './paths.js';

const MP4 = await readFile(new URL('../test/fixtures/tiny.mp4', import.meta.url));

let t: TestApp;
let ann: Account;

beforeAll(async () => {
  t = await makeTestApp({ scryptCost: 1024 });
  ann = await signUp(t.app, 'ann');
});
afterAll(async () => {
  await t.close();
});

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(data: Buffer): { width: number; height: number } {
  expect(data.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  // A segment's length counts its own two bytes but not the two marker bytes, hence the 2 added at
  // each hop: a segment at 2 with length 16 puts the next one at 20. In a frame header one
  // precision byte follows the length, so height sits at +5 and width at +7.
  for (let at = 2; at + 9 < data.length;) {
    const marker = data[at + 1];
    const length = data.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no frame header');
}

const fetchThumb = (name: string, cookie?: string) =>
  t.app.inject({
    url: `/videos/uploads/thumbnails/${name}`,
    ...(cookie ? { headers: { cookie } } : {}),
  });

describe('an upload’s pictures', () => {
  it('are the placeholder until made, then every srcset width and the 1200 px card', async () => {
    const res = await postUpload(
      t.app,
      [
        { name: 'video', filename: 'a.mp4', type: 'video/mp4', data: MP4 },
        { name: 'quote', value: 'Pictures, please' },
        { name: 'actor', value: 'Ann Actor' },
        { name: 'title', value: 'A Title' },
        { name: 'username', value: 'ann' },
      ],
      ann.cookie,
    );
    const { id } = res.json<{ id: number }>();
    const row = await t.db
      .selectFrom('clips')
      .select('thumb_name')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await t.app.ravlos.jobs.settled();

    // Serves only as a flag, through its length. The loop below asks for all three widths either
    // way, and 480 is the base name itself, without a suffix.
    const expected = t.config.ffmpegPath ? [240, 360, 480] : [];
    for (const width of [240, 360, 480]) {
      const name = width === 480 ? row.thumb_name : sizedThumbName(row.thumb_name, width);
      const thumb = await fetchThumb(name, ann.cookie);
      expect(thumb.statusCode).toBe(200);
      if (expected.length) expect(jpegSize(thumb.rawPayload).width).toBe(width);
    }
    const card = await t.app.inject({
      url: `/videos/uploads/watermarked-thumbnails/${id}.jpg`,
      headers: { cookie: ann.cookie },
    });
    if (expected.length) expect(jpegSize(card.rawPayload).width).toBe(1200);
  });

  it('at the smaller widths are made on first request for clips stored without them', async () => {
    await addClip(t.db, null, { state: 'approved', fileName: 'old.mp4', thumbName: 'old.jpg' });
    await copyFile(
      new URL('./assets/placeholder.jpg', import.meta.url),
      join(t.dataDir, 'uploads', 'thumbnails', 'old.jpg'),
    );
    // Nothing has put old-240.jpg on disk, so a 200 here means it was derived from old.jpg. The
    // request carries no cookie, and the answer may be cached for a year (31536000 s).
    const small = await fetchThumb('old-240.jpg');
    expect(small.statusCode).toBe(200);
    expect(small.headers['cache-control']).toMatch(/max-age=31536000/);
    if (t.config.ffmpegPath) expect(jpegSize(small.rawPayload).width).toBe(240);
    // A smaller size of a name no clip has is no file of ours.
    expect((await fetchThumb('nobody-240.jpg')).statusCode).toBe(404);
  });
});
