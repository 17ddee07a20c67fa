import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  COMPRESS_MIN_BYTES,
  chooseEncoding,
  compressible,
  leaveUncompressed,
  type Encoding,
} from './compress.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
};

/** Files above this are read from disk per request instead of held in memory. */
const IN_MEMORY_MAX_BYTES = 4 * 1024 * 1024;

export function typeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface MemoryFile {
  type: string;
  etag: string;
  lastModified: string;
  /** Headers the caller chose for this file (cache lifetime, policies). */
  headers: Record<string, string>;
  /** The bytes, unless the file is too large to hold. */
  body: Buffer | null;
  path: string;
  size: number;
  encoded: Partial<Record<Encoding, Buffer>>;
}

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(path);
    else if (entry.isFile()) yield path;
  }
}

const SIBLINGS: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** A precompressed sibling made at build, if it is there and not older than the file. */
async function sibling(path: string, encoding: Encoding, mtimeMs: number): Promise<Buffer | null> {
  const at = path + SIBLINGS[encoding];
  const info = await stat(at).catch(() => null);
  if (!info?.isFile() || info.mtimeMs < mtimeMs) return null;
  return readFile(at);
}

function compressNow(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : zlib.gzipSync(body, { level: 9 });
}

/**
 * Every file under `root`, read once, with its brotli and gzip forms (the build's `.br`/`.gz`
 * siblings, or made here when the build left none), keyed by URL path (`/img/a.png`).
 * Answering from memory spares a stat, an open and a read per request.
 */
export async function loadFiles(
  root: string,
  headersFor: (path: string, body: Buffer | null) => Record<string, string>,
): Promise<Map<string, MemoryFile>> {
  const files = new Map<string, MemoryFile>();
  const all = new Set<string>();
  for await (const path of walk(root)) all.add(path);
  for (const path of all) {
    // A sibling is served as its file's encoded form, never on its own.
    const base = path.replace(/\.(br|gz)$/, '');
    if (base !== path && all.has(base)) continue;
    const info = await stat(path);
    const type = typeOf(path);
    const body = info.size <= IN_MEMORY_MAX_BYTES ? await readFile(path) : null;
    const hash = body
      ? createHash('sha1').update(body).digest('base64url').slice(0, 20)
      : `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
    const encoded: MemoryFile['encoded'] = {};
    if (body && compressible(type) && body.length >= COMPRESS_MIN_BYTES) {
      for (const encoding of ['br', 'gzip'] as const) {
        const bytes = (await sibling(path, encoding, info.mtimeMs)) ?? compressNow(body, encoding);
        // Keep an encoded form only where it saves something worth a header.
        if (bytes.length < body.length * 0.95) encoded[encoding] = bytes;
      }
    }
    const url = '/' + relative(root, path).split(sep).join('/');
    files.set(url, {
      type,
      etag: `"${hash}"`,
      lastModified: info.mtime.toUTCString(),
      headers: headersFor(path, body),
      body,
      path,
      size: info.size,
      encoded,
    });
  }
  return files;
}

/** The file an address names, if any (`%40` and the like decoded). */
export function fileFor(
  files: Map<string, MemoryFile>,
  url: string,
  index: string,
): MemoryFile | undefined {
  const at = url.indexOf('?');
  let path = at === -1 ? url : url.slice(0, at);
  if (path.includes('%')) {
    try {
      path = decodeURIComponent(path);
    } catch {
      return undefined;
    }
  }
  if (path.endsWith('/')) path += index;
  return files.get(path);
}

function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => {
    const t = tag.trim().replace(/^W\//, '');
    return t === etag || t === etag.replace(/"$/, '-br"') || t === etag.replace(/"$/, '-gz"');
  });
}

/** Answers with the file: the encoded form the client takes, 304 when its copy is current. */
export function sendMemoryFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: MemoryFile,
): FastifyReply {
  leaveUncompressed(reply);
  reply.headers(file.headers);
  const encodings = Object.keys(file.encoded) as Encoding[];
  if (encodings.length > 0) reply.header('vary', 'Accept-Encoding');
  const encoding =
    encodings.length > 0 ? chooseEncoding(request.headers['accept-encoding'], encodings) : null;
  const chosen = encoding ? file.encoded[encoding] : undefined;
  const etag = chosen ? file.etag.replace(/"$/, encoding === 'br' ? '-br"' : '-gz"') : file.etag;
  reply
    .header('content-type', file.type)
    .header('etag', etag)
    .header('last-modified', file.lastModified);

  const since = request.headers['if-modified-since'];
  const noneMatch = request.headers['if-none-match'];
  if (
    matches(noneMatch, file.etag) ||
    (noneMatch === undefined &&
      since !== undefined &&
      Date.parse(since) >= Date.parse(file.lastModified))
  ) {
    return reply.code(304).send();
  }
  if (chosen && encoding) {
    return reply
      .header('content-encoding', encoding)
      .header('content-length', chosen.length)
      .send(chosen);
  }
  if (file.body) return reply.header('content-length', file.body.length).send(file.body);
  return reply.header('content-length', file.size).send(createReadStream(file.path));
}
