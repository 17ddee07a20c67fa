import { sql } from 'kysely';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, sqliteFile, type DbHandle } from './index.js';
import { IN_FLIGHT, readsInTurn, sqliteReaders } from './readers.js';
import type { Db } from './index.js';

describe('catalogue reader threads on SQLite', () => {
  let dir: string;
  let handle: DbHandle;
  let readers: Db;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ravlos-readers-'));
    handle = await openDb({ databaseUrl: null, dataDir: dir, sqliteCacheMb: 3 });
    readers = sqliteReaders(sqliteFile(dir), 2, 3);
  });
  afterAll(async () => {
    await readers.destroy();
    await handle.db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  it('see what the service committed before they were asked', async () => {
    await sql`insert into short_links (hash, long_url, created_at) values ('h1', 'u1', '')`.execute(
      handle.db,
    );
    const counts = await Promise.all(
      Array.from({ length: 6 }, () =>
        readers.selectFrom('short_links').select('hash').where('hash', '=', 'h1').execute(),
      ),
    );
    expect(counts.map((rows) => rows.length)).toEqual([1, 1, 1, 1, 1, 1]);
  });

  it('give the rows the service connection gives, values and names alike', async () => {
    const query = sql`select 1 as n, 2.5 as x, null as none, 'é' as t,
        'first' as same, 'second' as same, count(*) as links
      from short_links union all select 2, 0.5, null, '', 'a', 'b', 0`;
    const theirs = (await query.execute(readers)).rows;
    expect(theirs).toEqual((await query.execute(handle.db)).rows);
    expect(theirs[0]).toMatchObject({ n: 1, none: null, same: 'second' });
    const none = sql`select hash from short_links where hash = 'none'`;
    expect((await none.execute(readers)).rows).toEqual([]);
  });

  it('keep the page cache they are given, as the service connection does', async () => {
    const size = sql<{ cache_size: number }>`pragma cache_size`;
    for (const db of [handle.db, readers]) {
      expect((await size.execute(db)).rows).toEqual([{ cache_size: -3072 }]);
    }
  });

  // Order, not time: a quick read asked after a long one overtakes it only when another reader
  // takes it; queued behind the long one on the same reader, it can only finish after it.
  it('answer side by side', async () => {
    const finished: string[] = [];
    const long =
      sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 3000000)
      select count(*) as c from n`
        .execute(readers)
        .then(() => finished.push('long'));
    const quick = readers
      .selectFrom('short_links')
      .select('hash')
      .execute()
      .then(() => finished.push('quick'));
    await Promise.all([long, quick]);
    expect(finished).toEqual(['quick', 'long']);
  });

  // One reader, given a few statements at a time: of the late work's, those are given before
  // the early work asks; its statement then goes before the late work's others.
  it('take the statements of work begun first before those of work begun later', async () => {
    const one = sqliteReaders(sqliteFile(dir), 1);
    try {
      const early = readsInTurn(one);
      await new Promise((resolve) => setTimeout(resolve, 5));
      const late = readsInTurn(one);
      const finished: string[] = [];
      const slow = (db: Db, name: string) =>
        sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 200000)
          select count(*) as c from n`
          .execute(db)
          .then(() => finished.push(name));
      const names = Array.from({ length: IN_FLIGHT + 2 }, (_, k) => `late ${k + 1}`);
      const lates = names.map((name) => slow(late, name));
      await Promise.all([...lates, slow(early, 'early')]);
      expect(finished).toEqual([...names.slice(0, IN_FLIGHT), 'early', ...names.slice(IN_FLIGHT)]);
    } finally {
      await one.destroy();
    }
  });

  it("fail a bad query with SQLite's code, and refuse to write", async () => {
    await expect(sql`select * from no_such_table`.execute(readers)).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
    });
    await expect(
      sql`insert into short_links (hash, long_url, created_at) values ('h2', 'u2', '')`.execute(
        readers,
      ),
    ).rejects.toThrow();
    expect(await handle.db.selectFrom('short_links').select('hash').execute()).toHaveLength(1);
  });

  // `npm start` sets the process's semi-space size; V8 lets that flag win over a worker's limits
  // unless the readers clear it, and with 8 MB each reader's young generation grows to 16 MB.
  it("keep their young generation small under the service thread's semi-space flag", () => {
    const script = `
      import { sqliteReaders, readerHeaps } from ${JSON.stringify(new URL('./readers.ts', import.meta.url).href)};
      import { sql } from ${JSON.stringify(import.meta.resolve('kysely'))};
      const readers = sqliteReaders(${JSON.stringify(sqliteFile(dir))}, 1);
      const rows = sql\`with recursive n(i) as (select 1 union all select i + 1 from n where i < 20000)
        select i, printf('%0100d', i) as t from n\`;
      for (let k = 0; k < 40; k++) await rows.execute(readers);
      const [spaces] = await readerHeaps();
      console.log(spaces.find((s) => s.space_name === 'new_space').space_size);
      await readers.destroy();`;
    const file = join(dir, 'young.mjs');
    writeFileSync(file, script);
    const out = execFileSync(
      process.execPath,
      ['--max-semi-space-size=8', '--import', 'tsx', file],
      {
        encoding: 'utf8',
      },
    );
    expect(Number(out.trim())).toBeLessThanOrEqual(4 * 2 ** 20);
  }, 30_000);
});
