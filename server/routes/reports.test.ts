/*
 * Checks who may report a clip, looking at both the answer and the stored rows. The tests share
 * one database, so rows left by one are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, type Account } from '../test/client.js';
import { addClip, makeTestApp, type TestApp } from '../test/harness.js';

let t: TestApp;
let ann: Account;
let bob: Account;
let approved: number;

beforeAll(async () => {
  t = await makeTestApp();
  ann = await signUp(t.app, 'ann');
  bob = await signUp(t.app, 'bob');
  approved = await addClip(t.db, null);
});
afterAll(async () => {
  await t.close();
});

describe('reports', () => {
  // The signed-in user and the claimed address are separate arguments, so a test can make them
  // disagree.
  const report = (who: Account | undefined, email: string, id: number, message = 'Not suitable') =>
    call(
      t.app,
      '/videos/report-video.php',
      { message, email, id: String(id) },
      who ? { cookie: who.cookie } : {},
    );

  it('stores a report from the signed-in user', async () => {
    // A message of spaces alone is accepted and stored unchanged, not trimmed.
    expect((await report(ann, ann.email, approved, '   ')).value).toEqual({ message: 'success' });
    const rows = await t.db.selectFrom('reports').selectAll().execute();
    expect(rows).toMatchObject([{ clip_id: approved, message: '   ' }]);
  });

  // Functions, since the users and clip are created after this table is read.
  const cases: [string, () => Account | undefined, () => number][] = [
    ['signed out', () => undefined, () => approved],
    ['in another user’s name', () => bob, () => approved],
    ['about an unknown clip', () => ann, () => 424242],
  ];
  it.each(cases)('refuses a report %s', async (_label, who, id) => {
    const before = await t.db.selectFrom('reports').select('id').execute();
    const res = await report(who(), ann.email, id());
    // Refusals here also answer 200, so the message must be checked.
    expect(res.status).toBe(200);
    expect((res.value as { message: string }).message).not.toBe('success');
    expect(await t.db.selectFrom('reports').select('id').execute()).toEqual(before);
  });
});
