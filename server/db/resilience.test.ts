/*
 * Exercises the service against a real PostgreSQL server; each suite is skipped when no test
 * database URL is set. The first suite reaches the server through a local relay, so a test can
 * break and restore connections without touching the server. The second opens three handles at
 * once on one empty schema, and the third measures the pool's limits with sleeping statements.
 * Each suite first creates a randomly named schema through a separate admin client, because the
 * handles it opens expect that schema to exist.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, Socket, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { UNAVAILABLE } from '../http/errors.js';
import { mediaDirs } from '../media/paths.js';
import { openStaging } from '../media/staging.js';
import { DEMO_UPLOADERS } from '../seed/catalogue.js';
import { pgOwnerAlive } from '../repos/claims.js';
import { seedDemoCatalogue } from '../seed/index.js';
import { call } from '../test/client.js';
import { TEST_DATABASE_URL } from '../test/harness.js';
import { openDb, type DbHandle } from './index.js';

/**
 * A TCP hop between the service and PostgreSQL that can be cut and restored, standing in for a
 * database server that restarts: cutting ends every open connection, idle pooled ones included.
 */
class Hop {
  private server: Server | null = null;
  /**
   * Both ends of every relayed connection, since a cut must destroy them itself.
   */
  private sockets = new Set<Socket>();
  /**
   * Zero lets the system pick a free port on the first open. The chosen port is kept, so opening
   * again listens where the pool's URL already points.
   */
  port = 0;

  constructor(private readonly target: URL) {}

  async open(): Promise<void> {
    const server = createServer((inbound) => {
      const outbound = new Socket();
      outbound.connect(Number(this.target.port || 5432), this.target.hostname);
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // Node throws an 'error' event that has no listener, so a reset or refused connection
        // would otherwise end the test process.
        s.on('error', () => undefined);
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((done) => server.listen(this.port, '127.0.0.1', done));
    const address = server.address();
    if (address && typeof address === 'object') this.port = address.port;
    this.server = server;
  }

  async cut(): Promise<void> {
    // Sockets go first: a server's close callback waits until its connections have ended, and idle
    // pooled ones would hold it up. The hop must be open, or nothing calls `done`.
    for (const s of this.sockets) s.destroy();
    await new Promise((done) => this.server?.close(done));
    this.server = null;
  }
}

describe.skipIf(!TEST_DATABASE_URL)('the service while PostgreSQL goes away and comes back', () => {
  // The suite's body runs even when its tests are skipped, so the URL needs a value that parses.
  const target = new URL(TEST_DATABASE_URL ?? 'postgres://x');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const hop = new Hop(target);
  let dataDir: string;
  let app: FastifyInstance;
  // Warnings from the database handle, the test's sign that the loss of connections was noticed.
  const lost: string[] = [];

  beforeAll(async () => {
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL ?? undefined });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    await hop.open();
    dataDir = await mkdtemp(join(tmpdir(), 'ravlos-resilience-'));
    // A copy keeps the credentials and database name while host and port move to the hop, which
    // must be open by now for its port to be known.
    const url = new URL(target);
    url.hostname = '127.0.0.1';
    url.port = String(hop.port);
    const databaseUrl = url.href;
    const handle = await openDb({ databaseUrl, dataDir, schema, warn: (l) => lost.push(l) });
    // The config carries the hop's URL too, so a connection made from it is cut along with the
    // pool's.
    const config = {
      ...loadConfig({ DATA_DIR: dataDir, DEMO_CATALOGUE: 'off', PATH: process.env.PATH }),
      databaseUrl,
    };
    app = await buildApp(config, { db: handle });
    await app.ready();
  });
  afterAll(async () => {
    // Closing the app also destroys the handle it was given. The app is undefined if setup failed
    // early.
    await app?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  const list = () => call(app, '/videos/sub-category.php', { subCategory: '1' });

  it('survives losing idle connections, refuses with a 503 callback reply, and recovers', async () => {
    // Several connections in the pool, idle when the hop is cut.
    await Promise.all([list(), list(), list()]);
    await hop.cut();
    // Gives the closed sockets time to reach the pool, whose warnings are checked next.
    await new Promise((r) => setTimeout(r, 100));
    expect(lost.length).toBeGreaterThan(0);

    const refused = await call(app, '/videos/views.php', { id: '1' });
    expect(refused.status).toBe(503);
    expect(refused.value).toEqual({ message: UNAVAILABLE });
    // Readiness follows the database, while the liveness route below keeps answering 200 without
    // it.
    const health = await app.inject('/readyz');
    expect(health.statusCode).toBe(503);
    expect((await app.inject('/healthz')).statusCode).toBe(200);

    await hop.open();
    const back = await list();
    expect(back.status).toBe(200);
    expect((await app.inject('/readyz')).statusCode).toBe(200);

    // The process takes its owner lock again, so processes starting later see it alive.
    const { db, staging } = app.ravlos;
    let alive = false;
    // Retaking the lock happens in the background, so this polls up to 30 times, 100 ms apart,
    // about three seconds.
    for (let i = 0; i < 30 && !alive; i += 1) {
      alive = await pgOwnerAlive(db, staging.owner);
      if (!alive) await new Promise((r) => setTimeout(r, 100));
    }
    expect(alive).toBe(true);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('processes starting together on an empty database', () => {
  it('migrate and seed once, all of them starting', async () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL ?? undefined });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    // Separate data directories but one schema, so the three starts meet in the database alone.
    const dirs = await Promise.all([0, 1, 2].map(() => mkdtemp(join(tmpdir(), 'ravlos-start-'))));
    const handles: DbHandle[] = await Promise.all(
      dirs.map((dataDir) => openDb({ databaseUrl: TEST_DATABASE_URL, dataDir, schema })),
    );
    try {
      const seeded = await Promise.all(
        handles.map(async (h, i) => {
          const media = mediaDirs(dirs[i]);
          for (const dir of [media.clips, media.thumbs, media.watermarked, media.tmp])
            await mkdir(dir, { recursive: true });
          const staging = await openStaging({
            db: h.db,
            dialect: h.dialect,
            media,
            databaseUrl: TEST_DATABASE_URL,
          });
          try {
            return await seedDemoCatalogue({ db: h.db, media, staging });
          } finally {
            // Staging works through this handle's database, so it closes before the handles are
            // destroyed below.
            await staging.close();
          }
        }),
      );
      // One truthy result means one start did the seeding; the user count then shows that no other
      // start added rows.
      expect(seeded.filter(Boolean)).toHaveLength(1);
      const users = await handles[0].db.selectFrom('users').select('id').execute();
      expect(users).toHaveLength(DEMO_UPLOADERS.length);
    } finally {
      await Promise.all(handles.map((h) => h.db.destroy()));
      await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
    }
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the pool settings', () => {
  it('keep at most DB_POOL_SIZE connections and end statements past DB_STATEMENT_TIMEOUT_S', async () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL ?? undefined });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    const dataDir = await mkdtemp(join(tmpdir(), 'ravlos-pool-'));
    // Migrations are not bound by the timeout, however low it is.
    const handle = await openDb({
      databaseUrl: TEST_DATABASE_URL,
      dataDir,
      schema,
      poolSize: 2,
      statementTimeoutMs: 5,
    });
    // This handle was opened just to migrate under a 5 ms limit; the next one finds the schema
    // ready.
    await handle.db.destroy();
    const { db, pool } = await openDb({
      databaseUrl: TEST_DATABASE_URL,
      dataDir,
      schema,
      poolSize: 2,
      statementTimeoutMs: 300,
    });
    try {
      const slow = sql`select pg_sleep(1)`.execute(db);
      // 57014 is PostgreSQL's code for a cancelled query: the one-second sleep passes the 300 ms
      // limit.
      await expect(slow).rejects.toMatchObject({ code: '57014' });
      const waits = Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.1)`.execute(db)));
      await new Promise((resolve) => setTimeout(resolve, 30));
      // At 30 ms the first two 100 ms sleeps hold both connections and the third waits, hence 2
      // and 1. Each sleep stays below the 300 ms limit, so all three finish.
      expect([pool?.totalCount, pool?.waitingCount]).toEqual([2, 1]);
      await waits;
    } finally {
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
