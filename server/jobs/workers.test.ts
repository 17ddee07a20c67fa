/*
 * Runs clips' media jobs from upload to approval against one test app. An upload over HTTP leaves
 * a job in the database; a test then starts workers, waits until they settle, closes them, and
 * checks files, tables and the output of admin commands. Steps can be swapped for ones that fail,
 * delete the clip or count their runs. The app and its database are shared, so a job one test
 * leaves open would be taken by the next test's workers.
 */
import { spawn } from 'node:child_process';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runCommand } from '../cli.js';
import { clipFiles } from '../media/paths.js';
import { MEDIA_STEPS, type MediaStep } from '../media/pipeline.js';
import { call, postUpload, signUp, type Account } from '../test/client.js';
import { makeTestApp, TEST_DATABASE_URL, type TestApp } from '../test/harness.js';
import { startMediaWorkers, type WorkerOptions } from './workers.js';

const MP4 = await readFile(new URL('../test/fixtures/tiny.mp4', import.meta.url));

let t: TestApp;
let ann: Account;

beforeAll(async () => {
  // No workers of the service's own: each test runs the ones it watches.
  t = await makeTestApp({ scryptCost: 1024, mediaWorkers: 0 });
  ann = await signUp(t.app, 'ann');
});
afterAll(async () => {
  await t.close();
});

let uploads = 0;

/** A new clip each time: the same bytes and fields again would be taken for a resend. */
async function uploaded(): Promise<number> {
  uploads += 1;
  const res = await postUpload(
    t.app,
    [
      { name: 'video', filename: 'a.mp4', type: 'video/mp4', data: MP4 },
      { name: 'quote', value: `Here we go, take ${uploads}` },
      { name: 'actor', value: 'Ann Actor' },
      { name: 'title', value: 'A Title' },
      { name: 'username', value: 'ann' },
    ],
    ann.cookie,
  );
  expect(res.statusCode).toBe(200);
  return res.json<{ id: number }>().id;
}

/**
 * Starts workers with the given app's own database, folders and staging owner, so jobs are taken
 * in that app's name. The short poll replaces the default of 1000 ms, and the options are spread
 * last so that a test can still override it. The log is silent because several tests make jobs
 * fail on purpose.
 */
function workersOf(app: FastifyInstance, options: WorkerOptions) {
  const { config, db, dialect, media, staging } = app.ravlos;
  return startMediaWorkers(
    {
      db,
      dialect,
      media,
      staging,
      databaseUrl: config.databaseUrl,
      tools: { ffmpeg: config.ffmpegPath, ffprobe: config.ffprobePath },
      log: { info() {}, warn() {}, error() {} },
    },
    { pollMs: 10, ...options },
  );
}

/**
 * Runs an operator command inside this process. Printed lines are joined with newlines, which is
 * why the patterns matched against `out` use the `m` flag to find one clip's line among others.
 */
async function admin(...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runCommand(args, {
    db: t.db,
    media: t.app.ravlos.media,
    print: (line) => lines.push(line),
  });
  return { code, out: lines.join('\n') };
}

/**
 * Any failure of stat counts as absent, not just a missing file.
 */
const exists = async (path: string) => (await stat(path).catch(() => null)) !== null;

/**
 * The names come from the clip's row and a missing row throws, so a test that deletes the clip has
 * to call this first. The clip itself is the first path and its pictures follow; callers rely on
 * that order.
 */
async function filesOf(id: number): Promise<string[]> {
  const row = await t.db
    .selectFrom('clips')
    .select(['id', 'file_name', 'thumb_name'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return clipFiles(t.app.ravlos.media, {
    id: row.id,
    fileName: row.file_name,
    thumbName: row.thumb_name,
  });
}

describe('media jobs', () => {
  it('answer the upload before the pictures, which follow; approval waits for them', async () => {
    const id = await uploaded();
    const [clip, ...pictures] = await filesOf(id);
    // No worker exists yet, so the job cannot have run between the upload's answer and these
    // checks.
    expect(await exists(clip)).toBe(true);
    for (const file of pictures) expect(await exists(file)).toBe(false);
    const row = await t.db
      .selectFrom('clips')
      .select('thumb_name')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const waiting = await t.app.inject({
      url: `/videos/uploads/thumbnails/${row.thumb_name}`,
      headers: { cookie: ann.cookie },
    });
    // The uploader gets a 200 although the pictures are not made yet; no-store keeps a cache from
    // holding on to this answer after the real thumbnail is in place.
    expect([waiting.statusCode, waiting.headers['cache-control']]).toEqual([200, 'no-store']);
    expect((await admin('pending')).out).toMatch(
      new RegExp(`^${id}\\t.*media being processed$`, 'm'),
    );
    expect(await admin('approve', String(id))).toEqual({
      code: 1,
      out: `Upload ${id} cannot be approved yet: media being processed.`,
    });

    const stateInOwnList = async () => {
      const own = await call(
        t.app,
        '/videos/videos-by-user.php',
        { username: 'ann' },
        {
          cookie: ann.cookie,
        },
      );
      // Records are arrays read by position: 0 is matched to the clip's id, 9 gives the state and
      // 13 the signed pass.
      const record = (own.value as unknown[][]).find((r) => r[0] === id);
      // Its files open to the uploader by the pass, whether processing or pending.
      expect(record?.[13]).toMatch(/^exp=\d+&sig=/);
      return record?.[9];
    };
    expect(await stateInOwnList()).toBe('processing');

    const workers = workersOf(t.app, { count: 1 });
    // Settling has to come before closing: a closed worker finishes the job in hand and takes no
    // further one, so waiting jobs would be left undone.
    await workers.settled();
    await workers.close();
    for (const file of pictures) expect(await exists(file)).toBe(true);
    // The remembered list is made again once the work is done.
    expect(await stateInOwnList()).toBe('pending');
    expect((await admin('pending')).out).toMatch(new RegExp(`^${id}\\t.*media ready$`, 'm'));
    expect((await admin('approve', String(id))).code).toBe(0);
  });

  it('failing three times leave the clip pending, with the reason for the operator', async () => {
    const id = await uploaded();
    const tries: number[] = [];
    const failing: MediaStep = (_ctx, clip) => {
      tries.push(Date.now());
      return Promise.reject(new Error(`ffmpeg failed on clip ${clip.id}: out of memory`));
    };
    // The wait is retryBaseMs * 4 ** (attempts - 1): 40 * 1 = 40 ms after the first failure and 40
    // * 4 = 160 ms after the second. The third failure sets no next time, and a job given up no
    // longer counts as open, so settled() resolves. Polling can only add to the waits, hence the
    // lower bounds below.
    const workers = workersOf(t.app, { count: 2, retryBaseMs: 40, steps: [failing] });
    await workers.settled();
    await workers.close();
    expect(tries).toHaveLength(3);
    // Backing off: 40 ms before the second try, 160 before the third.
    expect(tries[1] - tries[0]).toBeGreaterThanOrEqual(40);
    expect(tries[2] - tries[1]).toBeGreaterThanOrEqual(160);
    const state = `media failed after 3 tries: ffmpeg failed on clip ${id}: out of memory`;
    expect((await admin('pending')).out).toContain(`\t${state} (npm run admin -- retry)`);
    expect((await admin('approve', String(id))).code).toBe(1);
    const row = await t.db
      .selectFrom('clips')
      .select('state')
      .where('id', '=', id)
      .executeTakeFirst();
    expect(row?.state).toBe('pending');

    // The operator's retry starts it over, and the real steps then finish it.
    expect((await admin('retry', String(id))).code).toBe(0);
    const again = workersOf(t.app, { count: 1 });
    await again.settled();
    await again.close();
    expect((await admin('approve', String(id))).code).toBe(0);
  });

  it('deleted while a step runs: what it placed after the deletion goes, and the job with it', async () => {
    const id = await uploaded();
    const files = await filesOf(id);
    // The deletion lands while the first step works, which then places what it made (as a step
    // does once its ffmpeg run ends); the next step fails on the gone source.
    const deleting: MediaStep = async () => {
      const gone = await call(
        t.app,
        '/videos/delete-vid.php',
        { id: String(id) },
        { cookie: ann.cookie },
      );
      expect(gone.value).toEqual({ message: 'success' });
      // Only the pictures are written again, as slice(1) leaves out the clip's own file. The row
      // is already gone here, while the worker still holds the copy it read before the steps.
      for (const file of files.slice(1)) await writeFile(file, 'made before the deletion');
    };
    // This rejection leads into the worker's error path, which looks the clip up again. Finding no
    // row, it removes the files by the names it remembered and finishes the job instead of
    // scheduling another try.
    const failing: MediaStep = () => Promise.reject(new Error('the source is gone'));
    const workers = workersOf(t.app, { count: 1, steps: [deleting, failing] });
    await workers.settled();
    await workers.close();
    for (const file of files) expect(await exists(file), file).toBe(false);
    const jobs = await t.db
      .selectFrom('media_jobs')
      .select('clip_id')
      .where('clip_id', '=', id)
      .execute();
    expect(jobs).toEqual([]);
  });

  it('never run one clip twice at once, across workers and processes, and each once', async () => {
    const ids = [await uploaded(), await uploaded(), await uploaded(), await uploaded()];
    const running = new Map<number, number>();
    const runs = new Map<number, number>();
    let overlap = 0;
    // The count is read and raised with no await between, then held for 30 ms, so a second run of
    // the same clip starting in that time would see 2 and be noted as an overlap.
    const slow: MediaStep = async (_ctx, clip) => {
      const now = (running.get(clip.id) ?? 0) + 1;
      running.set(clip.id, now);
      if (now > 1) overlap += 1;
      runs.set(clip.id, (runs.get(clip.id) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, 30));
      running.set(clip.id, now - 1);
    };
    const other = await t.another();
    const here = workersOf(t.app, { count: 4, steps: [slow] });
    const there = workersOf(other, { count: 4, steps: [slow] });
    // Waiting on one side is enough: open jobs are counted in the shared table, whichever app took
    // them.
    await here.settled();
    await Promise.all([here.close(), there.close()]);
    expect(overlap).toBe(0);
    expect(ids.map((id) => runs.get(id))).toEqual([1, 1, 1, 1]);
  });

  it('taken by a process killed mid-way are done after the restart, once', async () => {
    const id = await uploaded();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', new URL('../test/job-child.ts', import.meta.url).pathname],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: {
          ...process.env,
          RAVLOS_JOB_CHILD: JSON.stringify({
            dataDir: t.dataDir,
            databaseUrl: TEST_DATABASE_URL,
            schema: t.schema,
          }),
        },
      },
    );
    // The child's first output tells that it has taken the job. Killing it earlier could leave the
    // job untaken, and the test would then show nothing about recovery.
    const said = await new Promise<string>((resolve) =>
      child.stdout.once('data', (data: Buffer) => resolve(String(data))),
    );
    expect(said).toBe(`working on ${id}\n`);
    // SIGKILL cannot be caught, so the child has no chance to give its job back. The exit is
    // awaited so that the process is really gone when the workers check whether the job's owner is
    // alive.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));

    let runs = 0;
    const counted: MediaStep = () => {
      runs += 1;
      return Promise.resolve();
    };
    // Fresh workers look for dead owners on their first turn, as their last look starts at 0, so
    // the child's job is released without waiting out the 5000 ms interval. The counting step goes
    // first and the real ones follow, so one run is both counted and leaves the files that
    // approval needs.
    const workers = workersOf(t.app, { count: 2, steps: [counted, ...MEDIA_STEPS] });
    await workers.settled();
    await workers.close();
    expect(runs).toBe(1);
    for (const file of await filesOf(id)) expect(await exists(file)).toBe(true);
    expect((await admin('approve', String(id))).code).toBe(0);
  }, 20_000);
});
