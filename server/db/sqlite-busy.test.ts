import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNAVAILABLE } from '../http/errors.js';
import { call } from '../test/client.js';
import { addClip, makeTestApp, TEST_DATABASE_URL, type TestApp } from '../test/harness.js';
import { sqliteFile } from './index.js';

/** Another process holding the SQLite file's write lock, from the moment the returned promise
 * resolves until `release` is called or, with `ms`, until that many milliseconds have passed. The
 * busy wait blocks this process's event loop, so a lock meant to go during a request has to be
 * let go by the holder's own timer. */
async function holdWriteLock(file: string, ms?: number): Promise<{ release(): Promise<void> }> {
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('begin immediate');
    process.stdout.write('locked\\n');
    const release = () => { db.exec('commit'); db.close(); process.exit(0); };
    if (process.argv[2]) setTimeout(release, Number(process.argv[2]));
    process.stdin.on('data', release).on('end', release);`;
  const child = spawn(process.execPath, ['-e', script, file, ms === undefined ? '' : String(ms)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A holder that let go by its own timer has closed its end of the pipe already.
  child.stdin.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('error', reject);
  });
  return {
    async release() {
      child.stdin.end('release');
      await exited;
    },
  };
}

describe.skipIf(TEST_DATABASE_URL)('a briefly locked SQLite file', () => {
  let t: TestApp;
  let clip: number;
  beforeAll(async () => {
    t = await makeTestApp();
    clip = await addClip(t.db, null);
  });
  afterAll(() => t.close());

  const view = () => call(t.app, '/videos/views.php', { id: String(clip) });

  it('is waited for when the lock goes within the busy timeout', async () => {
    const lock = await holdWriteLock(sqliteFile(t.dataDir), 1000);
    const res = await view();
    expect([res.status, res.value]).toEqual([200, { message: 'success' }]);
    await lock.release();
  });

  it('is answered with a 503 callback reply when it stays locked, and works again after', async () => {
    // Held until released here, so a slow machine cannot let it go before the busy timeout ends.
    const lock = await holdWriteLock(sqliteFile(t.dataDir));
    const refused = await view();
    expect([refused.status, refused.value]).toEqual([503, { message: UNAVAILABLE }]);
    await lock.release();
    expect((await view()).value).toEqual({ message: 'success' });
  }, 20_000);
});

describe.skipIf(TEST_DATABASE_URL)('processes starting together on a new SQLite file', () => {
  it('all open it, migrated once', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ravlos-sqlite-start-'));
    try {
      const script = `
        import { openDb } from ${JSON.stringify(new URL('./index.ts', import.meta.url).href)};
        const { db } = await openDb({ databaseUrl: null, dataDir: process.argv[1] });
        await db.destroy();
        process.stdout.write('opened');`;
      const runs = await Promise.all(
        [0, 1, 2, 3].map(
          () =>
            new Promise<string>((resolve) => {
              const child = spawn(
                process.execPath,
                ['--import', 'tsx', '--input-type=module', '-e', script, dir],
                { stdio: ['ignore', 'pipe', 'pipe'] },
              );
              let out = '';
              child.stdout.on('data', (c: Buffer) => (out += c.toString()));
              child.stderr.on('data', (c: Buffer) => (out += c.toString()));
              child.once('exit', () => resolve(out));
            }),
        ),
      );
      expect(runs).toEqual(['opened', 'opened', 'opened', 'opened']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
