import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import type { SetHeadersResponse } from '@fastify/static';
import { fileURLToPath } from 'node:url';

/** Where the app build writes the documents, pictures and assets. */
export const APP_DIR = fileURLToPath(new URL('../../dist/app/', import.meta.url));

/** Documents may run scripts and load media from this origin only, and never sit in a frame. */
export const DOCUMENT_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const YEAR_SECONDS = 365 * 24 * 60 * 60;

function setHeaders(res: SetHeadersResponse, path: string): void {
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'same-origin');
  if (path.endsWith('.html')) {
    res.setHeader('content-security-policy', DOCUMENT_POLICY);
    res.setHeader('cache-control', 'no-cache');
  } else if (/[/\\]assets[/\\]/.test(path)) {
    // Vite names every asset after its content, so a name never changes meaning.
    res.setHeader('cache-control', `public, max-age=${YEAR_SECONDS}, immutable`);
  } else {
    res.setHeader('cache-control', 'public, max-age=3600');
  }
}

export interface AppRouteOptions {
  /** The built app; the repository's `dist/app` unless a test points elsewhere. */
  root?: string;
}

/** Serves the built app at the service's root: `/` is the start document. */
export default async function appRoutes(
  app: FastifyInstance,
  options: AppRouteOptions,
): Promise<void> {
  const root = options.root ?? APP_DIR;
  if (!existsSync(root)) {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .header('content-type', 'text/plain; charset=utf-8')
        .send('The app has not been built yet. Run `npm run build`, then start the service again.'),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root,
    index: ['index.html'],
    cacheControl: false,
    // Other plugins serve files too; leave `reply.sendFile` to them.
    decorateReply: false,
    etag: true,
    lastModified: true,
    setHeaders,
  });
}
