import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { BadRequest } from './params.js';

/**
 * One handler for every failure: refusals keep their short text, anything else becomes a plain
 * 500 whose details stay in the log.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | BadRequest, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error instanceof BadRequest || (status >= 400 && status < 500)) {
      const text = error instanceof BadRequest ? error.message : clientText(error);
      return reply
        .code(status)
        .header('content-type', 'text/plain; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .send(text);
    }
    request.log.error({ err: error }, 'request failed');
    return reply
      .code(500)
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send('Something went wrong on our side.');
  });

  app.setNotFoundHandler((_request, reply) => notFound(reply));
}

/** The plain 404 of unknown addresses, also for known routes that find nothing to serve. */
export function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header('content-type', 'text/plain; charset=utf-8').send('Not found');
}

/** Fastify's own 4xx messages (bad JSON, body too large, …) are safe to show. */
function clientText(error: FastifyError): string {
  return error.message || 'Bad request';
}
