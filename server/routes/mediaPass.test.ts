import { copyFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mediaPass, PASS_POSITION, PASS_SECONDS, passOpens } from '../auth/mediaPass.js';
import type { User } from '../db/types.js';
import { call } from '../test/client.js';
import { addClip, addUser, makeTestApp, sessionCookie, type TestApp } from '../test/harness.js';

// A pending clip's files open to its uploader without a cookie (the phone build's web view sends
// none with them) through the short-lived pass its uploader's own replies carry.

let t: TestApp;
let uploader: User;
let cookie: string;
let pending: number;
let approved: number;
const SECRET = 's'.repeat(32);

beforeAll(async () => {
  t = await makeTestApp({ socialSecret: SECRET });
  uploader = await addUser(t.db, 'maker');
  cookie = await sessionCookie(t, uploader.id);
  const uploads = join(t.dataDir, 'uploads');
  for (const base of ['mine-p', 'mine-a']) {
    await copyFile(
      new URL('../test/fixtures/tiny.mp4', import.meta.url),
      join(uploads, `${base}.mp4`),
    );
    await writeFile(join(uploads, 'thumbnails', `${base}.jpg`), 'jpeg');
  }
  pending = await addClip(t.db, uploader, {
    fileName: 'mine-p.mp4',
    thumbName: 'mine-p.jpg',
    state: 'pending',
  });
  approved = await addClip(t.db, uploader, { fileName: 'mine-a.mp4', thumbName: 'mine-a.jpg' });
});
afterAll(async () => {
  await t.close();
});

const get = (url: string) => t.app.inject({ url });
const records = (value: unknown) => value as unknown[][];

it("the uploader's own list and detail carry a pass for pending clips only", async () => {
  const own = records(
    (await call(t.app, '/videos/videos-by-user.php', { username: 'maker' }, { cookie })).value,
  );
  const byId = new Map(own.map((r) => [r[0], r]));
  expect(String(byId.get(pending)?.[PASS_POSITION])).toMatch(/^exp=\d+&sig=[\w-]{43}$/);
  expect(byId.get(approved)).toHaveLength(PASS_POSITION);
  // Anyone else's view of the list holds neither the pending clip nor a pass.
  const theirs = records(
    (await call(t.app, '/videos/videos-by-user.php', { username: 'maker' })).value,
  );
  expect(theirs.map((r) => r[0])).toEqual([approved]);
  expect(JSON.stringify(theirs)).not.toContain('sig=');
  const detail = records(
    (await call(t.app, '/videos/video-detail.php', { id: String(pending) }, { cookie })).value,
  );
  expect(String(detail[0][PASS_POSITION])).toMatch(/^exp=/);
});

it("opens the pending clip's clip and thumbnail without a cookie, and nothing else", async () => {
  const pass = mediaPass(SECRET, pending);
  for (const file of ['/videos/uploads/mine-p.mp4', '/videos/uploads/thumbnails/mine-p.jpg']) {
    expect((await get(file)).statusCode).toBe(404);
    const opened = await get(`${file}?${pass}`);
    expect(opened.statusCode).toBe(200);
    expect(opened.headers['cache-control']).toBe('private, no-store');
  }
  // Another clip's pass, a changed signature or expiry, and a pass under another secret fail.
  const otherPass = mediaPass(SECRET, approved + 100);
  const [exp, sig] = pass.split('&').map((p) => p.split('=')[1]);
  for (const query of [
    otherPass,
    // The first character: the last ones may already be these, or carry bits the decoding drops.
    `exp=${exp}&sig=${sig[0] === 'A' ? 'B' : 'A'}${sig.slice(1)}`,
    `exp=${Number(exp) - 1}&sig=${sig}`,
    mediaPass('another secret of 32 characters!', pending),
    `exp=${exp}`,
  ]) {
    expect((await get(`/videos/uploads/mine-p.mp4?${query}`)).statusCode, query).toBe(404);
  }
});

it('runs out, and takes no expiry further off than a pass is issued for', () => {
  const now = Date.now();
  const pass = new URLSearchParams(mediaPass(SECRET, 7, now));
  const [exp, sig] = [pass.get('exp'), pass.get('sig')];
  expect(passOpens(SECRET, 7, exp, sig, now)).toBe(true);
  expect(passOpens(SECRET, 7, exp, sig, now + PASS_SECONDS * 1000 + 1000)).toBe(false);
  // A pass minted for a later moment (as a forged far expiry would be) is refused now.
  const later = new URLSearchParams(mediaPass(SECRET, 7, now + 3_600_000));
  expect(passOpens(SECRET, 7, later.get('exp'), later.get('sig'), now)).toBe(false);
});
