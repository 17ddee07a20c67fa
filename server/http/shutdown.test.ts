import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { shutDown } from './shutdown.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let dataDir = '';
let app: FastifyInstance;

/** A listening service with a request that takes `ms` to answer. */
async function listening(): Promise<number> {
  dataDir = await mkdtemp(join(tmpdir(), 'ravlos-shutdown-'));
  app = await buildApp(loadConfig({ DATA_DIR: dataDir, DEMO_CATALOGUE: 'off', PATH: '' }));
  app.get<{ Querystring: { ms: string } }>('/slow', async (req) => {
    await sleep(Number(req.query.ms));
    return 'done';
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

afterEach(async () => {
  if (app.server.listening) await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

function get(port: number, path: string) {
  return new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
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
  const port = await listening();
  expect((await get(port, '/readyz')).status).toBe(200);
  const done = shutDown(app, { drainMs: 400, timeoutMs: 2000 });
  expect(await get(port, '/readyz')).toMatchObject({
    status: 503,
    body: 'not ready: shutting down',
  });
  expect((await get(port, '/healthz')).status).toBe(200);
  // Started during the drain, answered after the listener closed.
  const inFlight = get(port, '/slow?ms=700');
  await sleep(500);
  await expect(get(port, '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  expect(await inFlight).toMatchObject({ status: 200, body: 'done', connection: 'close' });
  expect(await done).toBe('clean');
});

it('cuts what is still running at the deadline', async () => {
  const port = await listening();
  const slow = get(port, '/slow?ms=5000').catch((error: unknown) => error);
  await sleep(100);
  let cut = false;
  const started = Date.now();
  const outcome = await shutDown(app, {
    drainMs: 0,
    timeoutMs: 300,
    onDeadline: () => (cut = true),
  });
  expect([outcome, cut]).toEqual(['deadline', true]);
  expect(Date.now() - started).toBeLessThan(2000);
  expect(await slow).toMatchObject({ code: 'ECONNRESET' });
});
