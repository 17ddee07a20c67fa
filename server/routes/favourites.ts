import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { userForEmail } from '../auth/access.js';
import { refuseCrossSite } from '../auth/guards.js';
import type { User } from '../db/types.js';
import { BadRequest, intParam, param } from '../http/params.js';
import { callbackName, sendCallback } from '../http/reply.js';
import { toRecord } from '../repos/clips.js';
import { listFavourites, toggleFavourite } from '../repos/favourites.js';

/**
 * Both answer a refusal with an error status: the app flips its favourite button on any entry of
 * a toggle reply and renders any list, so a refusal must not look like a reply.
 */
async function owner(request: FastifyRequest, reply: FastifyReply): Promise<User> {
  const user = await userForEmail(request, reply, param(request, 'email'));
  if (user === 'signed-out') throw new BadRequest('Not signed in', 401);
  if (user === 'other-user') throw new BadRequest('These are not your favourites', 403);
  return user;
}

export default function favouriteRoutes(
  app: FastifyInstance,
  _options: unknown,
  done: (error?: Error) => void,
): void {
  const { db } = app.ravlos;

  app.get('/videos/favoritesAjax.php', async (request, reply) => {
    callbackName(request);
    refuseCrossSite(request);
    const id = intParam(request, 'id');
    const user = await owner(request, reply);
    const status = await toggleFavourite(db, user.id, id);
    if (status === null) throw new BadRequest('No such clip', 404);
    return sendCallback(reply, request, [{ status }]);
  });

  app.get('/videos/favorites-list.php', async (request, reply) => {
    callbackName(request);
    const user = await owner(request, reply);
    return sendCallback(reply, request, (await listFavourites(db, user.id)).map(toRecord));
  });
  done();
}
