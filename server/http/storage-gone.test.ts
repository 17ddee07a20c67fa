import { execFileSync } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaFolders } from '../media/paths.js';
import { postUpload, signUp, type Account } from '../test/client.js';
import { makeTestApp, type TestApp } from '../test/harness.js';
import { STORAGE_UNAVAILABLE } from './errors.js';

// The uploads folder turned read-only or removed under a running service: uploads are answered
// 503 with the reason, as a full disk is answered 507, and readiness says not ready.

const MP4 = await readFile(new URL('../test/fixtures/tiny.mp4', import.meta.url));
const isRoot = process.getuid?.() === 0;

/** Makes `dir` read-only for this process; returns the undo. Root ignores modes: a read-only
 * bind mount does it then. Null when neither is possible here. */
function readOnly(dir: string): (() => void) | null {
  if (!isRoot) {
    execFileSync('chmod', ['0555', dir]);
    return () => execFileSync('chmod', ['0755', dir]);
  }
  try {
    execFileSync('mount', ['--bind', dir, dir], { stdio: 'ignore' });
  } catch {
    return null;
  }
  try {
    execFileSync('mount', ['-o', 'remount,bind,ro', dir], { stdio: 'ignore' });
  } catch {
    execFileSync('umount', [dir]);
    return null;
  }
  return () => execFileSync('umount', [dir]);
}

let t: TestApp;
let ann: Account;
beforeAll(async () => {
  t = await makeTestApp({ scryptCost: 1024 });
  ann = await signUp(t.app, 'ann');
});
afterAll(async () => {
  await t.close();
});

let uploads = 0;
// Each with a line of its own: the same upload sent again would be answered from the first.
const upload = () =>
  postUpload(
    t.app,
    [
      { name: 'video', filename: 'a.mp4', type: 'video/mp4', data: MP4 },
      { name: 'quote', value: `line ${(uploads += 1)}` },
      ...['actor', 'title'].map((name) => ({ name, value: name })),
      { name: 'username', value: 'ann' },
    ],
    ann.cookie,
  );

describe.each([
  [
    'read-only',
    () => {
      const undo = readOnly(t.app.ravlos.media.clips);
      if (!undo) return null;
      return async () => undo();
    },
  ],
  [
    'removed',
    async () => {
      await rm(t.app.ravlos.media.clips, { recursive: true });
      return async () => {
        for (const dir of mediaFolders(t.app.ravlos.media)) await mkdir(dir, { recursive: true });
      };
    },
  ],
])('an uploads folder %s', (_case, breakIt) => {
  it('answers uploads 503 with the reason and is not ready, until it is back', async () => {
    expect((await upload()).statusCode).toBe(200);
    // Its media job is done before the folder goes: what is judged here is the upload itself.
    await t.app.ravlos.jobs.settled();
    const restore = await breakIt();
    if (!restore) return; // no way to make a folder read-only for root here
    try {
      const res = await upload();
      expect([res.statusCode, res.body]).toEqual([503, STORAGE_UNAVAILABLE]);
      expect(res.headers['retry-after']).toBe('60');
      const ready = await t.app.inject('/readyz');
      expect([ready.statusCode, ready.body]).toEqual([
        503,
        'not ready: media folder missing or not writable',
      ]);
    } finally {
      await restore();
    }
    expect((await upload()).statusCode).toBe(200);
    expect((await t.app.inject('/readyz')).statusCode).toBe(200);
  });
});
