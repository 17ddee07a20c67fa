import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { notFound } from '../http/errors.js';
import { documentPolicy, inlineScriptHashes } from '../http/security.js';
import { fileFor, loadFiles, sendMemoryFile } from '../http/memoryFiles.js';
import { ROOT } from '../root.js';
import { routes } from '../plugin.js';

/** Where the app build writes the documents, pictures and assets. */
export const APP_DIR = join(ROOT, 'dist/app/');

const YEAR_SECONDS = 365 * 24 * 60 * 60;

function headersFor(path: string, body: Buffer | null): Record<string, string> {
  // The documents' other security headers are added with every other reply's (http/security.ts);
  // a document's policy names the scripts written into it.
  const headers: Record<string, string> = {};
  if (path.endsWith('.html') && body) {
    headers['content-security-policy'] = documentPolicy(inlineScriptHashes(body.toString('utf8')));
  }
  // The service worker and the manifest name the release: asked again on every start.
  if (path.endsWith('.html') || /(?:^|[/\\])(?:sw\.js|manifest\.webmanifest)$/.test(path)) {
    headers['cache-control'] = 'no-cache';
  } else if (/[/\\]assets[/\\]/.test(path)) {
    // Vite names every asset after its content, so a name never changes meaning.
    headers['cache-control'] = `public, max-age=${YEAR_SECONDS}, immutable`;
  } else {
    // Pictures the code names by fixed paths (tiles, tab states) keep those paths, so a new
    // release may change what one holds: a short lifetime, then revalidated in the background.
    headers['cache-control'] = 'public, max-age=3600, stale-while-revalidate=86400';
  }
  return headers;
}

export interface AppRouteOptions {
  /** The built app; the repository's `dist/app` unless a test points elsewhere. */
  root?: string;
}

/** Serves the built app at the service's root: `/` is the start document. */
async function appRoutes(app: FastifyInstance, options: AppRouteOptions): Promise<void> {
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
  // The build is small and fixed while the service runs: held in memory with its compressed
  // forms, it is answered without touching the disk.
  const files = await loadFiles(root, headersFor);
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: (request, reply) => {
      const file = fileFor(files, request.url, 'index.html');
      return file ? sendMemoryFile(request, reply, file) : notFound(reply);
    },
  });
}

export default routes('ravlos-app-routes', appRoutes);
