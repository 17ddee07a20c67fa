// Writes a brotli (`.br`) and a gzip (`.gz`) form beside every built text file, at the slow,
// small settings, so the service sends them without compressing anything per request.
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import zlib from 'node:zlib';

const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
]);

/** Smaller than this, a compressed form saves less than its header costs. */
const MIN_BYTES = 1024;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

export function precompress(dir: string): {
  files: number;
  bytes: number;
  br: number;
  gzip: number;
} {
  const sum = { files: 0, bytes: 0, br: 0, gzip: 0 };
  for (const path of [...files(dir)]) {
    if (!TEXT.has(extname(path).toLowerCase())) continue;
    const body = readFileSync(path);
    for (const stale of ['.br', '.gz']) rmSync(path + stale, { force: true });
    if (body.length < MIN_BYTES || statSync(path).size !== body.length) continue;
    const br = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = zlib.gzipSync(body, { level: 9 });
    writeFileSync(path + '.br', br);
    writeFileSync(path + '.gz', gzip);
    sum.files += 1;
    sum.bytes += body.length;
    sum.br += br.length;
    sum.gzip += gzip.length;
  }
  return sum;
}
