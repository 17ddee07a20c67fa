import type { FastifyRequest } from 'fastify';
import { BadRequest } from '../http/params.js';

export const OTHER_ORIGIN_REFUSAL = 'Requests from other sites are refused';

/**
 * Whether the request comes from the app itself. `SameSite=Strict` cookies reach this service
 * from any origin of the same site (another port of the host, a sibling subdomain), so the cookie
 * alone proves nothing. Browsers that label requests must label this one `same-origin` (the app's
 * own pages) or `none` (typed into the address bar, a bookmark). Clients without fetch metadata
 * (the phone build's native HTTP, older browsers, tools) must name this service's origin in
 * `Origin`, or failing that in `Referer`, or name none at all: a native request names none, and a
 * browser old enough to send no `Sec-Fetch-Site` still sends `Origin` on every cross-origin write
 * and fetch, and `Referer` on script and image loads unless the page forbids it.
 */
export function isFromApp(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = request.headers.origin;
  if (origin !== undefined) return isOwnOrigin(request, origin);
  const referer = request.headers.referer;
  if (referer !== undefined) {
    return URL.canParse(referer) && isOwnOrigin(request, new URL(referer).origin);
  }
  return true;
}

/** A preHandler of private reads and of every request that changes something. */
export async function refuseOtherOrigins(request: FastifyRequest): Promise<void> {
  if (!isFromApp(request)) throw new BadRequest(OTHER_ORIGIN_REFUSAL, 403);
}

/** The public address's origin, or the one the request was sent to. */
function isOwnOrigin(request: FastifyRequest, origin: string): boolean {
  const own = new URL(request.server.ravlos.config.publicUrl).origin;
  const sentTo = `${request.protocol}://${request.host}`;
  // URL drops a default port, as browsers do in Origin.
  return origin === own || (URL.canParse(sentTo) && origin === new URL(sentTo).origin);
}
