import type { FastifyRequest } from 'fastify';
import { BadRequest } from '../http/params.js';

/**
 * Requests that change something come from the app's own pages only. Browsers label the others
 * `Sec-Fetch-Site: cross-site`; clients that send no such header (the phone's web view on older
 * systems, tools) are let through and still need the session cookie, which is SameSite=Strict.
 */
export async function refuseCrossSite(request: FastifyRequest): Promise<void> {
  if (request.headers['sec-fetch-site'] === 'cross-site') {
    throw new BadRequest('Cross-site requests are refused', 403);
  }
}
