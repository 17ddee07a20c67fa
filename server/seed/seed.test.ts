/*
 * Starts one service with the demo catalogue switched on, then checks what seeding left in its
 * database and data directory. The tests share that instance and only read from it, except the
 * last, which calls the seeder again and relies on the clips already present to make it decline.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watermarkedPath } from '../media/paths.js';
import { makeTestApp, type TestApp } from '../test/harness.js';
import { seedDemoCatalogue } from './index.js';

describe('demo catalogue', () => {
  let t: TestApp;
  // makeTestApp switches the catalogue off by default, so this override is what gets the clips
  // seeded.
  beforeAll(async () => {
    t = await makeTestApp({ demoCatalogue: true });
  });
  afterAll(() => t.close());

  it('fills every sub-category with two or more approved clips, several per actor', async () => {
    const clips = await t.db.selectFrom('clips').selectAll().execute();
    // Two clips for each of 36 sub-categories make 72.
    expect(clips.length).toBeGreaterThanOrEqual(72);
    expect(clips.every((c) => c.state === 'approved')).toBe(true);
    for (let sub = 1; sub <= 36; sub++) {
      expect(
        clips.filter((c) => c.subcategory === sub).length,
        `sub-category ${sub}`,
      ).toBeGreaterThanOrEqual(2);
    }
    const perActor = new Map<string, number>();
    for (const c of clips) perActor.set(c.actor, (perActor.get(c.actor) ?? 0) + 1);
    expect([...perActor.values()].filter((n) => n >= 2).length).toBeGreaterThanOrEqual(8);
  });

  it('puts every clip, thumbnail and watermarked thumbnail in the data directory', async () => {
    const { media } = t.app.ravlos;
    const clips = await t.db
      .selectFrom('clips')
      .select(['id', 'file_name', 'thumb_name'])
      .execute();
    for (const c of clips) {
      expect(existsSync(join(media.clips, c.file_name)), c.file_name).toBe(true);
      expect(existsSync(join(media.thumbs, c.thumb_name)), c.thumb_name).toBe(true);
      // Watermarked thumbnails are located by clip id, not by a stored file name.
      expect(existsSync(watermarkedPath(media, c.id)), `${c.id}.jpg`).toBe(true);
    }
  });

  it('leaves a database that has content alone', async () => {
    expect(await seedDemoCatalogue(t.app.ravlos)).toBe(false);
  });
});
