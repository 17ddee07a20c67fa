/*
 * Exercises an orderly stop over real sockets and timers. Two tests build the service in this
 * process and call `shutDown` on it; the last runs `server/main.ts` as a child process and signals
 * it. They share `dataDir` and `app`, which `afterEach` cleans up, so they must run one after
 * another.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { shutDown } from './shutdown.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let dataDir = '';
let app: FastifyInstance | undefined;

/** A listening service with a request that takes `ms` to answer. */
async function listening(): Promise<{ port: number; server: FastifyInstance }> {
  dataDir = await mkdtemp(join(tmpdir(), 'ravlos-shutdown-'));
  const built = await buildApp(loadConfig({ DATA_DIR: dataDir, DEMO_CATALOGUE: 'off', PATH: '' }));
  app = built;
  built.get<{ Querystring: { ms: string } }>('/slow', async (req) => {
    await sleep(Number(req.query.ms));
    return 'done';
  });
  // Port 0 lets the system pick a free one, read back from the server's address.
  await built.listen({ host: '127.0.0.1', port: 0 });
  const address = built.server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, server: built };
}

afterEach(async () => {
  // `shutDown` has normally closed the app by now; this catches a test that failed before getting
  // there.
  if (app?.server.listening) await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

function get(port: number, path: string) {
  return new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
    // `agent: false` opens a new connection for each request, so a closed listener shows up as a
    // refusal instead of being hidden by a reused socket.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

it('reports not ready at once, serves through the drain, then finishes what is in flight', async () => {
  const { port, server } = await listening();
  expect((await get(port, '/readyz')).status).toBe(200);
  // Not awaited yet: `shutDown` sets `draining` before its first wait, so the very next request
  // already sees 503.
  const done = shutDown(server, { drainMs: 400, timeoutMs: 2000 });
  expect(await get(port, '/readyz')).toMatchObject({
    status: 503,
    body: 'not ready: shutting down',
  });
  expect((await get(port, '/healthz')).status).toBe(200);
  // Started during the drain, answered after the listener closed.
  const inFlight = get(port, '/slow?ms=700');
  // The drain ends at about 400 ms, so at 500 the listener is closed while the 700 ms request
  // still runs, well inside the 2000 ms allowed for finishing.
  await sleep(500);
  await expect(get(port, '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  expect(await inFlight).toMatchObject({ status: 200, body: 'done', connection: 'close' });
  expect(await done).toBe('clean');
});

it('cuts what is still running at the deadline', async () => {
  const { port, server } = await listening();
  // The catch is attached at once, turning the coming reset into a value; otherwise it would be an
  // unhandled rejection while `shutDown` is awaited.
  const slow = get(port, '/slow?ms=5000').catch((error: unknown) => error);
  // Lets the request reach its handler before the listener closes.
  await sleep(100);
  let cut = false;
  const started = Date.now();
  const outcome = await shutDown(server, {
    drainMs: 0,
    timeoutMs: 300,
    onDeadline: () => (cut = true),
  });
  expect([outcome, cut]).toEqual(['deadline', true]);
  expect(Date.now() - started).toBeLessThan(2000);
  expect(await slow).toMatchObject({ code: 'ECONNRESET' });
});

it('drains once on SIGTERM, however many times it comes, and exits 0', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ravlos-shutdown-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      PORT: '0',
      DEMO_CATALOGUE: 'off',
      LOG_LEVEL: 'silent',
      SHUTDOWN_DRAIN_S: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening starts before any signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // Waits up to 300 × 50 ms, 15 seconds, for the line naming the port. If it never comes, the port
  // is NaN and the check below fails showing the child's output.
  for (let i = 0; i < 300 && !/listening on http:\/\/[^:]+:(\d+)/.test(output); i += 1) {
    await sleep(50);
  }
  const port = Number(/listening on http:\/\/[^:]+:(\d+)/.exec(output)?.[1]);
  expect(port, output).toBeGreaterThan(0);
  const stopAt = Date.now();
  // A supervisor signalling the process group reaches the service directly and through npm.
  child.kill('SIGTERM');
  child.kill('SIGTERM');
  // Still inside the one-second drain, so `/readyz` can answer.
  await sleep(200);
  expect((await get(port, '/readyz')).status).toBe(503);
  expect(await exited).toBe(0);
  // The full drain has passed, so the second signal did not cut it short.
  expect(Date.now() - stopAt).toBeGreaterThanOrEqual(1000);
});
