import type { FastifyInstance } from 'fastify';
import { currentUser } from '../auth/sessions.js';
import { BadRequest, intParam, optionalParam, param } from '../http/params.js';
import { callbackName, sendCallback } from '../http/reply.js';
import {
  addView,
  clipDetail,
  clipsOfActor,
  clipsOfSubcategory,
  clipsOfUser,
  searchClips,
  suggest,
} from '../repos/clips.js';

/** The catalogue's callback requests: lists, search, suggestions, detail and view counts. */
export default function catalogueRoutes(
  app: FastifyInstance,
  _options: unknown,
  done: (error?: Error) => void,
): void {
  const { db } = app.ravlos;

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
    return sendCallback(reply, request, await clipsOfSubcategory(db, subcategory));
  });

  app.get('/videos/search.php', async (request, reply) => {
    // An empty search is a valid search that finds nothing; a missing one is a malformed request.
    const text = optionalParam(request, 'search');
    if (text === undefined) throw new BadRequest('search is missing');
    return sendCallback(reply, request, await searchClips(db, text));
  });

  app.get('/videos/videos-by-user.php', async (request, reply) => {
    const username = param(request, 'username');
    const viewer = await currentUser(request, reply);
    const own = viewer !== null && viewer.username_key === username.toLowerCase();
    return sendCallback(reply, request, await clipsOfUser(db, username, own));
  });

  app.get('/videos/search-same-actors.php', async (request, reply) => {
    const actor = param(request, 'actor');
    return sendCallback(reply, request, await clipsOfActor(db, actor));
  });

  app.get('/videos/autocomplete.php', async (request, reply) => {
    const typed = param(request, 'auto_search');
    return sendCallback(reply, request, await suggest(db, typed));
  });

  app.get('/videos/video-detail.php', async (request, reply) => {
    const id = intParam(request, 'id');
    const viewer = await currentUser(request, reply);
    const record = await clipDetail(db, id, viewer?.id ?? null);
    return sendCallback(reply, request, record ? [record] : []);
  });

  app.get('/videos/views.php', async (request, reply) => {
    const id = intParam(request, 'id');
    const viewer = await currentUser(request, reply);
    const counted = await addView(db, id, viewer?.id ?? null);
    return sendCallback(reply, request, { message: counted ? 'success' : 'No such clip' });
  });
  done();
}
