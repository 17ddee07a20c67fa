/*
 * Runs real uploads and deletes against a test app and checks the answer, the database row and the
 * files on disk together. The cases share one app and its two accounts, so clips stored by earlier
 * cases are still there later; the refusal cases therefore compare with a snapshot taken just
 * before sending. Thumbnails are made by a job after the answer, so a case that looks at them
 * first waits for the jobs to settle. The last case starts an app of its own without the ffmpeg
 * tools.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, postUpload, signUp, type Account, type Part } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';
import type { VideoRecord } from '../http/record.js';

const MP4 = await readFile(new URL('../test/fixtures/tiny.mp4', import.meta.url));

let t: TestApp;
let ann: Account;
let bob: Account;

beforeAll(async () => {
  // The fixture has to fit within this limit. The 'too large' case appends another 64 KiB of
  // zeros, which puts it over whatever the fixture's size.
  t = await makeTestApp({ maxUploadBytes: 64 * 1024 });
  ann = await signUp(t.app, 'ann');
  bob = await signUp(t.app, 'bob');
});
afterAll(async () => {
  await t.close();
});

/**
 * The file goes first, so `slice(1)` gives a form without it. The quote holds a curly apostrophe,
 * an ampersand and tags, to show that the line is stored as sent, without escaping.
 */
function parts(file: Buffer, username: string, extra: Part[] = []): Part[] {
  return [
    { name: 'video', filename: 'my clip.mp4', type: 'video/mp4', data: file },
    { name: 'quote', value: 'I’ll be back & <b>soon</b>' },
    { name: 'actor', value: 'Arnold Example' },
    { name: 'title', value: 'The Exampler' },
    ...extra,
    { name: 'username', value: username },
  ];
}

const upload = (body: Part[], cookie?: string, extraHeaders: Record<string, string> = {}) =>
  postUpload(t.app, body, cookie, extraHeaders);

/**
 * Sorted because `readdir` promises no order and listings are compared as whole arrays.
 */
const files = async (dir: string) => (await readdir(dir)).sort();

describe('upload', () => {
  it('stores a real mp4 under a name of ours, pending review, with thumbnails', async () => {
    // The two numbers must agree: sub-category 22 gives ceil(22 / 6) = 4, the category sent.
    const res = await upload(
      parts(MP4, 'ann', [
        { name: 'category', value: '4' },
        { name: 'subcategory', value: '22' },
      ]),
      ann.cookie,
    );
    expect(res.statusCode).toBe(200);
    const { id, file } = res.json<{ id: number; file: string }>();
    // The stored name shares nothing with the 'my clip.mp4' that the client sent.
    expect(file).toMatch(/^[0-9a-f]{24}\.mp4$/);
    // Answered before the pictures are made; they follow from the clip's job.
    await t.app.ravlos.jobs.settled();

    const row = await t.db
      .selectFrom('clips')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      state: 'pending',
      uploader: 'ann',
      mood: 4,
      subcategory: 22,
      line: 'I’ll be back & <b>soon</b>',
    });
    // Precision 0 accepts a difference below 0.5, so a container length slightly off 2 still
    // passes.
    expect(row.duration).toBeCloseTo(2, 0);
    const thumb = await readFile(join(t.dataDir, 'uploads', 'thumbnails', row.thumb_name));
    // A JPEG stream begins with the bytes FF D8, so this tells a real picture from an empty or
    // foreign file without comparing pixels.
    expect(thumb.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(await files(join(t.dataDir, 'uploads', 'watermarked-thumbnails'))).toContain(
      `${id}.jpg`,
    );
    expect(await files(t.app.ravlos.staging.dir)).toEqual([]);

    // Listed for its uploader only until approved.
    const own = await call(
      t.app,
      '/videos/videos-by-user.php',
      { username: 'ann' },
      { cookie: ann.cookie },
    );
    // A record is an array whose first element is the clip's id.
    expect((own.value as VideoRecord[]).map((r) => r[0])).toContain(id);
    const others = await call(
      t.app,
      '/videos/videos-by-user.php',
      { username: 'ann' },
      { cookie: bob.cookie },
    );
    expect((others.value as VideoRecord[]).map((r) => r[0])).not.toContain(id);
  });

  it('takes an upload without category and sub-category', async () => {
    const res = await upload(parts(MP4, 'ann'), ann.cookie);
    expect(res.statusCode).toBe(200);
    const row = await t.db
      .selectFrom('clips')
      .select(['mood', 'subcategory'])
      .where('id', '=', res.json<{ id: number }>().id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ mood: null, subcategory: null });
  });

  // Each case holds a function, not a started request: `t` and `ann` are still unset when the
  // table is built, and the request must go out after the snapshots. Sub-category 30 belongs to
  // category 5, since 30 / 6 = 5, so it contradicts category 1. The clip cut to 60% may be refused
  // with either of two messages.
  it.each([
    ['not signed in', () => upload(parts(MP4, 'ann')), 401, /not signed in/i],
    [
      'for another user',
      () => upload(parts(MP4, 'bob'), ann.cookie),
      403,
      /not for the signed-in user/,
    ],
    [
      'a text file renamed .mp4',
      () => upload(parts(Buffer.from('just some words, no video\n'.repeat(40)), 'ann'), ann.cookie),
      415,
      /not a video/,
    ],
    [
      'cut short (60% of the clip)',
      () => upload(parts(MP4.subarray(0, Math.round(MP4.length * 0.6)), 'ann'), ann.cookie),
      415,
      /incomplete or damaged|not a video/,
    ],
    [
      'too large',
      () => upload(parts(Buffer.concat([MP4, Buffer.alloc(64 * 1024)]), 'ann'), ann.cookie),
      413,
      /too large/,
    ],
    [
      'without the file',
      () => upload(parts(MP4, 'ann').slice(1), ann.cookie),
      400,
      /video file is missing/,
    ],
    [
      'without a line',
      () =>
        upload(
          parts(MP4, 'ann').filter((p) => p.name !== 'quote'),
          ann.cookie,
        ),
      400,
      /quote is missing/,
    ],
    [
      'with a sub-category of another mood',
      () =>
        upload(
          parts(MP4, 'ann', [
            { name: 'category', value: '1' },
            { name: 'subcategory', value: '30' },
          ]),
          ann.cookie,
        ),
      400,
      /does not belong/,
    ],
    [
      'sent cross-site',
      () => upload(parts(MP4, 'ann'), ann.cookie, { 'sec-fetch-site': 'cross-site' }),
      403,
      /other sites are refused/,
    ],
  ])('refuses an upload %s and leaves nothing behind', async (_label, send, status, text) => {
    // Jobs left by earlier uploads must finish first, or their work could change the listings
    // between the two snapshots.
    await t.app.ravlos.jobs.settled();
    const before = await t.db.selectFrom('clips').select('id').execute();
    const clipsBefore = await files(join(t.dataDir, 'uploads'));
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(text);
    expect(await t.db.selectFrom('clips').select('id').execute()).toEqual(before);
    expect(await files(join(t.dataDir, 'uploads'))).toEqual(clipsBefore);
    expect(await files(t.app.ravlos.staging.dir)).toEqual([]);
  });
});

describe('delete', () => {
  it('deletes only the uploader’s own clip, with its files', async () => {
    // Ann sent the same bytes and fields in an earlier case, so the answer may name that clip
    // instead of a new one. The rest needs only a stored clip that belongs to her.
    const res = await upload(parts(MP4, 'ann'), ann.cookie);
    const { id, file } = res.json<{ id: number; file: string }>();

    const signedOut = await call(t.app, '/videos/delete-vid.php', { id: String(id) });
    const other = await call(
      t.app,
      '/videos/delete-vid.php',
      { id: String(id) },
      { cookie: bob.cookie },
    );
    const unknown = await call(
      t.app,
      '/videos/delete-vid.php',
      { id: '999999' },
      { cookie: ann.cookie },
    );
    // A refused delete still answers 200, since the result travels in the callback's argument;
    // only the message tells it from a success.
    for (const refused of [signedOut, other, unknown]) {
      expect(refused.status).toBe(200);
      expect((refused.value as { message: string }).message).not.toBe('success');
    }
    // Checked before the owner's call, so that the file's absence afterwards can be put down to
    // that call alone.
    expect(await files(join(t.dataDir, 'uploads'))).toContain(file);

    const own = await call(
      t.app,
      '/videos/delete-vid.php',
      { id: String(id) },
      { cookie: ann.cookie },
    );
    expect(own.value).toEqual({ message: 'success' });
    expect(await files(join(t.dataDir, 'uploads'))).not.toContain(file);
    expect(await files(join(t.dataDir, 'uploads', 'watermarked-thumbnails'))).not.toContain(
      `${id}.jpg`,
    );
    expect(
      await t.db.selectFrom('clips').select('id').where('id', '=', id).executeTakeFirst(),
    ).toBeUndefined();
  });
});

describe('without ffmpeg and ffprobe', () => {
  it('stores an mp4 by its magic numbers with the placeholder thumbnail', async () => {
    // The separate database holds just the one clip, which is why the row is read below without a
    // `where`. `afterAll` closes only the shared app, so this one is closed in `finally`, even
    // when an expectation fails.
    const bare = await makeTestApp({ ffmpegPath: null, ffprobePath: null });
    try {
      const kim = await signUp(bare.app, 'kim');
      const res = await postUpload(bare.app, parts(MP4, 'kim'), kim.cookie);
      expect(res.statusCode).toBe(200);
      await bare.app.ravlos.jobs.settled();
      const row = await bare.db.selectFrom('clips').selectAll().executeTakeFirstOrThrow();
      // The tolerance here is 0.05, and no ffprobe was there to supply the length.
      expect(row.duration).toBeCloseTo(2, 1);
      const placeholder = await readFile(
        new URL('../media/assets/placeholder.jpg', import.meta.url),
      );
      const thumb = await readFile(join(bare.dataDir, 'uploads', 'thumbnails', row.thumb_name));
      expect(thumb.equals(placeholder)).toBe(true);
    } finally {
      await bare.close();
    }
  });
});
