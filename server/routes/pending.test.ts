/*
 * Puts one pending clip with real files into a test app and tries to reach it as its uploader, as
 * another user and without a session. `WAYS` holds one probe per route, each reduced to true or
 * false, so the same table serves before and after approval. The order of the tests matters: they
 * share the one clip, and the last test approves it for good.
 */
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { User } from '../db/types.js';
import { approveClip } from '../repos/clips.js';
import { call } from '../test/client.js';
import { addClip, addUser, makeTestApp, sessionCookie, type TestApp } from '../test/harness.js';

// A clip waiting for review is its uploader's alone: every way to reach it answers everybody else
// as if it did not exist, until the operator approves it.

const PUBLIC = 'https://ravlos.example';
const KEY = 'R_0123456789abcdef0123456789abcdef';
let t: TestApp;
let uploader: User;
let other: User;
let id: number;
let hash: string;
/**
 * Filled in during setup and read only when a probe runs. `nobody` stays undefined, which stands
 * for a request without a session.
 */
const cookies: Record<'uploader' | 'other' | 'nobody', string | undefined> = {
  uploader: undefined,
  other: undefined,
  nobody: undefined,
};

/**
 * Has the same form as the address `publicPageUrl` builds for this clip.
 */
const PAGE = `${PUBLIC}/videos/shared/index.php?id=pend-1.mp4`;

beforeAll(async () => {
  t = await makeTestApp({ publicUrl: PUBLIC, shortenerLogin: 'ravlos', shortenerKey: KEY });
  uploader = await addUser(t.db, 'Maker');
  other = await addUser(t.db, 'Stranger');
  cookies.uploader = await sessionCookie(t, uploader.id);
  cookies.other = await sessionCookie(t, other.id);
  // The names on disk have to match those in the clip's row. The media routes answer 404 for a
  // missing file even to the uploader, which would hide what is being tested. No preview picture
  // is copied, since the media route can make one on request.
  await copyFile(
    new URL('../test/fixtures/tiny.mp4', import.meta.url),
    join(t.dataDir, 'uploads', 'pend-1.mp4'),
  );
  await copyFile(
    new URL('../media/assets/placeholder.jpg', import.meta.url),
    join(t.dataDir, 'uploads', 'thumbnails', 'pend-1.jpg'),
  );
  id = await addClip(t.db, uploader, {
    fileName: 'pend-1.mp4',
    thumbName: 'pend-1.jpg',
    state: 'pending',
  });
  // Made with the uploader's session, because nobody else may shorten this address while the clip
  // is pending. The short-link probe needs the hash to exist beforehand.
  const made = await shorten(cookies.uploader);
  hash = (made.value as { data: { hash: string } }).data.hash;
});
afterAll(async () => {
  await t.close();
});

/**
 * The outcome is the `status_code` inside the answer's body, which is what the probe compares, not
 * the HTTP status.
 */
function shorten(cookie: string | undefined) {
  return call(
    t.app,
    '/v3/shorten',
    { format: 'json', apiKey: KEY, login: 'ravlos', longUrl: PAGE },
    { cookie },
    'callback',
  );
}

type Who = keyof typeof cookies;
/** Each way in: true when it let the viewer reach the clip. */
const WAYS: [string, (who: Who) => Promise<boolean>][] = [
  [
    'public page',
    async (who) =>
      (await t.app.inject({ url: '/videos/shared/index.php?id=pend-1.mp4', headers: h(who) }))
        .statusCode === 200,
  ],
  [
    'shortener',
    async (who) =>
      ((await shorten(cookies[who])).value as { status_code: number }).status_code === 200,
  ],
  [
    'short link',
    async (who) => (await t.app.inject({ url: `/s/${hash}`, headers: h(who) })).statusCode === 302,
  ],
  [
    'clip file',
    async (who) =>
      (await t.app.inject({ url: '/videos/uploads/pend-1.mp4', headers: h(who) })).statusCode ===
      200,
  ],
  [
    'thumbnail',
    async (who) =>
      (await t.app.inject({ url: '/videos/uploads/thumbnails/pend-1.jpg', headers: h(who) }))
        .statusCode === 200,
  ],
  [
    'preview picture',
    async (who) =>
      (
        await t.app.inject({
          url: `/videos/uploads/watermarked-thumbnails/${id}.jpg`,
          headers: h(who),
        })
      ).statusCode === 200,
  ],
  [
    'report',
    async (who) => {
      if (who === 'nobody') return false; // reports need a session anyway
      // Each user reports under their own address. With a foreign one the refusal would come from
      // the address check and say nothing about whether the clip is visible.
      const user = who === 'uploader' ? uploader : other;
      const res = await call(
        t.app,
        '/videos/report-video.php',
        { id: String(id), email: user.email, message: 'look' },
        { cookie: cookies[who] },
      );
      return (res.value as { message: string }).message === 'success';
    },
  ],
];

/**
 * Leaves the header out altogether when there is no cookie, instead of sending one with an
 * undefined value.
 */
function h(who: Who): Record<string, string> {
  const cookie = cookies[who];
  return cookie ? { cookie } : {};
}

describe('a clip waiting for review', () => {
  it.each(WAYS)('%s: only its uploader reaches it', async (_way, reach) => {
    // The uploader goes first to prove that the way works at all; otherwise a broken route would
    // pass as a refusal. For the preview picture, it also means the file already exists when the
    // others are turned away.
    expect(await reach('uploader')).toBe(true);
    expect(await reach('other')).toBe(false);
    expect(await reach('nobody')).toBe(false);
  });

  it('answers a report on it like a report on an unknown clip', async () => {
    const report = (clip: number) =>
      call(
        t.app,
        '/videos/report-video.php',
        { id: String(clip), email: other.email, message: 'x' },
        { cookie: cookies.other },
      );
    // Compares the whole answers, so even a difference in wording, which would reveal that the
    // clip exists, fails the test.
    expect((await report(id)).value).toEqual((await report(999_999)).value);
  });

  it('keeps its files out of shared caches while pending', async () => {
    const res = await t.app.inject({ url: '/videos/uploads/pend-1.mp4', headers: h('uploader') });
    expect(res.headers['cache-control']).toBe('private, no-store');
  });

  it('is everybody’s once approved', async () => {
    // Changes the shared clip for good, so tests that need it pending have to come before this
    // one.
    expect(await approveClip(t.db, id)).toBe(true);
    for (const [way, reach] of WAYS) {
      expect(await reach('other'), way).toBe(true);
      if (way !== 'report') expect(await reach('nobody'), way).toBe(true);
    }
  });
});
