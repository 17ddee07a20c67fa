import { sql } from 'kysely';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';
import {
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertClaims, listClaims } from '../repos/claims.js';
import { postUpload, signUp } from '../test/client.js';
import { TEST_DATABASE_URL, addClip, makeTestApp, type TestApp } from '../test/harness.js';
import { moveFile } from './staging.js';
import { STALE_TEMP_MS } from './temp.js';

const FIXTURE = new URL('../test/fixtures/tiny.mp4', import.meta.url);

// A process that died: its pid is free, and nobody holds its lock.
const deadPid = spawnSync('true').pid;
/**
 * The suffix has the 16 hex digits an owner name must have; with another shape the sweep would
 * treat the folder under tmp/ as a loose entry instead of a dead process's work folder.
 */
const DEAD = `${deadPid}-00000000deadbeef`;

let t: TestApp;
let other: TestApp['app'];
let rowId: number;

beforeAll(async () => {
  t = await makeTestApp();
  other = await t.another();
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, because t is only set once beforeAll has run.
 */
const uploads = () => join(t.dataDir, 'uploads');
const put = async (dir: string, name: string) => {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), 'x');
};

describe('start-up sweep', () => {
  it('keeps what rows name or running processes claim, removes what crashed ones left', async () => {
    const u = uploads();
    rowId = await addClip(t.db, null, { fileName: 'kept.mp4', thumbName: 'kept.jpg' });
    const live = other.ravlos.staging;
    await insertClaims(t.db, live.owner, ['busy.mp4', 'busy.jpg']);
    await insertClaims(t.db, DEAD, ['crashed.mp4', 'crashed.jpg']);
    const files: [dir: string, name: string, kept: boolean][] = [
      [u, 'kept.mp4', true],
      [join(u, 'thumbnails'), 'kept.jpg', true],
      [join(u, 'thumbnails'), 'kept-240.jpg', true], // its smaller sizes
      [join(u, 'thumbnails'), 'kept-360.jpg', true],
      [join(u, 'watermarked-thumbnails'), `${rowId}.jpg`, true],
      [u, 'busy.mp4', true], // another process is placing it
      [join(u, 'thumbnails'), 'busy.jpg', true],
      [u, 'crashed.mp4', false], // claimed by a process that died before its row
      [join(u, 'thumbnails'), 'crashed.jpg', false],
      [u, 'orphan.webm', false], // neither a row nor a claim names it
      [join(u, 'thumbnails'), 'orphan.jpg', false],
      [join(u, 'thumbnails'), 'orphan-240.jpg', false],
      [join(u, 'watermarked-thumbnails'), '987654.jpg', false],
      [join(u, 'watermarked-thumbnails'), `.1.jpg.${DEAD}.0badcafe.part`, false],
      [u, `.x.mp4.${live.owner}.0badcafe.part`, true], // a copy in flight
      [join(t.dataDir, 'tmp', DEAD), 'upload-1.part', false],
      [join(t.dataDir, 'tmp', live.owner), 'upload-2.part', true],
      [join(t.dataDir, 'tmp'), 'upload-left-over.part', false], // loose: no process makes these
      [u, 'notes.txt', true], // not a name of ours: not ours to remove
    ];
    for (const [dir, name] of files) await put(dir, name);
    // Untouched for longer than another machine's upload could take (PostgreSQL shares the folder).
    const old = new Date(Date.now() - 2 * STALE_TEMP_MS);
    await utimes(join(t.dataDir, 'tmp', 'upload-left-over.part'), old, old);

    const restarted = await t.another();
    for (const [dir, name, kept] of files) {
      const present = (await readdir(dir).catch(() => [] as string[])).includes(name);
      expect(present, `${name} ${kept ? 'kept' : 'removed'}`).toBe(kept);
    }
    const owners = new Set((await listClaims(t.db)).map((c) => c.owner));
    expect(owners.has(DEAD)).toBe(false);
    expect(owners.has(live.owner)).toBe(true);
    expect(await readdir(join(t.dataDir, 'tmp'))).not.toContain(DEAD);
    expect(restarted.ravlos.staging.owner).not.toBe(live.owner);
  });
});

/** Pids whose parent is `parent`, from /proc. */
function childrenOf(parent: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The fields after the command's closing parenthesis: state, then the parent's pid.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // A command may itself hold spaces and parentheses, so the cut is at the last one: 42 (a (b)
      // c) S 7 leaves S 7, whose second field, 7, is the parent.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) {
        found.push(Number(name));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const SHM = existsSync('/dev/shm') ? '/dev/shm' : null;

describe.skipIf(SHM === null)('moving a file into place', () => {
  it('copies and removes when the folders are on different file systems', async () => {
    // /dev/shm is a tmpfs on Linux, another file system than the test's temp folder.
    const shm = '/dev/shm';
    const from = join(shm, `ravlos-move-${process.pid}`);
    await writeFile(from, 'moved');
    const to = join(uploads(), 'moved.mp4');
    // The owner only goes into the name of the temporary copy beside the target, which starts with
    // .moved.mp4 and is what the last check looks for.
    await moveFile(from, to, `${process.pid}-0123456789abcdef`);
    expect(await readdir(uploads())).toContain('moved.mp4');
    expect(await readdir(shm)).not.toContain(`ravlos-move-${process.pid}`);
    expect((await readdir(uploads())).filter((n) => n.startsWith('.moved.mp4'))).toEqual([]);
  });
});

/** The command a process runs (its `comm`), or null once it is gone or a zombie. */
function runningCommand(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (stat.includes(') Z ')) return null;
    return stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
  } catch {
    return null;
  }
}

async function until<T>(find: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 200; i += 1) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe('tools', () => {
  it('die with the service, even when it is killed', async () => {
    // A service stand-in that starts a long tool and is then killed with SIGKILL. The stand-in
    // has other children (tsx's compiler): the tool is told apart by its command, and only once
    // it runs `sleep` has everything meant to tie it to the stand-in been done.
    const script = `
      import { runTool } from ${JSON.stringify(new URL('./tools.ts', import.meta.url).pathname)};
      runTool('sleep', ['30']).catch(() => {});
      setInterval(() => {}, 1000);`;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const stopped = new Promise((resolve) => child.once('exit', resolve));
    try {
      const tool = await until(
        () => childrenOf(child.pid ?? 0).find((pid) => runningCommand(pid) === 'sleep'),
        'the tool to start',
      );
      child.kill('SIGKILL');
      await stopped;
      await until(() => (runningCommand(tool) === 'sleep' ? undefined : true), 'the tool to die');
    } finally {
      child.kill('SIGKILL');
    }
  });
});

describe.skipIf(SHM === null)('uploads on another file system than the data folder', () => {
  it('are stored: the move copies instead of failing with EXDEV', async () => {
    // The data folder's uploads/ is a link into /dev/shm (a tmpfs): another mount, as shared
    // storage for several processes would be.
    const dataDir = await mkdtemp(join(tmpdir(), 'ravlos-xdev-'));
    const shared = await mkdtemp('/dev/shm/ravlos-xdev-');
    await symlink(shared, join(dataDir, 'uploads'));
    const x = await makeTestApp({ dataDir });
    try {
      const user = await signUp(x.app, 'mover');
      const res = await postUpload(
        x.app,
        [
          { name: 'video', filename: 'a.mp4', type: 'video/mp4', data: await readFile(FIXTURE) },
          { name: 'quote', value: 'Across' },
          { name: 'actor', value: 'A Mover' },
          { name: 'title', value: 'Mounts' },
          { name: 'username', value: 'mover' },
        ],
        user.cookie,
      );
      expect(res.statusCode, res.body).toBe(200);
      const { file } = JSON.parse(res.body) as { file: string };
      expect(await readdir(shared)).toContain(file);
      // Its pictures are moved across too, by its media job.
      await x.app.ravlos.jobs.settled();
      expect((await readdir(shared)).filter((n) => n.endsWith('.part'))).toEqual([]);
      expect(await readdir(x.app.ravlos.staging.dir)).toEqual([]);
    } finally {
      await x.close();
      await rm(shared, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(TEST_DATABASE_URL !== null)('an upload whose row cannot be written', () => {
  it('leaves no file in the served folders and no claim', async () => {
    const x = await makeTestApp();
    try {
      const user = await signUp(x.app, 'unlucky');
      await sql`create trigger no_clips before insert on clips begin select raise(abort, 'refused'); end`.execute(
        x.db,
      );
      const res = await postUpload(
        x.app,
        [
          { name: 'video', filename: 'a.mp4', type: 'video/mp4', data: await readFile(FIXTURE) },
          { name: 'quote', value: 'Q' },
          { name: 'actor', value: 'A' },
          { name: 'title', value: 'T' },
          { name: 'username', value: 'unlucky' },
        ],
        user.cookie,
      );
      expect(res.statusCode).toBe(500);
      const uploads = join(x.dataDir, 'uploads');
      const onDisk = [
        ...(await readdir(uploads)).filter((n) => n.includes('.')),
        ...(await readdir(join(uploads, 'thumbnails'))),
        ...(await readdir(x.app.ravlos.staging.dir)),
      ];
      expect(onDisk).toEqual([]);
      expect(await listClaims(x.db)).toEqual([]);
    } finally {
      await x.close();
    }
  });
});
