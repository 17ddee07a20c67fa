import type { FastifyInstance } from 'fastify';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { sql } from 'kysely';
import { mediaFolders } from '../media/paths.js';
import { routes } from '../plugin.js';

/**
 * For balancers and supervisors: `/healthz` answers while the process runs; `/readyz` only while
 * it can do its work (the database answers, the media folders are writable).
 */
async function healthRoutes(app: FastifyInstance): Promise<void> {
  const plain = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };
  // Balancers ask every second or so: a line per probe would bury the requests; what goes wrong
  // is still logged as a warning.
  const quiet = { logLevel: 'warn' } as const;

  app.get('/healthz', quiet, async (_request, reply) => reply.code(200).headers(plain).send('ok'));

  app.get('/readyz', quiet, async (request, reply) => {
    const { db, media } = app.ravlos;
    // Shutting down: the balancer must take this process out while it still serves.
    if (app.drain.draining) return reply.code(503).headers(plain).send('not ready: shutting down');
    const problems: string[] = [];
    try {
      await sql`select 1`.execute(db);
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: database');
      problems.push('database unreachable');
    }
    try {
      await Promise.all(
        mediaFolders(media).map((dir) => access(dir, constants.W_OK | constants.X_OK)),
      );
    } catch (error) {
      request.log.warn({ err: error }, 'readiness: media folders');
      problems.push('media folder missing or not writable');
    }
    if (problems.length === 0) return reply.code(200).headers(plain).send('ready');
    return reply
      .code(503)
      .headers(plain)
      .send(`not ready: ${problems.join(', ')}`);
  });
}

export default routes('ravlos-health-routes', healthRoutes);
