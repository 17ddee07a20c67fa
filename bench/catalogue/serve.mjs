/**
 * The service as the catalogue benchmark runs it: the compiled service (as `npm start` runs it)
 * in a process of its own on the loaded database, settings from the environment, plus one route
 * of the benchmark's, a static reply held in memory, for the reference rate of a reply of a given
 * size. It tells its parent (over IPC) its address once it listens, and its memory when asked.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { getHeapSpaceStatistics, getHeapStatistics } from 'node:v8';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const bootMs = performance.now();
const root = join(import.meta.dirname, '..', '..');
const compiled = (module) => import(pathToFileURL(join(root, 'dist/server', module)).href);
const { buildApp } = await compiled('app.js');
const { loadConfig } = await compiled('config.js');
const { readerHeaps } = await compiled('db/readers.js');

// Processes sharing a PostgreSQL database must agree on their links and social-login secret;
// this one hands out neither, but the settings are required all the same.
const config = loadConfig({
  PUBLIC_URL: 'http://127.0.0.1',
  SOCIAL_SECRET: 'catalogue-benchmark-only',
  // One loopback client sends every request: the per-client limits would measure refusals.
  CONNECTIONS_PER_CLIENT: '0',
  VIEWS_PER_CLIP_PER_MINUTE: '100000',
  SEARCHES_PER_MINUTE: '1000000',
  ...process.env,
  DEMO_CATALOGUE: 'off',
  HOST: '127.0.0.1',
  PORT: '0',
});
const app = await buildApp(config);

// `/bench/static?like=PATH`: the bytes of the service's own reply to PATH, asked once and kept;
// `/bench/static?bytes=N`: a callback reply of exactly N bytes of "x". The client's cost of a
// reply depends on its bytes, not only on their number (autocannon decodes every body as UTF-8,
// slowly where it holds accented letters), so the reference for a kind is one of its replies.
const statics = new Map();
app.get('/bench/static', async (request, reply) => {
  const like = typeof request.query.like === 'string' ? request.query.like : null;
  const bytes = Math.max(8, Math.min(8 * 2 ** 20, Number(request.query.bytes) || 8));
  const key = like ?? bytes;
  let body = statics.get(key);
  if (!body) {
    body = like
      ? (await app.inject({ method: 'GET', url: like })).rawPayload
      : Buffer.from(`cb("${'x'.repeat(bytes - 7)}");`);
    statics.set(key, body);
  }
  return reply
    .code(200)
    .header('content-type', 'text/javascript; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store')
    .send(body);
});

const base = await app.listen({ host: '127.0.0.1', port: 0 });
process.send?.({ base, bootMs, listeningMs: performance.now() });

const mb = (kb) => Math.round(kb / 1024);

// The resident pages of /proc/self/smaps by kind of mapping, in KB: files; the main thread's
// malloc heap (`[heap]`); the other threads' malloc arenas (64 MB-aligned reservations, glibc's
// heaps for threads); thread stacks (below a guard page); and the rest of the anonymous memory
// (V8's heaps and malloc's large blocks, which it maps one by one).
const ARENA = 64 * 2 ** 20;
function mappings() {
  const text = readFileSync('/proc/self/smaps', 'utf8');
  const parts = { files: 0, heap: 0, arenas: 0, arenaCount: 0, stacks: 0, other: 0 };
  let previous = null;
  let current = null;
  const close = () => {
    if (!current) return;
    const { start, end, perms, path, rss } = current;
    let kind;
    if (path && !path.startsWith('[')) kind = 'files';
    else if (path === '[heap]') kind = 'heap';
    else if (path === '[stack]') kind = 'stacks';
    else if (start % ARENA === 0 && perms.startsWith('rw') && end - start <= ARENA) kind = 'arenas';
    else if (
      previous?.perms === '---p' &&
      previous.end === start &&
      !previous.path &&
      perms.startsWith('rw')
    )
      kind = previous.end - previous.start <= 64 * 1024 ? 'stacks' : 'other';
    else kind = 'other';
    parts[kind] += rss;
    if (kind === 'arenas') parts.arenaCount++;
    previous = current;
  };
  for (const line of text.split('\n')) {
    const header = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header) {
      close();
      current = {
        start: parseInt(header[1], 16),
        end: parseInt(header[2], 16),
        perms: header[3],
        path: header[4],
        rss: 0,
      };
    } else if (current && line.startsWith('Rss:')) current.rss = Number(/\d+/.exec(line)[0]);
  }
  close();
  if (process.env.BENCH_SMAPS) writeFileSync(process.env.BENCH_SMAPS, text);
  return Object.fromEntries(
    Object.entries(parts).map(([k, v]) => [k, k === 'arenaCount' ? v : mb(v)]),
  );
}
process.on('message', async (message) => {
  if (message !== 'memory') return;
  // BENCH_HOLD_MS: wait that long before measuring, so the process can be looked at from outside.
  const hold = Number(process.env.BENCH_HOLD_MS) || 0;
  if (hold > 0) {
    console.log(`memory: measuring process ${process.pid} in ${hold} ms`);
    await new Promise((resolve) => setTimeout(resolve, hold));
  }
  // Resident and peak sizes as they are, then the live heap once garbage is collected.
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  const parts = mappings();
  globalThis.gc?.();
  const usage = process.memoryUsage();
  process.send?.({
    rssMb: mb(kb('VmRSS')),
    peakMb: mb(kb('VmHWM')),
    heapMb: Math.round(usage.heapUsed / 2 ** 20),
    // What the resident size is made of: memory of the process's own (malloc, V8's heaps, the
    // threads' stacks) against pages of files it maps (Node's own code, shared libraries).
    anonymousMb: mb(kb('RssAnon')),
    filesMb: mb(kb('RssFile') + kb('RssShmem')),
    // Buffers outside the main thread's heap (remembered replies among them), and threads.
    buffersMb: Math.round(usage.arrayBuffers / 2 ** 20),
    threads: kb('Threads'),
    // The main thread's V8 heap as V8 counts it (the readers' heaps are in `other`).
    mainHeapMb: mb(getHeapStatistics().total_physical_size / 1024),
    mappings: parts,
    // Each SQLite reader thread's V8 heap, resident.
    readerHeapsMb: (await readerHeaps()).map((spaces) =>
      mb(spaces.reduce((sum, space) => sum + space.physical_space_size, 0) / 1024),
    ),
    mainSpacesMb: Object.fromEntries(
      getHeapSpaceStatistics().map((space) => [
        space.space_name.replace(/_space$/, ''),
        mb(space.physical_space_size / 1024),
      ]),
    ),
  });
});
process.on('disconnect', () => {
  void app.close().finally(() => process.exit(0));
});
