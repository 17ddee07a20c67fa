import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, freshAddress, postUpload, signUp, type Account } from '../test/client.js';
import { addClip, makeTestApp, TEST_DATABASE_URL, type TestApp } from '../test/harness.js';
import { STORAGE_FULL, isStorageFull } from './errors.js';

describe('storage full', () => {
  it.each([
    ['a full disk', Object.assign(new Error('write failed'), { code: 'ENOSPC' })],
    ['a quota', Object.assign(new Error('write failed'), { code: 'EDQUOT' })],
    [
      'a full SQLite database',
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
    ],
    [
      'PostgreSQL out of disk',
      Object.assign(new Error('could not extend file'), { code: '53100' }),
    ],
    [
      'a wrapped one',
      new Error('upload failed', { cause: Object.assign(new Error('x'), { code: 'ENOSPC' }) }),
    ],
  ])('is told from %s', (_case, error) => {
    expect(isStorageFull(error)).toBe(true);
  });

  it.each([
    ['a missing file', Object.assign(new Error('x'), { code: 'ENOENT' })],
    ['a plain error', new Error('x')],
  ])('is not told from %s', (_case, error) => {
    expect(isStorageFull(error)).toBe(false);
  });
});

describe.skipIf(TEST_DATABASE_URL !== null)('a SQLite database that cannot grow', () => {
  let t: TestApp;
  let ann: Account;
  beforeAll(async () => {
    t = await makeTestApp();
    ann = await signUp(t.app, 'ann');
    await addClip(t.db, null, { fileName: 'full-1.mp4', thumbName: 'full-1.jpg', subcategory: 1 });
    // The service's one SQLite connection may not grow the file any more.
    await sql`pragma wal_checkpoint(TRUNCATE)`.execute(t.db);
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.db);
    await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(t.db);
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers writes 507 with a clear message and keeps answering reads', async () => {
    // Enough new rows to need a new page.
    let full = null;
    for (let i = 0; i < 200 && full === null; i += 1) {
      const res = await call(
        t.app,
        '/videos/signup-config.php',
        {
          username: `u${i}${'x'.repeat(200)}`,
          email: `u${i}@example.com`,
          password: 'secret pass',
          full_name: 'x'.repeat(1500),
        },
        { remoteAddress: freshAddress() },
      );
      if (res.status !== 200) full = res;
    }
    expect(full?.status).toBe(507);
    expect(full?.body).toBe(STORAGE_FULL);
    const list = await call(t.app, '/videos/sub-category.php', { subCategory: '1' });
    expect(list.status).toBe(200);
    const upload = await postUpload(t.app, [{ name: 'quote', value: 'q' }], ann.cookie);
    expect(upload.statusCode).toBeLessThan(500);
  });
});

/**
 * The TCP port process `pid` listens on, read from /proc: the service picks a free one itself
 * (a port found free beforehand can be taken by another test meanwhile), and its log, where it
 * names the port, goes to /dev/full.
 */
function listeningPort(pid: number): number | null {
  const sockets = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode) sockets.add(inode);
      } catch {
        // Closed meanwhile.
      }
    }
  } catch {
    return null;
  }
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    // Fields: slot, local address:port (hex), remote, state (0A is listening), …, inode.
    const fields = line.trim().split(/\s+/);
    if (fields[3] === '0A' && sockets.has(fields[9])) return parseInt(fields[1].split(':')[1], 16);
  }
  return null;
}

describe.skipIf(!existsSync('/dev/full'))('a log that cannot be written', () => {
  it('does not stop the service', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ravlos-log-'));
    // /dev/full fails every write with ENOSPC, as a full disk does.
    const full = await open('/dev/full', 'w');
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: new URL('../..', import.meta.url).pathname,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
        DEMO_CATALOGUE: 'off',
        DATABASE_URL: '',
      },
      stdio: ['ignore', full.fd, full.fd],
    });
    try {
      let port: number | null = null;
      for (let i = 0; i < 150 && port === null && child.exitCode === null; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        port = child.pid === undefined ? null : listeningPort(child.pid);
      }
      expect(port).not.toBeNull();
      const health = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(health.status).toBe(200);
      for (let i = 0; i < 20; i += 1) {
        const res = await fetch(`http://127.0.0.1:${port}/no-such-page-${i}`);
        expect(res.status).toBe(404);
      }
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGKILL');
      await full.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 20_000);
});
