/*
 * Checks that deleting an account, through the app's endpoint or through the web page, removes its
 * rows and files and leaves another user's data alone. `world` builds two users with the same
 * kinds of data, a test deletes the first, and `expectOnlyOthersLeft` compares what remains with a
 * snapshot that `everyRow` took just before. The shared `t` holds the app under test: a
 * `beforeEach` in each block fills it, and the helpers read its database and data directory. The
 * last block kills a child process in mid-deletion, to see that either the whole account survives
 * or none of it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { User } from '../db/types.js';
import { clipFiles, mediaDirs } from '../media/paths.js';
import { countAttempt } from '../repos/attempts.js';
import { insertReport } from '../repos/reports.js';
import { insertReset } from '../repos/resets.js';
import { call, freshAddress, signUp, type Account } from '../test/client.js';
import { addClip, makeTestApp, TEST_DATABASE_URL, type TestApp } from '../test/harness.js';

// Deleting an account leaves nothing of it in any table or media folder, keeps its reports
// without an author, and touches nobody else's data.

let t: TestApp;
// One hook serves the three blocks, since each opens its own app into `t` before a test. As the
// tests share that variable, they cannot run concurrently.
afterEach(async () => {
  await t.close();
});

/** Every row of every table of the service's schema, by table name. */
export async function everyRow(db: Db): Promise<Record<string, Record<string, unknown>[]>> {
  // The table list comes from the database itself, so a table added later is searched for
  // leftovers without a change here.
  const tables = await db.introspection.getTables();
  const rows: Record<string, Record<string, unknown>[]> = {};
  for (const table of tables) {
    // A view would only repeat rows of the tables it reads.
    if (table.isView) continue;
    const { rows: found } = await sql<Record<string, unknown>>`select * from ${sql.table(
      table.name,
    )}`.execute(db);
    // An empty table still gets its entry, an empty array, which is why a check such as
    // `password_resets` equal to [] works.
    rows[table.name] = found;
  }
  return rows;
}

/** Every file under the data directory's media folders, as paths relative to it. */
export async function mediaFiles(dataDir: string): Promise<string[]> {
  // A recursive read returns folders as well, and each entry knows only its own name; `parentPath`
  // supplies the rest. The sort makes two listings comparable, since the order of a directory read
  // is not fixed.
  const entries = await readdir(join(dataDir, 'uploads'), { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dataDir, join(e.parentPath, e.name)))
    .sort();
}

/** A clip row of `user` with every file a clip has (clip, thumbnails, preview, captions, …). */
async function clipWithFiles(user: User, base: string, state: 'approved' | 'pending') {
  const names = { fileName: `${base}.mp4`, thumbName: `${base}.jpg` };
  // The row comes first because the paths from `clipFiles` depend on the id it is given.
  const id = await addClip(t.db, user, { ...names, state });
  for (const path of clipFiles(mediaDirs(t.dataDir), { id, ...names })) {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, 'media');
  }
  return id;
}

/**
 * Throws when the account is missing, so tests also call it to prove that an account still exists.
 */
async function userOf(account: Account): Promise<User> {
  return t.db
    .selectFrom('users')
    .selectAll()
    .where('username', '=', account.username)
    .executeTakeFirstOrThrow();
}

/**
 * `goneClips[0]` is the approved clip and `goneClips[1]` the pending one.
 */
interface World {
  gone: User;
  kept: User;
  goneAccount: Account;
  keptAccount: Account;
  goneClips: number[];
  keptClip: number;
}

/** Two users, each with clips, files, favourites, reports, sessions and attempt counts. */
async function world(): Promise<World> {
  const goneAccount = await signUp(t.app, 'leaver');
  const keptAccount = await signUp(t.app, 'stayer');
  const gone = await userOf(goneAccount);
  const kept = await userOf(keptAccount);
  const goneClips = [
    await clipWithFiles(gone, 'leaver-1', 'approved'),
    await clipWithFiles(gone, 'leaver-2', 'pending'),
  ];
  const keptClip = await clipWithFiles(kept, 'stayer-1', 'approved');
  // Four favourites cover each pairing of user and clip owner. The first two must go with their
  // user and the last with its clip, so only the stayer's favourite of the stayer's own clip may
  // remain.
  for (const [user, clip] of [
    [gone, keptClip],
    [gone, goneClips[0]],
    [kept, keptClip],
    [kept, goneClips[0]],
  ] as const) {
    await t.db
      .insertInto('favourites')
      .values({ user_id: user.id, clip_id: clip, created_at: '' })
      .execute();
  }
  // This report outlives its author, so its text says "the first user": the word "leaver" in it
  // would be found as a trace of the deleted account.
  await insertReport(t.db, keptClip, gone.id, 'a report by the first user');
  await insertReport(t.db, keptClip, kept.id, 'a report by the second user');
  await insertReport(t.db, goneClips[0], kept.id, 'about a clip of the first user');
  await insertReset(t.db, 'leaver-reset-hash', gone.id, Date.now() + 60_000);
  // The bucket names must have the form that `accountBuckets` builds, by id and by lower-case
  // login, or the deletion would not find these counts.
  await countAttempt(t.db, `account:id:${gone.id}`, 3_600_000);
  await countAttempt(t.db, 'account:login:leaver@example.com', 3_600_000);
  await countAttempt(t.db, `account:id:${kept.id}`, 3_600_000);
  // A second device of the leaver.
  await signIn(goneAccount);
  return { gone, kept, goneAccount, keptAccount, goneClips, keptClip };
}

async function signIn(account: Account): Promise<string> {
  const res = await call(
    t.app,
    '/videos/signin-config.php',
    { email: account.email, password: account.password },
    { remoteAddress: freshAddress() },
  );
  // A refused sign-in stops the test here, with the server's reply as the message, instead of
  // surfacing later as a missing cookie.
  if (!res.cookie) throw new Error(res.body);
  return res.cookie;
}

/** Nothing anywhere names the deleted user; everything of the other user is as it was. */
async function expectOnlyOthersLeft(w: World, before: Record<string, Record<string, unknown>[]>) {
  const after = await everyRow(t.db);
  // The prefix 'leaver-' catches the clips' file names, such as leaver-1.mp4, and the reset hash,
  // neither of which contains the full address.
  const traces = [w.gone.username, w.gone.email, 'leaver-'];
  for (const [table, rows] of Object.entries(after)) {
    for (const row of rows) {
      // `Number` lets ids compare equal whether the driver returns numbers or strings. A report
      // without its author gives Number(null), which is 0 and so no match.
      if ('user_id' in row) expect(Number(row.user_id), `${table}.user_id`).not.toBe(w.gone.id);
      // The change log names clip ids only, so every process forgets its remembered replies.
      if ('clip_id' in row && table !== 'catalogue_changes') {
        expect(w.goneClips, `${table}.clip_id`).not.toContain(Number(row.clip_id));
      }
      // Searching the whole row as text also covers columns that the checks by name do not know,
      // for example the login bucket holding the e-mail address.
      const text = JSON.stringify(row);
      for (const trace of traces) expect(text, `${table} row ${text}`).not.toContain(trace);
      if (table === 'users' || table === 'clips') expect(Number(row.id)).not.toBe(w.gone.id);
    }
  }
  expect(after.users.map((u) => u.username)).toEqual(['stayer']);
  expect(after.clips.map((c) => Number(c.id))).toEqual([w.keptClip]);
  expect(after.sessions.every((s) => Number(s.user_id) === w.kept.id)).toBe(true);
  // The expected number is taken from the snapshot, so the check does not depend on how many
  // sessions signing up creates.
  expect(after.sessions).toHaveLength(
    before.sessions.filter((s) => Number(s.user_id) === w.kept.id).length,
  );
  expect(after.favourites).toEqual([
    expect.objectContaining({ user_id: w.kept.id, clip_id: w.keptClip }),
  ]);
  expect(after.password_resets).toEqual([]);
  // Reports on the stayer's clip stay, the leaver's own without its author; one about the
  // leaver's clip went with the clip.
  expect(
    after.reports.map((r) => [r.message, r.user_id === null ? null : Number(r.user_id)]).sort(),
  ).toEqual([
    ['a report by the first user', null],
    ['a report by the second user', w.kept.id],
  ]);
  expect(after.account_attempts.map((a) => a.bucket)).not.toContain(`account:id:${w.gone.id}`);
  expect(after.account_attempts.map((a) => a.bucket)).toContain(`account:id:${w.kept.id}`);
  const kept = clipFiles(mediaDirs(t.dataDir), {
    id: w.keptClip,
    fileName: 'stayer-1.mp4',
    thumbName: 'stayer-1.jpg',
  });
  // The lists must be equal, not merely overlap: a leftover file of the leaver fails this as
  // surely as a lost file of the stayer.
  expect(await mediaFiles(t.dataDir)).toEqual(kept.map((p) => relative(t.dataDir, p)).sort());
}

describe('deleting an account from the app', () => {
  beforeEach(async () => {
    t = await makeTestApp();
  });

  it('removes every row and file of the account and nothing of anyone else', async () => {
    const w = await world();
    // The snapshot has to come after `world` and before the deletion, because the stayer's
    // sessions are counted from it.
    const before = await everyRow(t.db);
    const res = await call(
      t.app,
      '/videos/delete-account.php',
      {},
      { cookie: w.goneAccount.cookie },
    );
    expect(res.value).toEqual({ message: 'success' });
    expect(res.cookie).toBeUndefined();
    await expectOnlyOthersLeft(w, before);
    // The old cookie opens nothing, and the account cannot sign in again.
    const again = await call(
      t.app,
      '/videos/delete-account.php',
      {},
      { cookie: w.goneAccount.cookie },
    );
    expect(again.value).toEqual({ message: 'Not signed in' });
    const signIn = await call(
      t.app,
      '/videos/signin-config.php',
      { email: w.goneAccount.email, password: w.goneAccount.password },
      { remoteAddress: freshAddress() },
    );
    expect(signIn.value).toMatchObject({ message: 'Wrong e-mail or password' });
    // The name is free again.
    await signUp(t.app, 'leaver');
  });

  it('refuses without a session and from another site', async () => {
    const w = await world();
    expect((await call(t.app, '/videos/delete-account.php', {})).value).toEqual({
      message: 'Not signed in',
    });
    // The cookie is valid here, so the 403 can only come from the site the request claims to be
    // sent from.
    const cross = await call(
      t.app,
      '/videos/delete-account.php',
      {},
      { cookie: w.goneAccount.cookie, headers: { 'sec-fetch-site': 'cross-site' } },
    );
    expect(cross.status).toBe(403);
    expect(await userOf(w.goneAccount)).toBeDefined();
  });
});

/** A form post as a browser on this origin sends it. */
function post(url: string, form: Record<string, string>, cookie?: string) {
  return t.app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(form).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
      ...(cookie ? { cookie } : {}),
    },
    remoteAddress: freshAddress(),
  });
}

function cookieOf(res: { cookies: { name: string; value: string }[] }): string | undefined {
  // Matching the end of the name leaves room for a prefix. An empty value is passed over, as that
  // is how a cookie is cleared.
  const c = res.cookies.find((k) => k.name.endsWith('ravlos_session') && k.value !== '');
  return c ? `${c.name}=${c.value}` : undefined;
}

describe('the deletion page', () => {
  beforeEach(async () => {
    t = await makeTestApp();
  });

  it('signs in, shows what goes, and deletes on confirmation', async () => {
    const w = await world();
    const before = await everyRow(t.db);
    const start = await t.app.inject({ url: '/account/delete' });
    expect(start.statusCode).toBe(200);
    expect(start.body).toContain('action="/account/delete/sign-in"');

    const wrong = await post('/account/delete/sign-in', {
      login: w.goneAccount.email,
      password: 'not it',
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).toContain('Wrong e-mail or password');

    // Capitals are deliberate: the user name must match regardless of case, and the page takes a
    // name as well as an address.
    const signedIn = await post('/account/delete/sign-in', {
      login: 'LEAVER',
      password: w.goneAccount.password,
    });
    expect(signedIn.statusCode).toBe(303);
    expect(signedIn.headers.location).toBe('/account/delete');
    const cookie = cookieOf(signedIn);
    const confirm = await t.app.inject({ url: '/account/delete', headers: { cookie } });
    expect(confirm.body).toContain('leaver@example.com');
    expect(confirm.body).toContain('every clip you uploaded');
    // Signing in and viewing the confirmation must not have deleted anything yet.
    expect(await userOf(w.goneAccount)).toBeDefined();

    // Without the confirmation field the page only asks again.
    expect((await post('/account/delete', {}, cookie)).body).toContain('name="confirm"');
    // Session and confirmation field are both right in this post, which leaves the origin as the
    // only ground for refusal.
    const cross = await t.app.inject({
      method: 'POST',
      url: '/account/delete',
      payload: 'confirm=delete',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'cross-site',
        ...(cookie ? { cookie } : {}),
      },
    });
    expect(cross.statusCode).toBe(403);

    const done = await post('/account/delete', { confirm: 'delete' }, cookie);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Account deleted');
    await expectOnlyOthersLeft(w, before);
  });

  it('asks to sign in again when the session is gone', async () => {
    const res = await post('/account/delete', { confirm: 'delete' });
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('action="/account/delete/sign-in"');
  });
});

/** Runs the deleting child until it prints `reached`, then kills it with SIGKILL. */
async function killedAt(mode: 'hold' | 'commit', userId: number, reached: string): Promise<void> {
  // The child's output is piped so that the marker can be read, while its errors go straight to
  // the test's own output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/test/deleteAccountChild.ts', mode, t.dataDir, String(userId)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  const seen = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so the marker is looked for in everything received so far,
      // not in the latest chunk.
      out += chunk.toString();
      if (out.includes(reached)) resolve();
    });
    // A child that ends before the marker fails the test at once. After the marker the promise is
    // settled, and the exit caused by the kill changes nothing.
    child.once('exit', (code) => reject(new Error(`child ended (${code}) with ${out}`)));
  });
  await seen;
  // Listening starts before the kill, so the exit event cannot be missed. SIGKILL cannot be
  // caught, which gives the child no chance to tidy up.
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

// SQLite's file is where a killed process can leave a half-written transaction behind.
describe.skipIf(TEST_DATABASE_URL !== null)('a deletion killed half-way', () => {
  beforeEach(async () => {
    t = await makeTestApp();
  });

  it('leaves everything when killed before the commit', async () => {
    const w = await world();
    const before = await everyRow(t.db);
    const files = await mediaFiles(t.dataDir);
    await killedAt('hold', w.gone.id, 'deleted');
    // SQLite ignores or rolls back a transaction that never committed, so the rows must read
    // exactly as before.
    expect(await everyRow(t.db)).toEqual(before);
    expect(await mediaFiles(t.dataDir)).toEqual(files);
  });

  it('leaves nothing when killed after the commit: the next start removes the files', async () => {
    const w = await world();
    const before = await everyRow(t.db);
    await killedAt('commit', w.gone.id, 'committed');
    // Proves that the kill fell between the commit and the removal of the files; without this the
    // sweep checked below might have had nothing to do.
    expect(await mediaFiles(t.dataDir)).toContain('uploads/leaver-1.mp4');
    await t.another();
    await expectOnlyOthersLeft(w, before);
  });
});
