import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addClip,
  addUser,
  makeTestApp,
  TEST_DATABASE_URL,
  type TestApp,
} from '../../test/harness.js';
import { migrate } from './index.js';

describe(`migrations on ${TEST_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`, () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('can run again on an up-to-date schema', async () => {
    await expect(migrate(t.db, t.app.ravlos.dialect)).resolves.toBeUndefined();
  });

  it('creates every table with the agreed columns', async () => {
    // On PostgreSQL other schemas (other test files', some mid-migration) sit beside ours; only
    // ours is looked at, so a table dropped in another one cannot fail a migration.
    let own: string | undefined;
    if (TEST_DATABASE_URL) {
      own = (await sql<{ s: string }>`select current_schema() as s`.execute(t.db)).rows[0].s;
      const elsewhere = sql.id(`${own}_elsewhere`);
      await sql`create schema ${elsewhere}`.execute(t.db);
      await sql`create table ${elsewhere}.clips (id integer)`.execute(t.db);
    }
    const tables = await t.db.introspection.getTables();
    expect(new Set(tables.map((table) => table.schema))).toEqual(new Set([own]));
    const columns = Object.fromEntries(
      tables.map((table) => [table.name, table.columns.map((c) => c.name).sort()]),
    );
    expect(columns.clips).toEqual(
      [
        'id',
        'user_id',
        'uploader',
        'line',
        'actor',
        'title',
        'mood',
        'subcategory',
        'file_name',
        'thumb_name',
        'state',
        'views',
        'duration',
        'uploaded_at',
        'search_text',
        'actor_key',
      ].sort(),
    );
    for (const name of ['users', 'sessions', 'favourites', 'reports', 'short_links']) {
      expect(columns[name]).toBeDefined();
    }
  });

  it('enforces keys, checks and cascades', async () => {
    const ann = await addUser(t.db, 'ann');
    await expect(addUser(t.db, 'ANN')).rejects.toThrow();
    const clip = await addClip(t.db, ann);
    await expect(addClip(t.db, ann, { subcategory: 37 })).rejects.toThrow();
    await expect(addClip(t.db, ann, { state: 'hidden' as 'pending' })).rejects.toThrow();
    await t.db
      .insertInto('favourites')
      .values({ user_id: ann.id, clip_id: clip, created_at: '' })
      .execute();
    await t.db
      .insertInto('sessions')
      .values({ token_hash: 'h', user_id: ann.id, expires_at: 2 ** 45, created_at: '' })
      .execute();
    const session = await t.db
      .selectFrom('sessions')
      .select('expires_at')
      .executeTakeFirstOrThrow();
    expect(session.expires_at).toBe(2 ** 45);

    await t.db.deleteFrom('clips').where('id', '=', clip).execute();
    expect(await t.db.selectFrom('favourites').selectAll().execute()).toEqual([]);
    await t.db.deleteFrom('users').where('id', '=', ann.id).execute();
    const { rows } = await sql<{ n: number }>`select count(*) as n from sessions`.execute(t.db);
    expect(Number(rows[0].n)).toBe(0);
  });

  it('keeps the word index to the words of approved clips through every kind of write', async () => {
    // Both sides as sorted "word id" and "word count" lines.
    const wordIndex = async () => {
      const postings = await t.db.selectFrom('search_postings').selectAll().execute();
      const counts = await t.db
        .selectFrom('search_words')
        .select(['word', 'clips'])
        .where('clips', '>', 0)
        .execute();
      return {
        postings: postings.map((p) => `${p.word} ${Number(p.clip_id)}`).sort(),
        counts: counts.map((c) => `${c.word} ${Number(c.clips)}`).sort(),
      };
    };
    const expected = async () => {
      const clips = await t.db
        .selectFrom('clips')
        .select(['id', 'search_text'])
        .where('state', '=', 'approved')
        .execute();
      const counts = new Map<string, number>();
      const postings: string[] = [];
      for (const c of clips) {
        for (const w of new Set(c.search_text.split(' '))) {
          postings.push(`${w} ${Number(c.id)}`);
          counts.set(w, (counts.get(w) ?? 0) + 1);
        }
      }
      return { postings: postings.sort(), counts: [...counts].map(([w, n]) => `${w} ${n}`).sort() };
    };
    const bob = await addUser(t.db, 'bob');
    const shown = await addClip(t.db, bob, {
      line: 'Walrus walrus tusk',
      title: 'Sea',
      actor: 'Ola',
    });
    const waiting = await addClip(t.db, bob, { line: 'Tusk of ice', state: 'pending' });
    const gone = await addClip(t.db, bob, { line: 'Ice floe', title: 'Sea' });
    expect(await wordIndex()).toEqual(await expected());

    const writes = [
      () => t.db.updateTable('clips').set({ state: 'approved' }).where('id', '=', waiting),
      () => t.db.updateTable('clips').set({ views: 9 }).where('id', '=', shown),
      () => t.db.updateTable('clips').set({ search_text: 'walrus floe' }).where('id', '=', shown),
      () => t.db.updateTable('clips').set({ state: 'pending' }).where('id', '=', waiting),
      () => t.db.deleteFrom('clips').where('id', '=', gone),
    ];
    for (const write of writes) {
      await write().execute();
      expect(await wordIndex()).toEqual(await expected());
    }
  });
});
