import cookie from '@fastify/cookie';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { mkdir } from 'node:fs/promises';
import type { Config } from './config.js';
import { openDb, type Db, type DbHandle } from './db/index.js';
import type { Dialect } from './db/migrations/index.js';
import { installCompression } from './http/compress.js';
import { installErrorHandler } from './http/errors.js';
import { mediaDirs, type MediaDirs } from './media/paths.js';
import accountRoutes from './routes/accounts.js';
import appRoutes from './routes/app.js';
import catalogueRoutes from './routes/catalogue.js';
import favouriteRoutes from './routes/favourites.js';
import linkRoutes from './routes/links.js';
import mediaRoutes from './routes/media.js';
import pageRoutes from './routes/pages.js';
import reportRoutes from './routes/reports.js';
import socialRoutes from './routes/social.js';
import uploadRoutes from './routes/uploads.js';
import { seedDemoCatalogue } from './seed/index.js';

/** What every route reaches through `app.ravlos`. */
export interface Deps {
  config: Config;
  db: Db;
  dialect: Dialect;
  media: MediaDirs;
  /** The SQLite connection under `db`, when that is the database. */
  sqlite?: DbHandle['sqlite'];
}

declare module 'fastify' {
  interface FastifyInstance {
    ravlos: Deps;
  }
}

export interface BuildOptions {
  /** An open database (tests); otherwise one is opened from the config and closed with the app. */
  db?: DbHandle;
  logger?: FastifyServerOptions['logger'];
  /** The built app to serve; the repository's `dist/app` by default. */
  appDir?: string;
}

// The account requests carry passwords and e-mail addresses in their query, the social-login
// provider's requests its tokens: log their path only.
const QUIET_QUERY = /^\/(videos\/(signin-config|signup-config)\.php|social\/)/;

/** The logged form of a request: judged by the route that answers it, as the path may come
 * percent-encoded (`/videos/signin%2Dconfig.php` reaches sign-in too). */
function loggedRequest(req: FastifyRequest): { method: string; url: string } {
  const route = req.routeOptions?.url ?? req.url;
  const quiet = QUIET_QUERY.test(route) || QUIET_QUERY.test(req.url);
  return { method: req.method, url: quiet ? req.url.split('?')[0] : req.url };
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const logger = options.logger
    ? {
        ...(typeof options.logger === 'object' ? options.logger : {}),
        redact: ['req.headers.cookie', 'res.headers["set-cookie"]', '*.password', '*.social_token'],
        serializers: { req: loggedRequest },
      }
    : false;
  const app = Fastify({ logger });

  const handle = options.db ?? (await openDb(config));
  const media = mediaDirs(config.dataDir);
  await Promise.all(
    [media.clips, media.thumbs, media.watermarked, media.tmp].map((dir) =>
      mkdir(dir, { recursive: true }),
    ),
  );
  app.decorate('ravlos', {
    config,
    db: handle.db,
    dialect: handle.dialect,
    media,
    ...(handle.sqlite ? { sqlite: handle.sqlite } : {}),
  });
  app.addHook('onClose', async () => {
    await handle.db.destroy();
  });

  installErrorHandler(app);
  installCompression(app);
  await app.register(cookie);

  if (config.demoCatalogue) await seedDemoCatalogue(app.ravlos);

  await app.register(catalogueRoutes);
  for (const routes of [
    accountRoutes,
    socialRoutes,
    favouriteRoutes,
    reportRoutes,
    uploadRoutes,
    mediaRoutes,
    pageRoutes,
    linkRoutes,
  ]) {
    await app.register(routes);
  }
  await app.register(appRoutes, options.appDir ? { root: options.appDir } : {});
  return app;
}
