import type { FastifyRequest } from 'fastify';
import { BadRequest } from '../http/params.js';

/**
 * Requests that change something come from the app's own pages only. Browsers label the others
 * `Sec-Fetch-Site: cross-site`; older browsers and web views send no such label but do name the
 * page's origin in `Origin`, which must then be this service's. Clients that send neither (tools,
 * native HTTP) are let through and still need the session cookie, which is SameSite=Strict.
 */
export async function refuseCrossSite(request: FastifyRequest): Promise<void> {
  const site = request.headers['sec-fetch-site'];
  if (site === 'cross-site') throw new BadRequest('Cross-site requests are refused', 403);
  const origin = request.headers.origin;
  if (site === undefined && origin !== undefined && !isOwnOrigin(request, origin)) {
    throw new BadRequest('Cross-site requests are refused', 403);
  }
}

/** The public address's origin, or the one the request was sent to. */
function isOwnOrigin(request: FastifyRequest, origin: string): boolean {
  const own = new URL(request.server.ravlos.config.publicUrl).origin;
  return origin === own || origin === `${request.protocol}://${request.host}`;
}
