import cookie from '@fastify/cookie';
import Fastify, {
  LogController,
  type FastifyReply,
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { mkdir } from 'node:fs/promises';
import { hashLoad, setHashConcurrency } from './auth/passwords.js';
import { ConfigError, type Config } from './config.js';
import { describeOpenError, openDb, type DbHandle } from './db/index.js';
import type { Deps } from './deps.js';
import { installCompression } from './http/compress.js';
import { logStream } from './http/logstream.js';
import { Metrics, installMetrics } from './http/metrics.js';
import { installErrorHandler } from './http/errors.js';
import { addSchemaKeywords, installRouteChecks } from './http/schema.js';
import { installSecurityHeaders } from './http/security.js';
import { installDrain } from './http/shutdown.js';
import { mediaDirs, mediaFolders } from './media/paths.js';
import { openStaging, sweepMedia } from './media/staging.js';
import accountRoutes from './routes/accounts.js';
import appRoutes from './routes/app.js';
import catalogueRoutes from './routes/catalogue.js';
import favouriteRoutes from './routes/favourites.js';
import healthRoutes from './routes/health.js';
import linkRoutes from './routes/links.js';
import mediaRoutes from './routes/media.js';
import pageRoutes from './routes/pages.js';
import reportRoutes from './routes/reports.js';
import socialRoutes from './routes/social.js';
import uploadRoutes from './routes/uploads.js';
import { seedDemoCatalogue } from './seed/index.js';

export interface BuildOptions {
  /** An open database (tests); otherwise one is opened from the config and closed with the app. */
  db?: DbHandle;
  logger?: FastifyServerOptions['logger'];
  /** The built app to serve; the repository's `dist/app` by default. */
  appDir?: string;
}

// The account requests carry passwords and e-mail addresses in their query, the favourite and
// report requests the user's e-mail address (a report its text too), the social-login
// provider's requests its tokens, the shortener's its API key: log their path only.
const QUIET_QUERY =
  /^\/(videos\/(signin-config|signup-config|favoritesAjax|favorites-list|report-video)\.php|social\/|v3\/)/;

/** The logged form of a request: judged by the route that answers it, as the path may come
 * percent-encoded (`/videos/signin%2Dconfig.php` reaches sign-in too). */
function loggedRequest(req: FastifyRequest): { method: string; url: string; client: string } {
  const route = req.routeOptions?.url ?? req.url;
  const quiet = QUIET_QUERY.test(route) || QUIET_QUERY.test(req.url);
  return { method: req.method, url: quiet ? req.url.split('?')[0] : req.url, client: req.ip };
}

// A balancer's or client's request id is kept when it looks like one, so log lines can be
// matched across hops; anything else gets a fresh id rather than reaching the log.
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** One log line per request, written when it is answered, instead of one at each end. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) request.log.error({ ...line, err: error }, 'request failed');
    else request.log.info(line, 'request');
  }
}

export async function buildApp(
  config: Config,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const logger = options.logger
    ? {
        stream: logStream(),
        ...(typeof options.logger === 'object' ? options.logger : {}),
        redact: [
          'req.headers.cookie',
          'req.headers.authorization',
          'res.headers["set-cookie"]',
          '*.password',
          '*.social_token',
        ],
        serializers: { req: loggedRequest },
      }
    : false;
  const trusted = config.trustProxy;
  const app = Fastify({
    logger,
    // A hop count trusts that many proxies nearest the service, whatever their addresses (given
    // as a number, Fastify would trust none).
    trustProxy: typeof trusted === 'number' ? (_address, hop) => hop < trusted : trusted,
    genReqId: requestId,
    logController: new OneLinePerRequest(),
    // Every failed rule is listed, so the refusal can name the first parameter at fault.
    ajv: { customOptions: { allErrors: true }, plugins: [addSchemaKeywords] },
    // Slow or stalled clients must not hold sockets, file descriptors and temp files for ever.
    requestTimeout: config.requestTimeoutMs,
    // While closing, requests still arriving on open connections are answered, not refused: the
    // drain has told the balancer to stop, and what reaches us is served (its connection closes).
    return503OnClosing: false,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // How often Node looks for requests over those limits.
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });

  let handle: DbHandle;
  try {
    handle = options.db ?? (await openDb({ ...config, warn: (line) => app.log.warn(line) }));
  } catch (error) {
    const { setting, problem } = describeOpenError(error, config);
    throw new ConfigError(setting, problem, { cause: error });
  }
  const media = mediaDirs(config.dataDir);
  try {
    await Promise.all(mediaFolders(media).map((dir) => mkdir(dir, { recursive: true })));
  } catch (error) {
    await handle.db.destroy();
    throw new ConfigError('DATA_DIR', `its media folders cannot be made (${String(error)})`);
  }
  const stagingDeps = {
    db: handle.db,
    dialect: handle.dialect,
    media,
    databaseUrl: config.databaseUrl,
  };
  const staging = await openStaging(stagingDeps);
  // Whatever a crashed process left behind; other running processes' work is left alone.
  const swept = await sweepMedia(stagingDeps, staging.owner);
  if (swept.removed.length > 0 || swept.staleWork > 0) {
    app.log.warn(
      { removed: swept.removed.length, work: swept.staleWork },
      'removed files left by a crashed process',
    );
  }
  setHashConcurrency(config.scryptConcurrency);
  const metrics = new Metrics();
  if (handle.pool) metrics.watchPool(handle.pool);
  metrics.watchHashes(hashLoad);
  const deps: Deps = {
    config,
    db: handle.db,
    dialect: handle.dialect,
    media,
    staging,
    metrics,
  };
  app.decorate('ravlos', deps);
  app.addHook('onClose', async () => {
    await staging.close();
    await handle.db.destroy();
  });

  installDrain(app);
  installMetrics(app, metrics, config.metricsToken);
  installSecurityHeaders(app);
  installErrorHandler(app);
  installRouteChecks(app);
  installCompression(app);
  await app.register(cookie);

  if (config.demoCatalogue) await seedDemoCatalogue(app.ravlos);

  await app.register(catalogueRoutes);
  for (const routes of [
    healthRoutes,
    accountRoutes,
    // The built-in provider vouches for any address typed into it: a demo and test stand-in.
    ...(config.socialTestProvider ? [socialRoutes] : []),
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
