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
import { setHashConcurrency } from './auth/passwords.js';
import type { Config } from './config.js';
import type { DbHandle } from './db/index.js';
import { database } from './db/plugin.js';
import { deps } from './deps.js';
import { compression } from './http/compress.js';
import { capConnectionsPerClient, endStalledReplies } from './http/connections.js';
import { logStream } from './http/logstream.js';
import { metricsRoute } from './http/metrics.js';
import { errorHandling } from './http/errors.js';
import { addSchemaKeywords, routeChecks } from './http/schema.js';
import { securityHeaders } from './http/security.js';
import { drain } from './http/shutdown.js';
import { mediaFiles } from './media/plugin.js';
import accountPageRoutes from './routes/accountPages.js';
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
import appLinkRoutes from './routes/appLinks.js';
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
  /^\/(videos\/(signin-config|signup-config|favoritesAjax|favorites-list|report-video)\.php|social\/|account\/|v3\/)/;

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

/**
 * The plumbing every route stands on, in the order their dependencies ask: the database (closed
 * with the app), the media folders, `app.ravlos`, the reply path's hooks and the schema checks.
 */
export async function registerPlumbing(
  app: FastifyInstance,
  config: Config,
  db?: DbHandle,
): Promise<void> {
  await app.register(database, { config, ...(db ? { db } : {}) });
  await app.register(mediaFiles, { config });
  await app.register(deps, { config });
  await app.register(securityHeaders, { https: config.secureCookies });
  await app.register(errorHandling);
  await app.register(routeChecks);
  await app.register(compression);
  await app.register(cookie);
  await app.register(drain);
  await app.register(metricsRoute, { config });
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
  capConnectionsPerClient(app, config.connectionsPerClient);
  endStalledReplies(app, config.sendTimeoutMs);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });

  setHashConcurrency(config.scryptConcurrency);
  await registerPlumbing(app, config, options.db);

  if (config.demoCatalogue) await seedDemoCatalogue(app.ravlos);

  await app.register(catalogueRoutes);
  for (const routes of [
    healthRoutes,
    accountRoutes,
    accountPageRoutes,
    socialRoutes,
    appLinkRoutes,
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
