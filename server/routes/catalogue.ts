import type { FastifyInstance } from 'fastify';
import { refuseCrossSite } from '../auth/guards.js';
import { currentUser } from '../auth/sessions.js';
import { recordsJson } from '../catalogue/model.js';
import { CatalogueSync } from '../catalogue/sync.js';
import { actorKey } from '../catalogue/text.js';
import { BadRequest, intParam, optionalParam, param } from '../http/params.js';
import { callbackName, sendCallback, sendCallbackJson } from '../http/reply.js';
import { addView } from '../repos/clips.js';

/**
 * The catalogue's callback requests: lists, search, suggestions, detail and view counts. They
 * read this process's in-memory catalogue, brought up to date before each answer.
 */
export default async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ravlos;
  const catalogue = new CatalogueSync(app.ravlos);
  // Load it now, so the first request does not wait for the whole catalogue.
  await catalogue.current();

  // Every handler checks the callback name before it does any work.
  app.addHook('preHandler', (request, _reply, next) => {
    try {
      callbackName(request);
      next();
    } catch (error) {
      next(error as Error);
    }
  });

  app.get('/videos/sub-category.php', async (request, reply) => {
    const subcategory = intParam(request, 'subCategory', 1, 36);
    const model = await catalogue.current();
    return sendCallbackJson(reply, request, model.subcategoryJson(subcategory));
  });

  app.get('/videos/search.php', async (request, reply) => {
    // An empty search is a valid search that finds nothing; a missing one is a malformed request.
    const text = optionalParam(request, 'search');
    if (text === undefined) throw new BadRequest('search is missing');
    const model = await catalogue.current();
    return sendCallbackJson(reply, request, model.searchJson(text));
  });

  app.get('/videos/videos-by-user.php', async (request, reply) => {
    const username = param(request, 'username');
    const key = username.toLowerCase();
    const viewer = await currentUser(request, reply);
    const own = viewer !== null && viewer.username_key === key;
    const model = await catalogue.current();
    return sendCallbackJson(reply, request, model.userJson(key, own));
  });

  app.get('/videos/search-same-actors.php', async (request, reply) => {
    const actor = param(request, 'actor');
    const model = await catalogue.current();
    return sendCallbackJson(reply, request, model.actorJson(actorKey(actor)));
  });

  app.get('/videos/autocomplete.php', async (request, reply) => {
    const typed = param(request, 'auto_search');
    const model = await catalogue.current();
    return sendCallbackJson(reply, request, model.suggestJson(typed));
  });

  app.get('/videos/video-detail.php', async (request, reply) => {
    const id = intParam(request, 'id');
    const viewer = await currentUser(request, reply);
    const model = await catalogue.current();
    const entry = model.detail(id, viewer?.id ?? null);
    return sendCallbackJson(reply, request, recordsJson(entry ? [entry] : []));
  });

  app.get('/videos/views.php', async (request, reply) => {
    refuseCrossSite(request);
    const id = intParam(request, 'id');
    const viewer = await currentUser(request, reply);
    const counted = await addView(db, id, viewer?.id ?? null);
    return sendCallback(reply, request, { message: counted ? 'success' : 'No such clip' });
  });
}
