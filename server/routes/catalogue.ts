import type { FastifyInstance } from 'fastify';
import { OTHER_ORIGIN_REFUSAL, isFromApp, refuseOtherOrigins } from '../auth/guards.js';
import { BadRequest } from '../http/params.js';
import { withPasses } from '../auth/mediaPass.js';
import { currentUser } from '../auth/sessions.js';
import { Catalogue } from '../catalogue/catalogue.js';
import { actorKey } from '../text.js';
import { checkCallbackName, sendCallback, sendCallbackJson } from '../http/reply.js';
import { fields, filledText, numberOf, text, wholeNumber } from '../http/schema.js';
import { addView } from '../repos/clips.js';
import { NO_HEAD } from '../http/methods.js';
import { clientWithinLimit } from '../http/write-limits.js';
import { routes } from '../plugin.js';

export const TOO_MANY_VIEWS = 'Too many views of this clip from here: this one is not counted';
export const TOO_MANY_SEARCHES = 'Too many searches. Please wait a minute and try again.';

/**
 * The catalogue's callback requests: lists, search, suggestions, detail and view counts. They
 * are answered from the database's indexes, or from replies remembered since the last change.
 */
async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ravlos;
  const catalogue = new Catalogue(app.ravlos, app.ravlos.config.catalogueCacheBytes);
  app.addHook('onClose', () => catalogue.close());
  app.ravlos.metrics.watchReplyCache('catalogue', () => catalogue.replyLookups);
  // A serving process starts its readers as it begins to listen, so the first list does not wait.
  app.addHook('onListen', async () => {
    await catalogue.startReaders().catch(() => undefined);
    catalogue.startRefill(app.log);
    catalogue.startTermUpkeep((error) =>
      app.log.warn({ err: error }, 'could not fill the search terms’ lists'),
    );
  });

  /** Every catalogue request names its callback and the parameters it takes. */
  const takes = (properties: Parameters<typeof fields>[0], required = Object.keys(properties)) => ({
    schema: { querystring: fields(properties, required) },
    preHandler: [checkCallbackName],
  });

  app.get<{ Querystring: { subCategory: string } }>(
    '/videos/sub-category.php',
    takes({ subCategory: wholeNumber(1, 36) }),
    async (request, reply) => {
      const subcategory = numberOf(request.query.subCategory);
      return sendCallbackJson(reply, request, await catalogue.subcategoryJson(subcategory));
    },
  );

  // An empty search is a valid search that finds nothing; a missing one is a malformed request.
  app.get<{ Querystring: { search: string } }>(
    '/videos/search.php',
    takes({ search: text }),
    async (request, reply) => {
      if (!(await clientWithinLimit(request, 'search', app.ravlos.config.searchesPerMinute))) {
        // A callback reply: the list screen shows its message.
        reply.header('retry-after', '60');
        return sendCallback(reply, request, { message: TOO_MANY_SEARCHES });
      }
      return sendCallbackJson(reply, request, await catalogue.searchJson(request.query.search));
    },
  );

  app.get<{ Querystring: { username: string } }>(
    '/videos/videos-by-user.php',
    takes({ username: filledText }),
    async (request, reply) => {
      const key = request.query.username.toLowerCase();
      const viewer = await currentUser(request, reply);
      const own = viewer !== null && viewer.username_key === key;
      // The user's own list holds their pending clips: for the app's eyes only.
      if (own && !isFromApp(request)) throw new BadRequest(OTHER_ORIGIN_REFUSAL, 403);
      const list = await catalogue.userJson(key, own);
      const { socialSecret } = app.ravlos.config;
      return sendCallbackJson(reply, request, own ? withPasses(list, socialSecret) : list);
    },
  );

  app.get<{ Querystring: { actor: string } }>(
    '/videos/search-same-actors.php',
    takes({ actor: filledText }),
    async (request, reply) => {
      return sendCallbackJson(
        reply,
        request,
        await catalogue.actorJson(actorKey(request.query.actor)),
      );
    },
  );

  app.get<{ Querystring: { auto_search: string } }>(
    '/videos/autocomplete.php',
    takes({ auto_search: filledText }),
    async (request, reply) => {
      return sendCallbackJson(
        reply,
        request,
        await catalogue.suggestJson(request.query.auto_search),
      );
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/videos/video-detail.php',
    takes({ id: wholeNumber() }),
    async (request, reply) => {
      const id = numberOf(request.query.id);
      // A pending clip is shown to its uploader only in the app; elsewhere it does not exist.
      const viewer = isFromApp(request) ? await currentUser(request, reply) : null;
      const detail = await catalogue.detailJson(id, viewer?.id ?? null);
      const { socialSecret } = app.ravlos.config;
      return sendCallbackJson(reply, request, viewer ? withPasses(detail, socialSecret) : detail);
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/videos/views.php',
    {
      ...NO_HEAD,
      schema: { querystring: fields({ id: wholeNumber() }, ['id']) },
      preHandler: [checkCallbackName, refuseOtherOrigins],
    },
    async (request, reply) => {
      const id = numberOf(request.query.id);
      // The player sends one view per load; a client past a few plays of one clip a minute is a
      // script raising the count, and its views are not counted.
      const perMinute = app.ravlos.config.viewsPerClipPerMinute;
      if (!(await clientWithinLimit(request, `views:${id}`, perMinute))) {
        reply.header('retry-after', '60');
        return sendCallback(reply, request, { message: TOO_MANY_VIEWS });
      }
      const viewer = await currentUser(request, reply);
      const counted = await addView(db, id, viewer?.id ?? null);
      return sendCallback(reply, request, { message: counted ? 'success' : 'No such clip' });
    },
  );
}

export default routes('ravlos-catalogue-routes', catalogueRoutes);
