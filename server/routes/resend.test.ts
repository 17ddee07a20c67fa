/*
 * Posts uploads to one running test app and checks when a repeat is answered with the clip already
 * stored and when it counts as new. The tests share one database and uploads folder, so the first
 * two compare against counts taken beforehand instead of fixed numbers. Each test sends its own
 * quote lines, which keeps its uploads from matching those of another test.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, postUpload, signUp, type Account, type Part } from '../test/client.js';
import { makeTestApp, rowCount, type TestApp } from '../test/harness.js';

// An app whose upload reply was lost sends the same upload again: the same account, bytes and
// texts within minutes are answered with the clip stored the first time.

const MP4 = await readFile(new URL('../test/fixtures/tiny.mp4', import.meta.url));

let t: TestApp;
let ann: Account;
let bob: Account;

beforeAll(async () => {
  t = await makeTestApp({ scryptCost: 1024 });
  ann = await signUp(t.app, 'ann');
  bob = await signUp(t.app, 'bob');
});
afterAll(async () => {
  await t.close();
});

/**
 * Two calls with the same user and no other arguments build identical uploads; a test overrides
 * only the bytes or the line, to vary one thing at a time.
 */
const form = (user: string, data = MP4, line = 'Here is the line'): Part[] => [
  { name: 'video', filename: 'clip.mp4', type: 'video/mp4', data },
  { name: 'quote', value: line },
  { name: 'actor', value: 'An Actor' },
  { name: 'title', value: 'A Title' },
  { name: 'username', value: user },
];

async function send(parts: Part[], account: Account): Promise<{ id: number; file: string }> {
  const res = await postUpload(t.app, parts, account.cookie);
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Only names with a dot count as stored files.
 */
const clipFiles = async () =>
  (await readdir(join(t.dataDir, 'uploads'))).filter((f) => f.includes('.'));

it('answers a resend with the stored clip and stores no second copy', async () => {
  const first = await send(form('ann'), ann);
  const [clips, files] = [await rowCount(t.db, 'clips'), await clipFiles()];
  expect(await send(form('ann'), ann)).toEqual(first);
  expect(await rowCount(t.db, 'clips')).toBe(clips);
  expect(await clipFiles()).toEqual(files);

  // Other bytes, another line or another account make new uploads.
  const other = Buffer.concat([MP4, Buffer.alloc(16)]);
  const ids = new Set([
    first.id,
    (await send(form('ann', other), ann)).id,
    (await send(form('ann', MP4, 'Another line'), ann)).id,
    (await send(form('bob'), bob)).id,
  ]);
  // A set drops duplicates, so one wrongly matched upload would leave 3 ids here.
  expect(ids.size).toBe(4);
});

it('two copies sent at once store one clip, and both are answered with it', async () => {
  const line = 'Sent twice at once';
  const before = await rowCount(t.db, 'clips');
  // Both posts start before either reply is awaited.
  const [a, b] = await Promise.all([
    postUpload(t.app, form('ann', MP4, line), ann.cookie),
    postUpload(t.app, form('ann', MP4, line), ann.cookie),
  ]);
  expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
  expect(a.json()).toEqual(b.json());
  expect(await rowCount(t.db, 'clips')).toBe(before + 1);
  // The work folder also holds the clip's media job's pictures while they are made.
  await t.app.ravlos.jobs.settled();
  expect(await readdir(t.app.ravlos.staging.dir)).toEqual([]);
});

it('stores the same upload again after the window, or once the first was deleted', async () => {
  const line = 'Sent again later';
  const first = await send(form('ann', MP4, line), ann);
  // Backdating the receipt by 11 minutes replaces waiting. The clip itself stays, so a new id
  // shows that the receipt's age decides.
  await t.db
    .updateTable('upload_receipts')
    .set({ created_at: Date.now() - 11 * 60_000 })
    .where('clip_id', '=', first.id)
    .execute();
  const later = await send(form('ann', MP4, line), ann);
  expect(later.id).not.toBe(first.id);

  const deleted = await call(
    t.app,
    '/videos/delete-vid.php',
    { id: String(later.id) },
    { cookie: ann.cookie },
  );
  expect(deleted.value).toEqual({ message: 'success' });
  // The second clip's receipt is still fresh here, so the new id comes from the deletion.
  const again = await send(form('ann', MP4, line), ann);
  expect([first.id, later.id]).not.toContain(again.id);
});
