import { sep } from 'node:path';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/index.js';
import { PLUMBING, plumbing } from '../plugin.js';
import { BadRequest, queryOf } from './params.js';
import { CALLBACK_NAME, scriptJson } from './reply.js';

export const UNAVAILABLE = 'The service is briefly unavailable. Please try again in a moment.';

/** The callback a request asked its reply in, if it named a usable one. */
function requestedCallback(request: FastifyRequest): string | null {
  const query = queryOf(request);
  for (const parameter of ['jsonp_callback', 'callback']) {
    const name = query[parameter];
    if (typeof name === 'string' && CALLBACK_NAME.test(name)) return name;
  }
  return null;
}

/**
 * A 503 in the form the request expects: a callback reply carrying the message for callback
 * requests, plain text otherwise. Clients may try again after a few seconds.
 */
export function sendUnavailable(
  request: FastifyRequest,
  reply: FastifyReply,
  message = UNAVAILABLE,
): FastifyReply {
  const callback = requestedCallback(request);
  reply.code(503).header('retry-after', '5').header('cache-control', 'no-store');
  if (callback) {
    return reply
      .header('content-type', 'text/javascript; charset=utf-8')
      .send(`${callback}(${scriptJson({ message })});`);
  }
  return reply.header('content-type', 'text/plain; charset=utf-8').send(message);
}

export const STORAGE_FULL =
  'The service has run out of storage space, so nothing new can be saved just now. Please try again later.';

/** A disk or database that has no room left: the file system's, SQLite's or PostgreSQL's word for it. */
export function isStorageFull(error: unknown): boolean {
  for (let err = error, depth = 0; err instanceof Error && depth < 5; depth += 1) {
    const code = (err as { code?: unknown }).code;
    if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100') {
      return true;
    }
    err = err.cause;
  }
  return false;
}

export const STORAGE_UNAVAILABLE =
  'The service cannot save files just now: its storage is read-only or missing. Please try again later.';

const UNUSABLE_PATH = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOENT', 'ENOTDIR']);

/**
 * The data folder (or a media folder in it) turned read-only, lost its permissions or vanished:
 * a file-system error on a path under `dataDir`, or SQLite's word for a read-only database.
 * The same codes on other paths (a tool, a system file) stay errors of ours.
 */
export function isStorageUnusable(error: unknown, dataDir: string): boolean {
  for (let err = error, depth = 0; err instanceof Error && depth < 5; depth += 1) {
    const { code, path, dest } = err as { code?: unknown; path?: unknown; dest?: unknown };
    if (code === 'SQLITE_READONLY') return true;
    const under = (p: unknown) =>
      typeof p === 'string' && (p === dataDir || p.startsWith(dataDir + sep));
    if (typeof code === 'string' && UNUSABLE_PATH.has(code) && (under(path) || under(dest))) {
      return true;
    }
    err = err.cause;
  }
  return false;
}

/** A refusal or failure in plain text, never kept by a cache. */
function sendPlain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(text);
}

/**
 * One handler for every failure: refusals keep their short text, anything else becomes a plain
 * 500 whose details stay in the log.
 */
export const errorHandling = plumbing(PLUMBING.errors, async (app) => {
  app.setErrorHandler((error: FastifyError | BadRequest, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof BadRequest || (status >= 400 && status < 500)) {
      const text = error instanceof BadRequest ? error.message : clientText(error);
      return sendPlain(reply, status, text);
    }
    if (isDatabaseUnavailable(error)) {
      // Expected while the database restarts: one short line per request, no stack.
      const code = (error as { code?: unknown }).code;
      request.log.warn({ code, reason: error.message }, 'database unavailable');
      return sendUnavailable(request, reply);
    }
    if (isStorageFull(error)) {
      // Reads go on working; only what needs new space fails, with a reason people understand.
      request.log.warn({ err: error }, 'storage full');
      return sendPlain(reply.header('retry-after', '600'), 507, STORAGE_FULL);
    }
    if (isStorageUnusable(error, request.server.ravlos.config.dataDir)) {
      // Like a full disk, with a reason; /readyz says not ready meanwhile.
      request.log.warn({ err: error }, 'storage read-only or missing');
      return sendUnavailable(request, reply, STORAGE_UNAVAILABLE).header('retry-after', '60');
    }
    request.log.error({ err: error }, 'request failed');
    return sendPlain(reply, 500, 'Something went wrong on our side.');
  });

  app.setNotFoundHandler((_request, reply) => notFound(reply));
});

/** The plain 404 of unknown addresses, also for known routes that find nothing to serve. */
export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not found');
}

/** Fastify's own 4xx messages (bad JSON, body too large, …) are safe to show. */
function clientText(error: FastifyError): string {
  return error.message || 'Bad request';
}
