/*
 * Checks that remembered catalogue answers never outlive a write, whichever process made it. Two
 * apps over the same data play the two processes: a test writes through one of them, the command
 * line or the repositories, then asks both. The later tests make a `Catalogue` of their own and
 * read its `built` and `looks` counters, which tell a remembered answer from a rebuilt one. The
 * apps and the database are shared by all the tests, so each test keeps to its own subcategory and
 * words.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { runCommand } from '../cli.js';
import type { User } from '../db/types.js';
import { mediaDirs } from '../media/paths.js';
import { addView, approveClip } from '../repos/clips.js';
import { call } from '../test/client.js';
import { addClip, addUser, makeTestApp, sessionCookie, type TestApp } from '../test/harness.js';
import { Catalogue } from './catalogue.js';

/**
 * A clip as the replies carry it, by position: the tests read the id at 0, the line at 2 and the
 * view count at 10.
 */
type Rec = [number, ...unknown[]];

let t: TestApp;
let other: FastifyInstance;
let ann: User;
let annCookie: string;

beforeAll(async () => {
  t = await makeTestApp();
  other = await t.another();
  ann = await addUser(t.db, 'Ann');
  annCookie = await sessionCookie(t, ann.id);
  // Something already in the catalogue before either process looks.
  await addClip(t.db, ann, { line: 'An older line', subcategory: 7 });
});
afterAll(() => t.close());

/**
 * Every request goes out as Ann, so what she may see beyond others shows only where a request asks
 * for her own list.
 */
async function value(app: FastifyInstance, path: string, params: Record<string, string>) {
  const res = await call(app, path, params, { cookie: annCookie });
  expect(res.status).toBe(200);
  return res.value;
}
const ids = (records: unknown) => (records as Rec[]).map((r) => r[0]);

/** What each catalogue request shows of walrus clips, in one process. */
function walruses(app: FastifyInstance) {
  const has = (records: unknown, id: number) => ids(records).includes(id);
  return async (id: number) => ({
    subcategory: has(await value(app, '/videos/sub-category.php', { subCategory: '7' }), id),
    search: has(await value(app, '/videos/search.php', { search: 'walrus' }), id),
    actor: has(await value(app, '/videos/search-same-actors.php', { actor: 'wally walrus' }), id),
    // Ann asks for her own list, so it shows her pending uploads too.
    own: has(await value(app, '/videos/videos-by-user.php', { username: 'ann' }), id),
    suggested: JSON.stringify(
      await value(app, '/videos/autocomplete.php', { auto_search: 'walr' }),
    ).includes('Wally Walrus'),
  });
}

/**
 * Leaves out `own`, which `toEqual` would miss, so each use has to say whether the uploader still
 * sees the clip.
 */
const hidden = { subcategory: false, search: false, actor: false, suggested: false };

describe('catalogue answers follow every write, in this process and in another', () => {
  it('shows an upload to its uploader, to everybody once approved, and to nobody once deleted', async () => {
    const id = await addClip(t.db, ann, {
      line: 'The walrus sings',
      actor: 'Wally Walrus',
      title: 'Sea Song',
      subcategory: 7,
      state: 'pending',
    });
    // Asking both apps here also gives them answers without the clip to remember, which the
    // approval below must then displace.
    for (const app of [t.app, other]) {
      expect(await walruses(app)(id)).toEqual({ ...hidden, own: true });
    }

    const print = () => undefined;
    // The command works on the database and goes through neither app, so both can learn of the
    // approval only from what it wrote there.
    expect(
      await runCommand(['approve', String(id)], { db: t.db, media: mediaDirs(t.dataDir), print }),
    ).toBe(0);
    for (const app of [t.app, other]) {
      expect(await walruses(app)(id)).toEqual({
        subcategory: true,
        search: true,
        actor: true,
        own: true,
        suggested: true,
      });
    }

    const deleted = await call(
      t.app,
      '/videos/delete-vid.php',
      { id: String(id) },
      {
        cookie: annCookie,
      },
    );
    expect(deleted.value).toEqual({ message: 'success' });
    // The app that did not handle the deletion is asked first, before a request to the other could
    // hide a stale answer.
    for (const app of [other, t.app]) {
      expect(await walruses(app)(id)).toEqual({ ...hidden, own: false });
    }
  });

  it('shows views counted by another process, in the records and in the search order', async () => {
    const first = await addClip(t.db, ann, { line: 'Tusk tusk', subcategory: 8 });
    const second = await addClip(t.db, ann, { line: 'Tusk tusk', subcategory: 8 });
    const order = (app: FastifyInstance) => value(app, '/videos/search.php', { search: 'tusk' });
    // With no views on either clip the newer one comes first; two views are then enough to turn
    // the search order round.
    expect(ids(await order(t.app))).toEqual([second, first]);

    for (let i = 0; i < 2; i++) await call(other, '/videos/views.php', { id: String(first) });
    for (const app of [t.app, other]) {
      expect(ids(await order(app))).toEqual([first, second]);
      // The subcategory list stays newest first whatever the views; only the count inside the
      // record changes.
      const list = (await value(app, '/videos/sub-category.php', { subCategory: '8' })) as Rec[];
      expect(list.map((r) => [r[0], r[10]])).toEqual([
        [second, 0],
        [first, 2],
      ]);
    }
  });

  it('sends remembered lists until a change touches them, then their new counts and records', async () => {
    // Characters of several bytes, so a reply cut or counted in characters shows.
    const lines = ['Café \u2028 déjà vu ☕', 'Ça va, 日本'];
    const a = await addClip(t.db, ann, { line: lines[0], subcategory: 10 });
    const second = await addClip(t.db, ann, { line: lines[1], subcategory: 10 });
    // A separate instance, so that requests to the apps do not move its `built` counter.
    const catalogue = new Catalogue(t.app.ravlos, 2 ** 20);
    onTestFinished(() => catalogue.close());
    const list = async () => {
      const records = JSON.parse((await catalogue.subcategoryJson(10)).toString()) as Rec[];
      return records.map((r) => [r[0], r[2], r[10]]);
    };
    const views = new Map([
      [a, 0],
      [second, 0],
    ]);
    // A function, not a constant: it reads `views` when called, so it follows the counts raised in
    // the loop below.
    const expected = () => [
      [second, lines[1], views.get(second)],
      [a, lines[0], views.get(a)],
    ];
    expect(await list()).toEqual(expected());
    const built = catalogue.built;
    expect(await list()).toEqual(expected());
    // An unchanged counter means the second list came from memory; equal records alone would not
    // show that.
    expect(catalogue.built).toBe(built);

    // A change elsewhere keeps the list; a view of one of its clips rebuilds it.
    await addClip(t.db, ann, { line: 'Elsewhere', subcategory: 11 });
    expect(await list()).toEqual(expected());
    expect(catalogue.built).toBe(built);
    // One view, then one on each of two clips, then ten on the same clip between two readings. The
    // counts go from 0 and 0 to 1 and 0, 2 and 1, and last 2 and 11, so a change applied once too
    // often or too seldom shows.
    for (const viewed of [[a], [a, second], Array<number>(10).fill(second)]) {
      for (const id of viewed) {
        expect(await addView(t.db, id, null)).toBe(true);
        views.set(id, (views.get(id) ?? 0) + 1);
      }
      expect(await list()).toEqual(expected());
    }

    const added = await addClip(t.db, ann, { line: 'Next', subcategory: 10 });
    expect(await list()).toEqual([[added, 'Next', 0], ...expected()]);
  });

  it('remembers what nobody signed in sees of a clip not approved, until it changes', async () => {
    const id = await addClip(t.db, ann, { line: 'Not yet', subcategory: 13, state: 'pending' });
    const catalogue = new Catalogue(t.app.ravlos, 2 ** 20);
    onTestFinished(() => catalogue.close());
    const shown = async (viewer: number | null) =>
      ids(JSON.parse((await catalogue.detailJson(id, viewer)).toString()));
    expect(await shown(null)).toEqual([]);
    const built = catalogue.built;
    expect(await shown(null)).toEqual([]);
    // An empty answer is remembered like any other, so asking again builds nothing.
    expect(catalogue.built).toBe(built);
    // Its uploader sees it all the same, and everybody once it is approved.
    expect(await shown(ann.id)).toEqual([id]);
    await approveClip(t.db, id);
    expect(await shown(null)).toEqual([id]);
    // No clip yet: nothing, until one is made with that id.
    const next = id + 1;
    // Asked before the clip exists, so that an empty answer kept for this id would be caught
    // below. The next assertion makes sure the new clip really got the id.
    expect(ids(JSON.parse((await catalogue.detailJson(next, null)).toString()))).toEqual([]);
    expect(await addClip(t.db, ann, { line: 'Next one', subcategory: 13 })).toBe(next);
    expect(ids(JSON.parse((await catalogue.detailJson(next, null)).toString()))).toEqual([next]);
  });

  it('lets the requests read together share one look at the log, and a later one take another', async () => {
    const id = await addClip(t.db, ann, { line: 'Shared look', subcategory: 12 });
    const catalogue = new Catalogue(t.app.ravlos, 2 ** 20);
    onTestFinished(() => catalogue.close());
    // Twelve requests started in the same turn, for three kinds of answer: `looks` must rise by
    // one for the whole batch, not by one for each request or kind.
    const asked = () =>
      Promise.all([
        ...Array.from({ length: 10 }, () => catalogue.subcategoryJson(12)),
        catalogue.detailJson(id, null),
        catalogue.searchJson('shared look'),
      ]);
    await asked();
    expect(catalogue.looks).toBe(1);
    // A write between two turns is seen by the next one.
    const next = await addClip(t.db, ann, { line: 'Shared look again', subcategory: 12 });
    const [list] = await asked();
    expect(catalogue.looks).toBe(2);
    expect(ids(JSON.parse(list.toString()))).toEqual([next, id]);
  });

  it('answers afresh in a process whose place in the change log has been pruned', async () => {
    // Makes the other app remember subcategory 9 while it is still empty, and gives it a place in
    // the change log to fall behind from.
    await value(other, '/videos/sub-category.php', { subCategory: '9' });
    const a = await addClip(t.db, ann, { line: 'Pruned away', subcategory: 9 });
    const b = await addClip(t.db, ann, { line: 'Pruned away too', subcategory: 9 });
    const latest = await t.db
      .selectFrom('catalogue_changes')
      .select((eb) => eb.fn.max('version').as('v'))
      .executeTakeFirstOrThrow();
    // Keeps only the newest change. The other app can no longer step through what it missed, and
    // if it trusted the rows that are left it could go on showing a list without the first clip.
    await t.db.deleteFrom('catalogue_changes').where('version', '<', Number(latest.v)).execute();

    expect(ids(await value(other, '/videos/sub-category.php', { subCategory: '9' }))).toEqual([
      b,
      a,
    ]);
  });
});
