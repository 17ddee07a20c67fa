/**
 * The service as the catalogue benchmark runs it: a process of its own on the loaded database,
 * settings from the environment as `npm start` takes them, plus one route of the benchmark's, a
 * static reply held in memory, for the reference rate of a reply of a given size.
 * It tells its parent (over IPC) its address once it listens, and its memory when asked.
 */
import { readFileSync } from 'node:fs';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';

export interface Ready {
  base: string;
  /** Milliseconds from the process's start to this module running (Node and the loader). */
  bootMs: number;
  /** Milliseconds from the process's start to listening. */
  listeningMs: number;
}

export interface Memory {
  rssMb: number;
  peakMb: number;
  heapMb: number;
}

const bootMs = performance.now();
// Several processes on one PostgreSQL database must agree on the links they hand out; this one
// hands out none worth following, but the setting is required all the same.
const config = loadConfig({
  PUBLIC_URL: 'http://127.0.0.1',
  ...process.env,
  DEMO_CATALOGUE: 'off',
  HOST: '127.0.0.1',
  PORT: '0',
});
const app = await buildApp(config);

// `/bench/static?bytes=N`: a callback reply of exactly N bytes, made once and kept.
const statics = new Map<number, Buffer>();
app.get('/bench/static', (request, reply) => {
  const bytes = Math.max(
    8,
    Math.min(8 * 2 ** 20, Number((request.query as { bytes?: string }).bytes) || 8),
  );
  let body = statics.get(bytes);
  if (!body) {
    body = Buffer.from(`cb("${'x'.repeat(bytes - 7)}");`);
    statics.set(bytes, body);
  }
  return reply
    .code(200)
    .header('content-type', 'text/javascript; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(body);
});

const base = await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ base, bootMs, listeningMs: performance.now() } satisfies Ready);

const mb = (kb: number) => Math.round(kb / 1024);
process.on('message', (message) => {
  if (message !== 'memory') return;
  // Resident and peak sizes as they are, then the live heap once garbage is collected.
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({
    rssMb: mb(kb('VmRSS')),
    peakMb: mb(kb('VmHWM')),
    heapMb: Math.round(process.memoryUsage().heapUsed / 2 ** 20),
  } satisfies Memory);
});
process.on('disconnect', () => {
  void app.close().finally(() => process.exit(0));
});
