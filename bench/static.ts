/**
 * Built files and compressed replies against the same bytes sent from memory by the same
 * process: req/s at 32 connections for a script (brotli and plain), the main document (brotli),
 * a picture, and a remembered callback list (gzip against uncompressed). The reference route
 * hands the exact bytes and headers of the real reply to Fastify, so the ratio is the cost of
 * finding and choosing them. Builds the app first when it is stale. Run: `tsx bench/static.ts`
 * (SECONDS=… changes the duration of each run).
 */
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildApp } from '../server/app.js';
import { loadConfig } from '../server/config.js';

const root = resolve(import.meta.dirname, '..');
const SECONDS = Number(process.env.SECONDS ?? 5);
const CONNECTIONS = 32;

interface Case {
  name: string;
  path: string;
  encoding?: string;
}

async function rate(base: string, path: string, encoding: string | undefined, seconds: number) {
  const result = await autocannon({
    url: base + path,
    connections: CONNECTIONS,
    duration: seconds,
    headers: encoding ? { 'accept-encoding': encoding } : {},
  });
  if (result.non2xx > 0) throw new Error(`${path}: ${result.non2xx} replies were not 2xx`);
  return result.requests.average;
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [join(root, 'scripts/build-if-stale.mjs')], { stdio: 'inherit' });
  const dataDir = await mkdtemp(join(tmpdir(), 'ravlos-bench-static-'));
  // One loopback client sends every request: the per-client limits would measure refusals.
  const app = await buildApp(
    loadConfig({
      DATA_DIR: dataDir,
      PATH: process.env.PATH,
      CONNECTIONS_PER_CLIENT: '0',
      SEARCHES_PER_MINUTE: '1000000',
    }),
  );
  try {
    const assets = await readdir(join(root, 'dist/app/assets'));
    const script = assets
      .filter((f) => f.endsWith('.js'))
      .sort((a, b) => a.localeCompare(b))
      .find((f) => f.startsWith('index2nd-'));
    // The search that finds the most demo clips: a long remembered list.
    const list = '/videos/search.php?search=the&jsonp_callback=ravlos_index2nd_12';
    const cases: Case[] = [
      { name: `script ${script} (brotli)`, path: `/assets/${script}`, encoding: 'br, gzip' },
      { name: `script ${script} (plain)`, path: `/assets/${script}` },
      { name: 'index2nd.html (brotli)', path: '/index2nd.html', encoding: 'br, gzip' },
      { name: 'picture img/New/classics@2x.png', path: '/img/New/classics@2x.png' },
    ];

    // Each case's reply as the service gives it, to be sent again as it is from memory.
    const replies = new Map<string, { headers: Record<string, string>; body: Buffer }>();
    app.get<{ Querystring: { key: string } }>('/bench/memory', (request, reply) => {
      const known = replies.get(request.query.key)!;
      return reply.headers(known.headers).send(known.body);
    });
    for (const c of [...cases, { name: 'list', path: list, encoding: 'gzip, br' }]) {
      const res = await app.inject({
        url: c.path,
        headers: c.encoding ? { 'accept-encoding': c.encoding } : {},
      });
      if (res.statusCode !== 200) throw new Error(`${c.path}: ${res.statusCode}`);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (k !== 'content-length' && k !== 'date' && k !== 'connection' && v !== undefined)
          headers[k] = String(v);
      }
      replies.set(c.path + (c.encoding ?? ''), { headers, body: res.rawPayload });
    }
    const base = await app.listen({ host: '127.0.0.1', port: 0 });

    console.log(`req/s at ${CONNECTIONS} connections, ${SECONDS} s each (mean)`);
    console.log('| reply | served | same bytes from memory | ratio |');
    console.log('|---|---|---|---|');
    for (const c of cases) {
      const key = `/bench/memory?key=${encodeURIComponent(c.path + (c.encoding ?? ''))}`;
      await rate(base, c.path, c.encoding, 1);
      const served = await rate(base, c.path, c.encoding, SECONDS);
      await rate(base, key, c.encoding, 1);
      const memory = await rate(base, key, c.encoding, SECONDS);
      console.log(
        `| ${c.name} | ${served.toFixed(0)} | ${memory.toFixed(0)} | ${((served / memory) * 100).toFixed(0)}% |`,
      );
    }
    const listBytes = (await app.inject(list)).rawPayload.length;
    const gzipBytes = replies.get(list + 'gzip, br')!.body.length;
    await rate(base, list, undefined, 1);
    const plain = await rate(base, list, undefined, SECONDS);
    await rate(base, list, 'gzip, br', 1);
    const compressed = await rate(base, list, 'gzip, br', SECONDS);
    console.log(
      `\nremembered list (${listBytes} bytes, ${gzipBytes} as gzip): ` +
        `${plain.toFixed(0)} req/s uncompressed, ${compressed.toFixed(0)} req/s gzip ` +
        `(${((compressed / plain) * 100).toFixed(0)}%)`,
    );
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
