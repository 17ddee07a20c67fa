import type { FastifyInstance } from 'fastify';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { hashToken, sessionCookieName } from '../auth/sessions.js';
import { openDb, type Db } from '../db/index.js';
import type { Database, User } from '../db/types.js';
import { insertClip, type ClipFields } from '../repos/clips.js';
import { insertSession } from '../repos/sessions.js';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  /** The PostgreSQL schema under test; null on SQLite. */
  schema: string | null;
  /** Another service process on the same database; closed with this one. */
  another(): Promise<FastifyInstance>;
  close(): Promise<void>;
}

/** PostgreSQL under test, when the environment names one. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null;

/** Password hashing cheap enough for tests that sign up and in many times. */
const TEST_SCRYPT_COST = 1024;

/**
 * The one way tests get a service: a fresh one in-process, on SQLite in a new temp dir or on a
 * new schema in TEST_DATABASE_URL's PostgreSQL (dropped after the whole run, see pg-schemas.ts),
 * with cheap password hashing unless `overrides` says otherwise.
 */
export async function makeTestApp(
  overrides: Partial<Config> = {},
  options: Pick<BuildOptions, 'appDir' | 'logger'> = {},
): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ravlos-test-'));
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir, DEMO_CATALOGUE: 'off', PATH: process.env.PATH }),
    scryptCost: TEST_SCRYPT_COST,
    ...overrides,
  };

  let schema: string | null = null;
  if (TEST_DATABASE_URL) {
    schema = `test_${randomBytes(6).toString('hex')}`;
    await withAdmin((client) => client.query(`create schema ${schema}`));
  }
  /** One service process with its own connection to the test database. */
  const start = async () => {
    const handle = await openDb({
      databaseUrl: TEST_DATABASE_URL,
      dataDir,
      ...(schema ? { schema } : {}),
    });
    const app = await buildApp(
      { ...config, databaseUrl: TEST_DATABASE_URL },
      { db: handle, ...options },
    );
    return { app, db: handle.db };
  };
  const { app, db } = await start();
  await app.ready();
  const others: FastifyInstance[] = [];

  return {
    app,
    db,
    config,
    dataDir,
    schema,
    async another() {
      const other = (await start()).app;
      others.push(other);
      return other;
    },
    async close() {
      for (const other of others) await other.close();
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function withAdmin(run: (client: pg.Client) => Promise<unknown>): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL ?? undefined });
  await client.connect();
  try {
    await run(client);
  } finally {
    await client.end();
  }
}

/** The value a callback reply hands to its callback, for replies named `cb`. */
export function callbackValue(body: string, name = 'cb'): unknown {
  const match = new RegExp(`^${name}\\(([\\s\\S]*)\\);$`).exec(body);
  if (!match) throw new Error(`not a callback reply: ${body.slice(0, 200)}`);
  return JSON.parse(match[1]) as unknown;
}

/** A user row for tests that do not go through sign-up. */
export async function addUser(db: Db, username: string): Promise<User> {
  return db
    .insertInto('users')
    .values({
      username,
      username_key: username.toLowerCase(),
      email: `${username.toLowerCase()}@example.com`,
      email_key: `${username.toLowerCase()}@example.com`,
      full_name: username,
      password_hash: null,
      social_provider: null,
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

let clipCounter = 0;

/**
 * A clip of `user` (of no account, uploaded by "demo", when null) with defaults for whatever the
 * test does not care about; returns its id.
 */
export async function addClip(
  db: Db,
  user: User | null,
  fields: Partial<ClipFields> = {},
): Promise<number> {
  clipCounter += 1;
  return insertClip(db, {
    userId: user?.id ?? null,
    uploader: user?.username ?? 'demo',
    line: 'A line',
    actor: 'An Actor',
    title: 'A Title',
    mood: 1,
    subcategory: 1,
    fileName: `clip-${clipCounter}.mp4`,
    thumbName: `clip-${clipCounter}.jpg`,
    state: 'approved',
    duration: 3,
    ...fields,
  });
}

/**
 * The clip `clip-a.mp4` with its playable file in place, whose texts hold markup and quotes
 * (they must reach every page and reply as text); returns its id.
 */
export async function addMarkupClip(t: TestApp): Promise<number> {
  await copyFile(
    new URL('./fixtures/tiny.mp4', import.meta.url),
    join(t.dataDir, 'uploads', 'clip-a.mp4'),
  );
  return addClip(t.db, null, {
    line: 'Say "hello" to <script>alert(1)</script> & friends',
    actor: 'Al <i>Example</i>',
    title: 'Scar & Face',
    mood: 5,
    subcategory: 27,
    fileName: 'clip-a.mp4',
    thumbName: 'clip-a.jpg',
    duration: 2,
    views: 41,
  });
}

/** A `Cookie` header carrying a fresh session of `userId`. */
export async function sessionCookie(t: TestApp, userId: number): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  await insertSession(t.db, hashToken(token), userId, Date.now() + 3_600_000);
  return `${sessionCookieName(t.config)}=${token}`;
}

/** How many rows a table holds. */
export async function rowCount(db: Db, table: keyof Database): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
