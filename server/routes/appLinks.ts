import type { FastifyInstance } from 'fastify';
import { appleAppSiteAssociation, assetLinks } from '../appLinks.js';
import { routes } from '../plugin.js';

/**
 * The files by which Android and iOS let the phone app open this site's links (short links,
 * public clip pages, the sign-in return). Each answers 404 until its setting is given, so a
 * deployment without a signed app claims nothing.
 */
async function appLinkRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.ravlos;
  const headers = { 'content-type': 'application/json', 'cache-control': 'public, max-age=3600' };

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (config.appLinksAndroidSha256.length === 0) return reply.callNotFound();
    return reply.headers(headers).send(JSON.stringify(assetLinks(config.appLinksAndroidSha256)));
  });

  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!config.appLinksAppleTeamId) return reply.callNotFound();
    return reply
      .headers(headers)
      .send(JSON.stringify(appleAppSiteAssociation(config.appLinksAppleTeamId)));
  });
}

export default routes('ravlos-app-link-routes', appLinkRoutes);
