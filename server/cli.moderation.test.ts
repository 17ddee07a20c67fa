/*
 * Drives the operator commands for published clips, reports and accounts through `runCommand` in
 * process, and checks each result both in the printed lines and in what the HTTP routes answer
 * afterwards. One app and database serve all the tests, and `run` fills the shared `lines` anew
 * for each command. The order matters in one place: the reports test counts rows over the whole
 * table, so it relies on the takedown test having left none behind.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from './cli.js';
import { mediaDirs } from './media/paths.js';
import { insertReport } from './repos/reports.js';
import { call, freshAddress, signUp, type Account } from './test/client.js';
import { addClip, addUser, makeTestApp, rowCount, type TestApp } from './test/harness.js';

const PUBLIC = 'https://ravlos.example';
const KEY = 'R_0123456789abcdef0123456789abcdef';
let t: TestApp;
let lines: string[];
/**
 * Resolves with the exit code. Because `lines` is replaced first, an assertion sees only the
 * latest command's output and must come before the next `run`.
 */
const run = (...args: string[]) => {
  lines = [];
  return runCommand(args, { db: t.db, media: mediaDirs(t.dataDir), print: (l) => lines.push(l) });
};

beforeAll(async () => {
  // The login, key and public address given here must match what the takedown test sends to
  // `/v3/shorten`.
  t = await makeTestApp({
    scryptCost: 1024,
    publicUrl: PUBLIC,
    shortenerLogin: 'ravlos',
    shortenerKey: KEY,
  });
});
afterAll(() => t.close());

const page = (file: string) => t.app.inject(`/videos/shared/index.php?id=${file}`);

describe('takedown', () => {
  it('deletes an approved clip with its files, and its short link leads where a deleted one does', async () => {
    const id = await addClip(t.db, null, { fileName: 'down.mp4', thumbName: 'down.jpg' });
    const uploads = join(t.dataDir, 'uploads');
    // The watermarked thumbnail is named by clip id, the other two files by the names in the row.
    // All three are written first because the directory checks after the takedown would also pass
    // for files that had never been there.
    for (const file of ['down.mp4', 'thumbnails/down.jpg', `watermarked-thumbnails/${id}.jpg`]) {
      await writeFile(join(uploads, file), 'x');
    }
    const fan = await addUser(t.db, 'fan');
    // Gives the takedown a report to delete along with the clip; the row count below must come
    // back to 0.
    await insertReport(t.db, id, fan.id, 'not a film line');
    const shortened = await call(
      t.app,
      '/v3/shorten',
      {
        format: 'json',
        apiKey: KEY,
        login: 'ravlos',
        longUrl: `${PUBLIC}/videos/shared/index.php?id=down.mp4`,
      },
      {},
      'callback',
    );
    const hash = (shortened.value as { data: { hash: string } }).data.hash;
    // The state before: page and short link both work, so the 404 after the takedown is the
    // command's doing.
    expect((await page('down.mp4')).statusCode).toBe(200);
    expect((await t.app.inject(`/s/${hash}`)).statusCode).toBe(302);

    expect(await run('takedown', String(id))).toBe(0);
    expect(lines[0]).toMatch(/^Took down clip \d+: it is deleted with its files/);
    expect(await readdir(uploads)).not.toContain('down.mp4');
    expect(await readdir(join(uploads, 'thumbnails'))).not.toContain('down.jpg');
    expect(await readdir(join(uploads, 'watermarked-thumbnails'))).not.toContain(`${id}.jpg`);
    expect(await rowCount(t.db, 'reports')).toBe(0);

    expect((await t.app.inject(`/s/${hash}`)).statusCode).toBe(404);
    const gone = await page('down.mp4');
    const never = await page('never-was.mp4');
    // Each body has its own file name cut out before the two are compared, so a page that repeats
    // the requested name still counts as equal. What is left must not tell a deleted clip from one
    // that never existed.
    expect([gone.statusCode, gone.body.replaceAll('down.mp4', '')]).toEqual([
      never.statusCode,
      never.body.replaceAll('never-was.mp4', ''),
    ]);
    expect((await call(t.app, '/videos/video-detail.php', { id: String(id) })).body).toBe(
      (await call(t.app, '/videos/video-detail.php', { id: '999999' })).body,
    );
  });

  // Each row holds the command, the clip's state, the exit code and the line expected. Where
  // another command would remove the clip, the refusal must name it: `reject` on an approved clip
  // points to `takedown`, and the reverse.
  it.each([
    [
      'takedown',
      'pending',
      1,
      /^Not taken down: Clip \d+ is pending review\. To remove it, use reject \d+\.$/,
    ],
    [
      'reject',
      'approved',
      1,
      /^Not rejected: Clip \d+ is approved \(published\)\. To remove it, use takedown \d+\.$/,
    ],
    ['approve', 'approved', 1, /^Not approved: Clip \d+ is approved \(published\)\.$/],
    ['approve', 'missing', 1, /^Not approved: There is no clip \d+\.$/],
  ] as const)(
    '%s of a clip that is %s says what state it is in',
    async (command, state, code, said) => {
      const id =
        state === 'missing'
          ? 424242
          : await addClip(t.db, null, { state: state === 'pending' ? 'pending' : 'approved' });
      expect(await run(command, String(id))).toBe(code);
      expect(lines[0]).toMatch(said);
    },
  );
});

it('lists open reports only, and closes one once', async () => {
  const id = await addClip(t.db, null);
  await insertReport(t.db, id, (await addUser(t.db, 'reporter')).id, 'first');
  await insertReport(t.db, id, (await addUser(t.db, 'another')).id, 'second');
  expect(await run('reports')).toBe(0);
  expect(lines).toHaveLength(2);
  // Reports are listed newest first, so with two of them `lines[1]` is the older, "first". Closing
  // it must leave the one that ends in "second".
  const first = Number(lines[1].split('\t')[0]);
  expect(await run('close-report', String(first))).toBe(0);
  expect(lines).toEqual([`Closed report ${first}.`]);
  expect(await run('close-report', String(first))).toBe(1);
  expect(lines).toEqual([`Report ${first} is closed already.`]);
  expect(await run('close-report', '99999')).toBe(1);
  expect(lines).toEqual(['There is no report 99999.']);
  await run('reports');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/\tsecond$/);
  // Closing hides a report from the list but keeps its row: one is listed, two are stored.
  expect(await rowCount(t.db, 'reports')).toBe(2);
});

describe('block', () => {
  let bo: Account;
  const signIn = (password: string) =>
    call(
      t.app,
      '/videos/signin-config.php',
      { email: bo.email, password },
      { remoteAddress: freshAddress() },
    );
  // Serves as the test for a live session: the value is an array while the cookie is good, and
  // something else once the session has ended.
  const favourites = (cookie: string) =>
    call(t.app, '/videos/favorites-list.php', { email: bo.email }, { cookie });

  beforeAll(async () => {
    bo = await signUp(t.app, 'bo');
  });

  it('ends the sessions and refuses sign-in and uploads until unblocked', async () => {
    // Signing up gave the first session and this sign-in gives the second, which is why the block
    // below must report 2 sessions ended.
    const second = (await signIn(bo.password)).cookie ?? '';
    expect(Array.isArray((await favourites(bo.cookie)).value)).toBe(true);

    // The name is given in capitals on purpose: the lookup must still find `bo`, and the answer
    // shows the name as stored.
    expect(await run('block', 'BO')).toBe(0);
    expect(lines[0]).toMatch(
      /^Blocked account bo \(id \d+\): it cannot sign in or upload; 2 sessions ended\.$/,
    );
    for (const cookie of [bo.cookie, second]) {
      expect(Array.isArray((await favourites(cookie)).value)).toBe(false);
      // The form has a closing boundary and no parts, so the 401 is about the session and not
      // about an uploaded file.
      const upload = await t.app.inject({
        method: 'POST',
        url: '/videos/upload.php',
        headers: { cookie, 'content-type': 'multipart/form-data; boundary=x' },
        payload: '--x--\r\n',
      });
      expect(upload.statusCode).toBe(401);
    }
    const refused = await signIn(bo.password);
    expect([(refused.value as { message: string }).message, refused.cookie]).toEqual([
      'This account is blocked',
      undefined,
    ]);
    // A wrong password hears only that: the block is told to the account's owner alone.
    expect(((await signIn('guess')).value as { message: string }).message).toBe(
      'Wrong e-mail or password',
    );
    // Deleting an account has a password sign-in of its own, so the block has to hold there as
    // well as on the ordinary one.
    const deletion = await t.app.inject({
      method: 'POST',
      url: '/account/delete/sign-in',
      payload: new URLSearchParams({ login: 'bo', password: bo.password }).toString(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
      },
      remoteAddress: freshAddress(),
    });
    expect([deletion.statusCode, deletion.body.includes('This account is blocked')]).toEqual([
      403,
      true,
    ]);
    // Found by e-mail address this time. Blocking a blocked account changes nothing and gives exit
    // code 1, as does the second `unblock` below.
    expect(await run('block', bo.email)).toBe(1);
    expect(lines[0]).toMatch(/^Account bo \(id \d+\) is blocked already\.$/);

    expect(await run('unblock', 'bo')).toBe(0);
    expect(lines[0]).toMatch(/^Unblocked account bo \(id \d+\): it may sign in again\.$/);
    // The old password works again: a block and its lifting leave the password as it was.
    expect(((await signIn(bo.password)).value as { message: string }).message).toBe('success');
    expect(await run('unblock', 'bo')).toBe(1);
    expect(await run('block', 'nobody-here')).toBe(1);
    expect(lines[0]).toBe(
      'There is no account "nobody-here" (give its user name or e-mail address).',
    );
  });
});
