/*
 * Checks the operator commands' listings, review decisions, argument errors and output format,
 * mostly by calling `runCommand` in process; one test starts `server/cli.ts` as a child process to
 * see how it behaves without a database. The tests share one app and two clips, and build on each
 * other: the first signs up `rita`, whom the escaping cases look up again, and the second deletes
 * the pending clip, so the listing has to be checked before it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand, shownTime } from './cli.js';
import { insertClip, type ClipFields } from './repos/clips.js';
import { insertReport } from './repos/reports.js';
import { mediaDirs } from './media/paths.js';
import { signUp } from './test/client.js';
import { makeTestApp, type TestApp } from './test/harness.js';

let t: TestApp;
let lines: string[];
const run = (...args: string[]) => {
  lines = [];
  return runCommand(args, { db: t.db, media: mediaDirs(t.dataDir), print: (l) => lines.push(l) });
};

/**
 * Builds the fields only; inserting is left to the caller. `clip('cli-next.mp4', 'pending')` gets
 * the line "line of cli-next.mp4" and the thumbnail name "cli-next.jpg".
 */
const clip = (fileName: string, state: ClipFields['state']): ClipFields => ({
  userId: null,
  uploader: 'kim',
  line: `line of ${fileName}`,
  actor: 'Actor',
  title: 'Title',
  mood: null,
  subcategory: null,
  fileName,
  thumbName: fileName.replace('.mp4', '.jpg'),
  state,
  duration: 2,
});

let pending: number;
/**
 * Stays approved through all the tests, so later cases can still hang reports on it.
 */
let live: number;

beforeAll(async () => {
  t = await makeTestApp();
  pending = await insertClip(t.db, clip('cli-pending.mp4', 'pending'));
  live = await insertClip(t.db, clip('cli-live.mp4', 'approved'));
  // Only the pending clip gets files, for the reject test to find gone. The clip must be inserted
  // first, since its id names the watermarked thumbnail.
  for (const name of [
    'cli-pending.mp4',
    'thumbnails/cli-pending.jpg',
    `watermarked-thumbnails/${pending}.jpg`,
  ]) {
    await writeFile(join(t.dataDir, 'uploads', name), 'x');
  }
});
afterAll(async () => {
  await t.close();
});

describe('operator commands', () => {
  it('lists pending uploads and reports', async () => {
    expect(await run('pending')).toBe(0);
    // Two clips exist, so a single line shows that the approved one is left out.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      new RegExp(
        `^${pending}\\t\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d UTC\\t.*line of cli-pending\\.mp4`,
      ),
    );

    await signUp(t.app, 'rita');
    const rita = await t.db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', 'rita')
      .executeTakeFirstOrThrow();
    await insertReport(t.db, live, rita.id, 'offensive');
    expect(await run('reports')).toBe(0);
    expect(lines[0]).toMatch(
      /^\d+\t\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC\tclip \d+ \(approved, cli-live\.mp4\).*by rita\toffensive$/,
    );
  });

  it('rejects a pending upload with its files, and approves only pending ones', async () => {
    // A refused approval gives 1 and a successful rejection gives 0. The same rejection again
    // gives 1, because the row went with the first.
    expect(await run('approve', String(live))).toBe(1);
    expect(await run('reject', String(pending))).toBe(0);
    expect(await readdir(join(t.dataDir, 'uploads'))).not.toContain('cli-pending.mp4');
    expect(await readdir(join(t.dataDir, 'uploads', 'thumbnails'))).not.toContain(
      'cli-pending.jpg',
    );
    expect(await run('reject', String(pending))).toBe(1);

    // A fresh clip is needed, as the first pending one is deleted by now. It has no media job, and
    // `approve` refuses any clip that still has one.
    const next = await insertClip(t.db, clip('cli-next.mp4', 'pending'));
    expect(await run('approve', String(next))).toBe(0);
    const row = await t.db
      .selectFrom('clips')
      .select('state')
      .where('id', '=', next)
      .executeTakeFirstOrThrow();
    expect(row.state).toBe('approved');
  });

  // Exit code 2 marks a command that could not be understood, apart from the 1 of one that was
  // refused. The number of arguments is checked before their form: `reject 1 2` is told about the
  // count, though both are valid ids.
  it.each([
    [[], 'No command given.'],
    [['approve'], 'approve needs a clip id.'],
    [['approve', 'abc'], '"abc" is not a clip id (a whole number from 1).'],
    [['reject', '1', '2'], 'reject takes one clip id, got 2.'],
    [['close-report', '0'], '"0" is not a report id (a whole number from 1).'],
    [['block'], 'block needs an account.'],
    [['pending', 'now'], 'pending takes no arguments (got "now").'],
    [['drop'], 'Unknown command "drop".'],
  ])('says what is wrong with %j, then the usage, with exit code 2', async (args, said) => {
    expect(await run(...args)).toBe(2);
    expect(lines[0]).toBe(said);
    expect(lines[1]).toMatch(/^Usage:/);
  });

  it('shows the usage with exit code 0 when asked', async () => {
    // The usage comes as one printed string with line breaks inside, hence `[\s\S]*` between the
    // commands looked for. It is the first line, so no error message precedes it.
    for (const ask of ['--help', '-h', 'help']) {
      expect(await run(ask)).toBe(0);
      expect(lines[0]).toMatch(/^Usage:[\s\S]*takedown <id>[\s\S]*block <account>/);
    }
  });
});

// A stored time without a zone is taken as UTC, and an ISO text loses its milliseconds; both come
// out in the same form.
it.each([
  ['2024-01-01 12:00:00', '2024-01-01 12:00:00 UTC'],
  ['2024-01-01T12:00:00.123Z', '2024-01-01 12:00:00 UTC'],
])('shows the stored time %s as %s', (stored, shown) => {
  expect(shownTime(stored)).toBe(shown);
});

it('refuses to work without the service database, and makes none', async () => {
  const empty = await mkdtemp(join(tmpdir(), 'ravlos-cli-'));
  try {
    // Without `DATABASE_URL` the child looks for an SQLite file under `DATA_DIR`. That directory
    // is a child of `empty` which does not exist, so anything the command created would show up in
    // `readdir(empty)`.
    const { DATABASE_URL: _ignored, ...env } = process.env;
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'pending'], {
      env: { ...env, DATA_DIR: join(empty, 'data') },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^No Ravlos database at .*set DATA_DIR/);
    expect(run.stdout).toBe('');
    expect(await readdir(empty)).toEqual([]);
  } finally {
    await rm(empty, { recursive: true, force: true });
  }
});

describe('texts from users reach the terminal escaped', () => {
  it.each([
    ['a colour change', 'x\u001b[31mred', 'x\\x1b[31mred'],
    ['a carriage return over the line', 'ok\rforged', 'ok\\x0dforged'],
    ['a new line and a tab', 'a\nb\tc', 'a\\x0ab\\x09c'],
    ['a C1 control', 'a\u009bb', 'a\\x9bb'],
    ['a right-to-left override', 'abc\u202edef', 'abc\\u202edef'],
    ['plain text and accents', 'Élan “quoted”', 'Élan “quoted”'],
  ])('%s', async (_case, message, shown) => {
    const user = await t.db
      .selectFrom('users')
      .select('id')
      .where('username_key', '=', 'rita')
      .executeTakeFirstOrThrow();
    // One report per user per clip: each case's report replaces the last one.
    await t.db.deleteFrom('reports').execute();
    await insertReport(t.db, live, user.id, message);
    expect(await run('reports')).toBe(0);
    // The message is the last field, so matching from its tab to the end of the line checks all of
    // it. The pattern below leaves out only the tab among the low control characters, because tabs
    // separate the fields.
    expect(lines[0].endsWith(`\t${shown}`)).toBe(true);
    // eslint-disable-next-line no-control-regex -- none may be left
    expect(lines[0]).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202e]/);
  });
});
