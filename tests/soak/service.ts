// A real service process for the soak suites: the compiled service on a free loopback port, with
// its own data folder and (for PostgreSQL) a database of its own.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const PG_URL = process.env.TEST_DATABASE_URL?.trim() || null;
export type Engine = 'sqlite' | 'postgres';
export const ENGINES: Engine[] = PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];

/** Compiles the service once if its sources changed (as `npm start` does). */
export function buildService(): void {
  const run = spawnSync(process.execPath, ['scripts/build-if-stale.mjs', '--server-only'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (run.status !== 0) throw new Error('the service does not compile');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** A fresh PostgreSQL database next to TEST_DATABASE_URL's; dropped by the returned function. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!PG_URL) throw new Error('no TEST_DATABASE_URL');
  const base = new URL(PG_URL);
  const name = `${base.pathname.slice(1) || 'postgres'}_soak_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`create database "${name}"`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`drop database if exists "${name}" with (force)`);
      await client.end();
    },
  };
}

/**
 * What the crash and load suites run the service with: the demo catalogue, a cheap password hash
 * (accounts are made in bulk; hashing is not what is measured) and attempt and write limits out of
 * reach.
 */
export const SOAK_SETTINGS = {
  DEMO_CATALOGUE: 'on',
  SCRYPT_COST: '1024',
  ACCOUNT_ATTEMPTS_PER_MINUTE: '100000',
  ACCOUNT_ATTEMPTS_PER_HOUR: '1000000',
  // Hundreds of clients come from the one loopback address, each playing and searching a lot.
  CONNECTIONS_PER_CLIENT: '0',
  VIEWS_PER_CLIP_PER_MINUTE: '100000',
  SEARCHES_PER_MINUTE: '1000000',
  SHORTENS_PER_MINUTE: '1000000',
};

/**
 * Where one engine's suite runs: a data folder of its own and, on PostgreSQL, a fresh database.
 * Both are made before the suite's tests and removed after them; the fields are set by then.
 */
export function suiteWorkspace(
  engine: Engine,
  prefix: string,
): { dataDir: string; databaseUrl: string } {
  const place = { dataDir: '', databaseUrl: '' };
  let drop: (() => Promise<void>) | null = null;
  beforeAll(async () => {
    place.dataDir = await mkdtemp(join(tmpdir(), prefix));
    if (engine === 'postgres') {
      const fresh = await freshDatabase();
      place.databaseUrl = fresh.url;
      drop = fresh.drop;
    }
  });
  afterAll(async () => {
    await drop?.();
    await rm(place.dataDir, { recursive: true, force: true });
  });
  return place;
}

export interface Service {
  child: ChildProcess;
  port: number;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts the compiled service and waits until it answers; a port another process takes between
 * the probe and the start is given up for a new one. */
export async function startService(env: Record<string, string>): Promise<Service> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startServiceOnce(env);
    } catch (error) {
      if (attempt >= 3 || !/Setting PORT: .* is in use/.test(String(error))) throw error;
    }
  }
}

async function startServiceOnce(env: Record<string, string>): Promise<Service> {
  const port = await freePort();
  const child = spawn(process.execPath, ['dist/server/main.js'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      SOCIAL_SECRET: 'soak-suite-secret-0123456789',
      LOG_LEVEL: 'error',
      // No balancer waits on these: stop at once.
      SHUTDOWN_DRAIN_S: '0',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  for (let i = 0; ; i += 1) {
    if (child.exitCode !== null) throw new Error(`the service exited: ${stderr}`);
    if (i > 300) throw new Error(`the service did not start: ${stderr}`);
    const ok = await get(port, '/healthz').then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) break;
    await sleep(50);
  }
  return {
    child,
    port,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface Reply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One HTTP request on the given agent (a keep-alive connection per client). */
export function send(
  port: number,
  method: string,
  path: string,
  options: { agent?: Agent; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: options.agent ?? false,
        headers: {
          ...options.headers,
          ...(options.body ? { 'content-length': String(options.body.length) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: res.headers,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.setTimeout(30_000, () => req.destroy(new Error('timed out')));
    req.end(options.body);
  });
}

export const get = (port: number, path: string, agent?: Agent, cookie?: string) =>
  send(port, 'GET', path, { agent, headers: cookie ? { cookie } : {} });

/** The value inside a `cb(…);` reply. */
export function value(reply: Reply): unknown {
  const m = /^cb\(([\s\S]*)\);$/.exec(reply.body);
  return m ? (JSON.parse(m[1]) as unknown) : undefined;
}

export function sessionOf(reply: Reply): string | undefined {
  const set = reply.headers['set-cookie'];
  const first = (Array.isArray(set) ? set : set ? [set] : []).find((c) =>
    /ravlos_session=[^;]+/.test(c),
  );
  return first ? /(\S*ravlos_session=[^;]+)/.exec(first)?.[1] : undefined;
}

export function q(params: Record<string, string>): string {
  return Object.entries({ jsonp_callback: 'cb', ...params })
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** Resident memory (kB) and open file descriptors of a process. */
export function usage(pid: number): { rssKb: number; fds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return { rssKb, fds: readdirSync(`/proc/${pid}/fd`).length };
}

export const TINY_MP4 = readFileSync(join(ROOT, 'server/test/fixtures/tiny.mp4'));
