// The crash suite: a loop of writers (sign-ups, favourites, views, uploads) against the real
// service, killed with SIGKILL at a random moment, 20 times per engine. After every restart:
// no acknowledged write is lost, the database's own checks pass, every media file has its row and
// every row its files, and no temp file is left.
import { sql } from 'kysely';
import { readFile, readdir, stat } from 'node:fs/promises';
import { Agent } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../../server/db/index.js';
import { multipart } from '../../server/test/client.js';
import {
  ENGINES,
  SOAK_SETTINGS,
  TINY_MP4,
  buildService,
  get,
  q,
  send,
  sessionOf,
  sleep,
  startService,
  suiteWorkspace,
  value,
  type Engine,
  type Service,
} from './service.js';

const KILLS = Number(process.env.SOAK_KILLS ?? 20);
const WRITERS = 16;

interface Ledger {
  users: Set<string>;
  /** user:clip → favourite or not, as last acknowledged; null once a toggle's fate is unknown. */
  favourites: Map<string, boolean | null>;
  views: Map<number, { acked: number; tried: number }>;
  uploads: Map<number, string>;
  acknowledged: number;
  /** Failures well before the kill: answers that were wrong, not cut off. */
  errors: string[];
}

export const summary: { engine: Engine; kills: number; acknowledged: number; lost: number }[] = [];

beforeAll(() => buildService());

describe.each(ENGINES)('crash suite on %s', (engine) => {
  const place = suiteWorkspace(engine, 'ravlos-crash-');
  let db: Db;
  // Runs before the workspace's own clean-up (hooks after the suite run last-added first).
  afterAll(async () => {
    await db?.destroy();
  });

  it(`loses nothing acknowledged and leaves no stray file over ${KILLS} kills`, async () => {
    const { dataDir, databaseUrl } = place;
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      ...SOAK_SETTINGS,
      UPLOADS_PER_ACCOUNT: '50',
      UPLOADS_PER_CLIENT: '100',
    };
    const ledger: Ledger = {
      users: new Set(),
      favourites: new Map(),
      views: new Map(),
      uploads: new Map(),
      acknowledged: 0,
      errors: [],
    };
    let service = await startService(env);
    db = (await openDb({ databaseUrl: databaseUrl || null, dataDir })).db;
    const clips = (await db.selectFrom('clips').select(['id', 'views']).execute()).map((c) => ({
      id: Number(c.id),
      views: Number(c.views),
    }));
    const baseViews = new Map(clips.map((c) => [c.id, c.views]));
    let lost = 0;

    for (let round = 0; round < KILLS; round += 1) {
      const stopAt = Date.now() + 300 + Math.random() * 1500;
      const workers = Array.from({ length: WRITERS }, (_, w) =>
        writer(service, ledger, clips, `r${round}w${w}`, stopAt),
      );
      await sleep(Math.max(0, stopAt - Date.now()));
      service.child.kill('SIGKILL');
      await Promise.all(workers);
      await service.stop();
      service = await startService(env);
      lost += await check(engine, db, dataDir, service, ledger, baseViews);
    }
    await service.stop();
    summary.push({ engine, kills: KILLS, acknowledged: ledger.acknowledged, lost });
    console.log(
      `crash suite ${engine}: ${KILLS} kills, ${ledger.acknowledged} acknowledged writes ` +
        `(${ledger.users.size} sign-ups, ${ledger.uploads.size} uploads), ${lost} lost`,
    );
    expect(ledger.errors).toEqual([]);
    expect(lost).toBe(0);
  }, 600_000);
});

/** One writer: its own account, then favourites, views and uploads until the service dies. */
async function writer(
  service: Service,
  ledger: Ledger,
  clips: { id: number }[],
  name: string,
  stopAt: number,
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const { port } = service;
  try {
    const email = `${name}@example.com`;
    const up = await get(
      port,
      `/videos/signup-config.php?${q({ full_name: name, username: name, email, password: 'crash pass' })}`,
      agent,
    );
    const cookie = sessionOf(up);
    if ((value(up) as { message?: string })?.message !== 'success' || !cookie) {
      throw new Error(`sign-up answered ${up.status} ${up.body.slice(0, 100)}`);
    }
    ledger.users.add(name.toLowerCase());
    ledger.acknowledged += 1;
    while (Date.now() < stopAt + 5000) {
      const roll = Math.random();
      const clip = clips[Math.floor(Math.random() * clips.length)].id;
      if (roll < 0.45) {
        const key = `${name.toLowerCase()}:${clip}`;
        ledger.favourites.set(key, null); // unknown while in flight
        const res = await get(
          port,
          `/videos/favoritesAjax.php?${q({ id: String(clip), email })}`,
          agent,
          cookie,
        );
        const status = (value(res) as { status?: string }[] | undefined)?.[0]?.status;
        if (res.status !== 200 || !status) throw new Error(`favourite answered ${res.status}`);
        // The reply names the state the toggle left.
        ledger.favourites.set(key, status === 'added');
        ledger.acknowledged += 1;
      } else if (roll < 0.9) {
        const entry = ledger.views.get(clip) ?? { acked: 0, tried: 0 };
        ledger.views.set(clip, entry);
        entry.tried += 1;
        const res = await get(port, `/videos/views.php?${q({ id: String(clip) })}`, agent);
        if ((value(res) as { message?: string })?.message !== 'success') throw new Error('view');
        entry.acked += 1;
        ledger.acknowledged += 1;
      } else {
        const { payload, headers } = multipart([
          { name: 'quote', value: `line of ${name}` },
          { name: 'actor', value: 'Crash Actor' },
          { name: 'title', value: 'Crash Title' },
          { name: 'category', value: '1' },
          { name: 'username', value: name },
          { name: 'video', filename: 'clip.mp4', type: 'video/mp4', data: TINY_MP4 },
        ]);
        const res = await send(port, 'POST', '/videos/upload.php', {
          agent,
          headers: { ...headers, cookie },
          body: payload,
        });
        if (res.status !== 200)
          throw new Error(`upload answered ${res.status} ${res.body.slice(0, 100)}`);
        const reply = JSON.parse(res.body) as { id: number; file: string };
        ledger.uploads.set(reply.id, reply.file);
        ledger.acknowledged += 1;
      }
    }
  } catch (error) {
    // The kill: whatever was in flight is not acknowledged. Earlier failures are faults.
    if (Date.now() < stopAt - 100) ledger.errors.push(String(error));
  } finally {
    agent.destroy();
  }
}

async function files(dir: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const out: string[] = [];
  for (const n of names) if ((await stat(join(dir, n)).catch(() => null))?.isFile()) out.push(n);
  return out;
}

/** Checks the state after a restart; returns the number of acknowledged writes missing. */
async function check(
  engine: Engine,
  db: Db,
  dataDir: string,
  service: Service,
  ledger: Ledger,
  baseViews: Map<number, number>,
): Promise<number> {
  let lost = 0;
  const users = new Set(
    (await db.selectFrom('users').select('username_key').execute()).map((u) => u.username_key),
  );
  for (const u of ledger.users) if (!users.has(u)) lost += 1;

  const ids = new Map(
    (await db.selectFrom('users').select(['id', 'username_key']).execute()).map((u) => [
      u.username_key,
      Number(u.id),
    ]),
  );
  const favs = new Set(
    (await db.selectFrom('favourites').select(['user_id', 'clip_id']).execute()).map(
      (f) => `${Number(f.user_id)}:${Number(f.clip_id)}`,
    ),
  );
  for (const [key, state] of ledger.favourites) {
    if (state === null) continue;
    const [user, clip] = key.split(':');
    if (favs.has(`${ids.get(user)}:${clip}`) !== state) lost += 1;
  }

  const rows = await db
    .selectFrom('clips')
    .select(['id', 'views', 'file_name', 'thumb_name'])
    .execute();
  for (const [clip, seen] of ledger.views) {
    const row = rows.find((r) => Number(r.id) === clip);
    const views = Number(row?.views ?? 0) - (baseViews.get(clip) ?? 0);
    if (views < seen.acked) lost += seen.acked - views;
    expect(views).toBeLessThanOrEqual(seen.tried);
  }
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  for (const [id, file] of ledger.uploads) if (byId.get(id)?.file_name !== file) lost += 1;

  // The database's own checks.
  if (engine === 'sqlite') {
    const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db);
    expect(integrity.rows.map((r) => r.integrity_check)).toEqual(['ok']);
    const keys = await sql`pragma foreign_key_check`.execute(db);
    expect(keys.rows).toEqual([]);
  } else {
    await sql`create extension if not exists amcheck`.execute(db);
    const indexes = await sql<{ oid: number }>`
      select c.oid from pg_index i join pg_class c on c.oid = i.indexrelid
      join pg_namespace n on n.oid = c.relnamespace join pg_am a on a.oid = c.relam
      where n.nspname = current_schema() and a.amname = 'btree'`.execute(db);
    for (const { oid } of indexes.rows)
      await sql`select bt_index_check(${oid}::regclass, true)`.execute(db);
  }

  // The media jobs a kill cut short are done by the restarted service, each clip's once.
  for (let waited = 0; ; waited += 50) {
    const open = await db.selectFrom('media_jobs').selectAll().execute();
    if (open.length === 0) break;
    if (waited > 30_000) {
      const shown = open.slice(0, 3).map((j) => `${j.clip_id} ${j.owner} ${j.last_error}`);
      throw new Error(`media jobs left undone: ${open.length} (${shown.join('; ')})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  // Files and rows agree, and nothing half-made is left.
  const uploads = join(dataDir, 'uploads');
  const clipFiles = new Set(await files(uploads));
  const thumbFiles = new Set(await files(join(uploads, 'thumbnails')));
  const marks = await files(join(uploads, 'watermarked-thumbnails'));
  const captions = await files(join(uploads, 'captions'));
  const names = new Set(rows.map((r) => r.file_name));
  const thumbs = new Set(rows.map((r) => r.thumb_name));
  const strays = [
    ...[...clipFiles].filter((f) => !names.has(f)),
    // A smaller thumbnail (`<base>-240.jpg`) belongs with its base.
    ...[...thumbFiles].filter((f) => !thumbs.has(f.replace(/-(240|360)(\.\w+)$/, '$2'))),
    ...captions.filter((f) => !byId.has(Number(f.replace(/\.vtt$/, '')))),
    ...marks.filter((f) => !byId.has(Number(f.replace(/\.jpg$/, '')))),
  ];
  expect(strays).toEqual([]);
  const marked = new Set(marks);
  const missing = rows.filter(
    (r) =>
      !clipFiles.has(r.file_name) ||
      !thumbFiles.has(r.thumb_name) ||
      (ledger.uploads.has(Number(r.id)) && !marked.has(`${Number(r.id)}.jpg`)),
  );
  expect(missing.map((r) => r.file_name)).toEqual([]);
  // No tool of the killed process is still running (they work on paths in the data folder).
  const leftovers = [];
  for (const pid of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(pid)) continue;
    const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(dataDir)) leftovers.push(cmdline.replace(/\0/g, ' '));
  }
  expect(leftovers).toEqual([]);
  const work = await readdir(join(dataDir, 'tmp'));
  expect(work.filter((d) => !d.startsWith(`${service.child.pid}-`))).toEqual([]);
  for (const d of work) expect(await readdir(join(dataDir, 'tmp', d))).toEqual([]);
  return lost;
}
