// Backups that restore: the README's backup commands, run while the service serves, then its
// restore commands into a fresh database and DATA_DIR, on each engine. The restored database
// holds every row the original did, and the restored service shows the same accounts,
// favourites, files, short links and social tokens.
import SQLite from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';
import pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import { multipart } from '../../server/test/client.js';
import {
  ENGINES,
  ROOT,
  TINY_MP4,
  buildService,
  freshDatabase,
  get,
  q,
  send,
  sessionOf,
  startService,
  value,
  type Engine,
} from './service.js';

/** The README's shell block whose first line starts `# <title> `. */
function readmeBlock(title: string): string {
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
  // The lazy body ends at the first closing fence, so each match is one block. The space after the
  // title is part of the test: a heading that carries on without one, such as `# Restore,
  // SQLite:`, is not found. The heading line stays in the returned script, where bash reads it as
  // a comment.
  const block = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)].find((m) =>
    m[1].startsWith(`# ${title} `),
  );
  if (!block) throw new Error(`README has no block "${title}"`);
  return block[1];
}

/**
 * Runs a README block with the given variables laid over the current environment, so PATH survives
 * and the given values win. With `-euo pipefail` a failing command, an unset variable or a failure
 * inside a pipeline ends the script with a non-zero status.
 */
function runBlock(title: string, env: Record<string, string>): void {
  const run = spawnSync('bash', ['-euo', 'pipefail', '-c', readmeBlock(title)], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  // A script killed by a signal has a null status, which fails here too.
  expect(run.status, `${title}: ${run.stderr}`).toBe(0);
  // A block that exits with 0 still fails the test if it printed a warning.
  expect(run.stderr, title).toBe('');
}

/** Every row of every table, each table's rows in a fixed order. */
async function everyRow(engine: Engine, dataDir: string, url: string) {
  // Keyed by table name. An empty table keeps an empty list, so a table lost in the restore
  // differs from one that merely has no rows.
  const tables: Record<string, string[]> = {};
  if (engine === 'sqlite') {
    const db = new SQLite(join(dataDir, 'ravlos.sqlite'), { readonly: true });
    try {
      // SQLite's own bookkeeping tables are left out. `pluck` makes `all` return the bare names
      // instead of row objects.
      const names = db
        .prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'")
        .pluck()
        .all() as string[];
      for (const name of names) {
        // Neither query has an ORDER BY, so rows are turned into strings and sorted to compare
        // equal whatever order the engine returns them in. Duplicate rows stay in the list and
        // still count.
        tables[name] = db
          .prepare(`select * from "${name}"`)
          .all()
          .map((r) => JSON.stringify(r))
          .sort();
      }
    } finally {
      db.close();
    }
  } else {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ t: string }>(
        "select table_name as t from information_schema.tables where table_schema = 'public'",
      );
      for (const { t } of rows) {
        tables[t] = (await client.query(`select * from "${t}"`)).rows
          .map((r) => JSON.stringify(r))
          .sort();
      }
    } finally {
      await client.end();
    }
  }
  return tables;
}

beforeAll(() => buildService());

describe.each(ENGINES)('a backup on %s', (engine) => {
  it('taken while serving restores into a fresh database and DATA_DIR', async () => {
    const work = await mkdtemp(join(tmpdir(), 'ravlos-backup-'));
    const backup = join(work, 'backup');
    // These defaults serve SQLite as they are, with a `drop` that does nothing. For PostgreSQL,
    // `freshDatabase` is called once per place, so the restore goes into a different database from
    // the one backed up.
    const original = { dataDir: join(work, 'data'), url: '', drop: async () => {} };
    const restored = { dataDir: join(work, 'restored'), url: '', drop: async () => {} };
    if (engine === 'postgres') {
      Object.assign(original, await freshDatabase());
      Object.assign(restored, await freshDatabase());
    }
    // Both services get the same settings apart from where their data lives. On PostgreSQL the
    // shared social secret matters: the token issued by the first service is checked by the
    // second.
    const settings = (place: typeof original) => ({
      DATA_DIR: place.dataDir,
      DEMO_CATALOGUE: 'on',
      SCRYPT_COST: '1024',
      // SQLite keeps the social secret in DATA_DIR, PostgreSQL's processes share one setting.
      SOCIAL_SECRET: engine === 'postgres' ? 'backup-test-secret-0123456789' : '',
      ...(place.url ? { DATABASE_URL: place.url } : {}),
    });
    try {
      const service = await startService(settings(original));
      const { port } = service;
      const signUp = await get(
        port,
        `/videos/signup-config.php?${q({ full_name: 'Kept', username: 'kept', email: 'kept@example.com', password: 'kept pw 1' })}`,
      );
      const cookie = sessionOf(signUp) ?? '';
      // Three favourites go in, and the restored service must list exactly three.
      for (const id of ['1', '2', '3']) {
        await get(
          port,
          `/videos/favoritesAjax.php?${q({ id, email: 'kept@example.com' })}`,
          undefined,
          cookie,
        );
      }
      const { payload, headers } = multipart([
        { name: 'quote', value: 'Backed up' },
        { name: 'actor', value: 'An Actor' },
        { name: 'title', value: 'A Title' },
        { name: 'category', value: '1' },
        { name: 'username', value: 'kept' },
        { name: 'video', filename: 'clip.mp4', type: 'video/mp4', data: TINY_MP4 },
      ]);
      const uploaded = await send(port, 'POST', '/videos/upload.php', {
        headers: { ...headers, cookie },
        body: payload,
      });
      expect(uploaded.status, uploaded.body).toBe(200);
      const file = (JSON.parse(uploaded.body) as { file: string }).file;
      // Read through the service, not from disk, so that both copies are later compared as a
      // client receives them.
      const fileBytes = (await get(port, `/videos/uploads/${file}`, undefined, cookie)).body;
      const shortened = await get(
        port,
        `/v3/shorten?${new URLSearchParams({
          callback: 'cb',
          format: 'json',
          login: 'ravlos',
          apiKey: 'R_ravlosdemo0000000000000000000000',
          longUrl: `http://127.0.0.1:${port}/videos/shared/index.php?id=demo-001.mp4`,
        }).toString()}`,
      );
      const hash = (value(shortened) as { data: { hash: string } }).data.hash;
      // The redirect the original gives is the reference for the restored link. The long address
      // holds the original's port and must come back unchanged, whichever port the restored
      // service listens on.
      const target = (await get(port, `/s/${hash}`)).headers.location;
      const social = await send(port, 'POST', '/social/login', {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: Buffer.from(
          new URLSearchParams({
            provider: 'Google',
            return: '/index.html',
            first_name: 'Sol',
            last_name: '',
            email: 'sol@example.com',
          }).toString(),
        ),
      });
      // The token travels in the fragment of the redirect address. Without a match it becomes an
      // empty string, which the next line rejects.
      const token = /#token=(.+)$/.exec(String(social.headers.location))?.[1] ?? '';
      expect(token).not.toBe('');

      // The service's own background work (lists of common search terms, stored suggestions)
      // may still be writing after the requests: the rows are read until two readings a second
      // apart agree, so what the backup must hold is what the service has settled on.
      let before = await everyRow(engine, original.dataDir, original.url);
      // For example, if the first reading is A and the next two are both B, the first pass
      // replaces A with B and the second finds them equal and stops. After 30 passes the loop ends
      // anyway and the last reading is used.
      for (let settled = false, tries = 0; !settled && tries < 30; tries++) {
        await sleep(1000);
        const again = await everyRow(engine, original.dataDir, original.url);
        settled = isDeepStrictEqual(again, before);
        before = again;
      }
      const name = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
      // The service is still running here. DATABASE_URL is passed on SQLite as well, so it is set
      // for either engine under `-u`.
      runBlock(`Back up, ${name}`, {
        BACKUP: backup,
        DATA_DIR: original.dataDir,
        DATABASE_URL: original.url,
      });
      // The backup must leave the original service ready to serve.
      expect((await get(port, '/readyz')).status).toBe(200);
      await service.stop();

      runBlock(`Restore, ${name}`, {
        BACKUP: backup,
        DATA_DIR: restored.dataDir,
        DATABASE_URL: restored.url,
      });
      // Compared before the restored service starts, so that nothing it writes can add to or hide
      // a difference.
      expect(await everyRow(engine, restored.dataDir, restored.url)).toEqual(before);

      const back = await startService(settings(restored));
      try {
        const signIn = await get(
          back.port,
          `/videos/signin-config.php?${q({ email: 'kept', password: 'kept pw 1' })}`,
        );
        expect((value(signIn) as { message: string }).message).toBe('success');
        // The restored service's own sign-in supplies the session for the requests below; the
        // original's cookie is not reused.
        const again = sessionOf(signIn) ?? '';
        const favourites = await get(
          back.port,
          `/videos/favorites-list.php?${q({ email: 'kept@example.com' })}`,
          undefined,
          again,
        );
        expect(value(favourites)).toHaveLength(3);
        const served = await get(back.port, `/videos/uploads/${file}`, undefined, again);
        // The contents are compared to a boolean first, so a mismatch reports `false` instead of
        // printing the whole file.
        expect([served.status, served.body === fileBytes]).toEqual([200, true]);
        const followed = await get(back.port, `/s/${hash}`);
        expect([followed.status, followed.headers.location]).toEqual([302, target]);
        const validated = await get(
          back.port,
          `/social/validate?token=${encodeURIComponent(token)}`,
        );
        expect(validated.body).toContain('"valid":true');
      } finally {
        // The service stops before the outer cleanup drops its database and removes its directory.
        await back.stop();
      }
    } finally {
      await original.drop();
      await restored.drop();
      await rm(work, { recursive: true, force: true });
    }
  });
});
