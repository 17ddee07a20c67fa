import type { FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { PLUMBING, plumbing } from '../plugin.js';

export type Encoding = 'br' | 'gzip';

/** Below this a compressed body saves less than the work and the headers cost. */
export const COMPRESS_MIN_BYTES = 1024;

const COMPRESSIBLE =
  /^(text\/|application\/(javascript|json|xml|manifest\+json|x-www-form-urlencoded)|image\/svg\+xml)/i;

/** Whether a body of this media type gets smaller when compressed. */
export function compressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/** The weight `Accept-Encoding` gives each encoding (`*` stands for those not named). */
function encodingWeights(header: string | string[] | undefined): (name: Encoding) => number {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const item of text.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const [key, value] = p.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  return (name) => weights.get(name) ?? weights.get('*') ?? 0;
}

/**
 * The encoding to answer with, of those `available`: brotli or gzip when `Accept-Encoding` takes
 * it (a `q` of 0 refuses one), brotli first when both are equally welcome.
 */
export function chooseEncoding(
  header: string | string[] | undefined,
  available: readonly Encoding[] = ['br', 'gzip'],
): Encoding | null {
  const weight = encodingWeights(header);
  let best: Encoding | null = null;
  for (const name of available) {
    const w = weight(name);
    if (w > 0 && (best === null || w > weight(best) || (w === weight(best) && name === 'br'))) {
      best = name;
    }
  }
  return best;
}

/** Whether the client takes gzip at all, whatever it prefers. */
export function takesGzip(header: string | string[] | undefined): boolean {
  return encodingWeights(header)('gzip') > 0;
}

// Replies are made per request, so a fast setting: brotli 4 is about as quick as gzip 6 and
// smaller. Built files get the slow, small settings once, at build.
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const REPLY_BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

export function compressReply(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        ...REPLY_BROTLI,
        params: { ...REPLY_BROTLI.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzip(body, { level: 6 });
}

/** Adds `Accept-Encoding` to `Vary`, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const text = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return;
  reply.header('vary', text ? `${text}, Accept-Encoding` : 'Accept-Encoding');
}

const settled = new WeakSet<FastifyReply>();

/** Marks a reply whose body is already as it should go out (compressed or not worth it). */
export function leaveUncompressed(reply: FastifyReply): void {
  settled.add(reply);
}

/**
 * A gzip body for `prefix + middle + suffix` that reuses `middle`'s deflated blocks: the two ends
 * go in as stored blocks around them. For callback replies, where only the name around a
 * remembered list differs from one request to the next.
 */
export function gzipAround(prefix: Buffer, middle: DeflatedBody, suffix: Buffer): Buffer {
  const head = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
  const stored = (data: Buffer, last: boolean) => {
    // A stored block holds at most 65,535 bytes; the ends of a callback reply are far shorter.
    if (data.length > 0xffff) throw new RangeError('stored block too long');
    const block = Buffer.allocUnsafe(5);
    block[0] = last ? 1 : 0;
    block.writeUInt16LE(data.length, 1);
    block.writeUInt16LE(~data.length & 0xffff, 3);
    return [block, data];
  };
  let crc = zlib.crc32(prefix);
  crc = zlib.crc32(middle.raw, crc);
  crc = zlib.crc32(suffix, crc);
  const tail = Buffer.allocUnsafe(8);
  tail.writeUInt32LE(crc >>> 0, 0);
  tail.writeUInt32LE((prefix.length + middle.raw.length + suffix.length) >>> 0, 4);
  return Buffer.concat([
    head,
    ...stored(prefix, false),
    middle.deflated,
    ...stored(suffix, true),
    tail,
  ]);
}

export interface DeflatedBody {
  raw: Buffer;
  /** Deflate blocks of `raw`, ended by a sync flush (byte-aligned, not the last block). */
  deflated: Buffer;
}

const deflatedBodies = new WeakMap<Buffer, DeflatedBody>();

/**
 * `body`'s deflate blocks, made once per buffer: a remembered reply comes back as the same
 * buffer, so its compressed form lives and dies with it.
 */
export function deflatedOnce(body: Buffer): DeflatedBody {
  let known = deflatedBodies.get(body);
  if (!known) {
    known = {
      raw: body,
      deflated: zlib.deflateRawSync(body, {
        level: 6,
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      }),
    };
    deflatedBodies.set(body, known);
  }
  return known;
}

function payloadBytes(payload: unknown): Buffer | null {
  if (typeof payload === 'string') return Buffer.from(payload);
  if (Buffer.isBuffer(payload)) return payload;
  return null;
}

/**
 * Compresses replies made per request (callback replies, service pages, plain texts) when the
 * client takes brotli or gzip and the body is large enough to gain. Files and streams are left
 * alone: built files come precompressed, clips do not shrink.
 */
export const compression = plumbing(PLUMBING.compression, async (app) => {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (settled.has(reply) || request.method === 'HEAD') return payload;
    if (reply.statusCode < 200 || reply.statusCode === 204 || reply.statusCode === 304) {
      return payload;
    }
    if (reply.getHeader('content-encoding') !== undefined) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !compressible(type)) return payload;
    const body = payloadBytes(payload);
    if (body === null) return payload;
    varyOnEncoding(reply);
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    const compressed = await compressReply(body, encoding);
    reply.header('content-encoding', encoding);
    reply.header('content-length', compressed.length);
    return compressed;
  });
});
