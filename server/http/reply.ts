import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  COMPRESS_MIN_BYTES,
  deflatedOnce,
  gzipAround,
  leaveUncompressed,
  takesGzip,
  varyOnEncoding,
} from './compress.js';
import { BadRequest, queryOf } from './params.js';

export const CALLBACK_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/**
 * JSON that is safe inside a script text: U+2028 and U+2029 are line ends in older script
 * parsers, so they are written as escapes.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Reads and checks the callback name; refuses the request with a 400 when it is bad. */
export function callbackName(request: FastifyRequest, parameter = 'jsonp_callback'): string {
  const raw = queryOf(request)[parameter];
  const name = typeof raw === 'string' ? raw : undefined;
  if (!name || !CALLBACK_NAME.test(name)) {
    throw new BadRequest(`${parameter} must be a name of letters, digits and underscores`);
  }
  return name;
}

/** A preHandler of callback routes: a bad `jsonp_callback` is refused before any work. */
export async function checkCallbackName(request: FastifyRequest): Promise<void> {
  callbackName(request);
}

/** The same for the shortener, whose callback parameter is named `callback`. */
export async function checkShortenerCallbackName(request: FastifyRequest): Promise<void> {
  callbackName(request, 'callback');
}

/** The one way a callback request is answered: `name(JSON);` as a script text. */
export function sendCallback(
  reply: FastifyReply,
  request: FastifyRequest,
  value: unknown,
  parameter = 'jsonp_callback',
): FastifyReply {
  return sendCallbackJson(reply, request, scriptJson(value), parameter);
}

const CALL_END = Buffer.from(');');

/**
 * `sendCallback` for a value already written out by `scriptJson` (or pieced from its output),
 * as text or as its UTF-8 bytes (copied as they are, not encoded again). Bytes that come back
 * as the same buffer (remembered replies) are deflated once and sent as gzip around the
 * callback name, so a hot list costs no compression per request.
 */
export function sendCallbackJson(
  reply: FastifyReply,
  request: FastifyRequest,
  json: string | Buffer,
  parameter = 'jsonp_callback',
): FastifyReply {
  const name = callbackName(request, parameter);
  if (
    typeof json !== 'string' &&
    json.length >= COMPRESS_MIN_BYTES &&
    takesGzip(request.headers['accept-encoding'])
  ) {
    const body = gzipAround(Buffer.from(`${name}(`), deflatedOnce(json), CALL_END);
    leaveUncompressed(reply);
    varyOnEncoding(reply);
    return reply
      .code(200)
      .header('content-type', 'text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-encoding', 'gzip')
      .send(body);
  }
  const body =
    typeof json === 'string'
      ? `${name}(${json});`
      : Buffer.concat([Buffer.from(`${name}(`), json, CALL_END]);
  return reply
    .code(200)
    .header('content-type', 'text/javascript; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);
}
