/*
 * Two GET routes let a signed-in person toggle a clip in their favourites and list the ones they
 * hold. Each request passes the callback-name and origin checks first; then `owner` turns the
 * email in the query into a user or throws, and only after that does a favourites call reach the
 * database. Answers leave through `sendCallback` as arrays, even when a toggle has a single status
 * to report.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { userForEmail } from '../auth/access.js';
import { refuseOtherOrigins } from '../auth/guards.js';
import type { User } from '../db/types.js';
import { BadRequest } from '../http/params.js';
import { checkCallbackName, sendCallback } from '../http/reply.js';
import { fields, filledText, numberOf, wholeNumber } from '../http/schema.js';
import { toRecord } from '../http/record.js';
import { listFavourites, toggleFavourite } from '../repos/favourites.js';
import { NO_HEAD } from '../http/methods.js';
import { routes } from '../plugin.js';

/**
 * Both answer a refusal with an error status: the app flips its favourite button on any entry of
 * a toggle reply and renders any list, so a refusal must not look like a reply.
 */
async function owner(
  request: FastifyRequest<{ Querystring: { email: string } }>,
  reply: FastifyReply,
): Promise<User> {
  const user = await userForEmail(request, reply, request.query.email);
  // Both strings must be ruled out before the return: that narrows the union to `User`, so the
  // handlers never have a refusal to deal with.
  if (user === 'signed-out') throw new BadRequest('Not signed in', 401);
  if (user === 'other-user') throw new BadRequest('These are not your favourites', 403);
  return user;
}

async function favouriteRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ravlos;

  app.get<{ Querystring: { id: string; email: string } }>(
    '/videos/favoritesAjax.php',
    {
      ...NO_HEAD,
      schema: { querystring: fields({ id: wholeNumber(), email: filledText }, ['id', 'email']) },
      preHandler: [checkCallbackName, refuseOtherOrigins],
    },
    async (request, reply) => {
      const user = await owner(request, reply);
      const status = await toggleFavourite(db, user.id, numberOf(request.query.id));
      // Null has to become a 404 here, before the array is built: `[{ status: null }]` would be an
      // entry like any other, and the app would flip its button on it.
      if (status === null) throw new BadRequest('No such clip', 404);
      return sendCallback(reply, request, [{ status }]);
    },
  );

  app.get<{ Querystring: { email: string } }>(
    '/videos/favorites-list.php',
    {
      schema: { querystring: fields({ email: filledText }, ['email']) },
      preHandler: [checkCallbackName, refuseOtherOrigins],
    },
    async (request, reply) => {
      const user = await owner(request, reply);
      return sendCallback(reply, request, (await listFavourites(db, user.id)).map(toRecord));
    },
  );
}

export default routes('ravlos-favourites-routes', favouriteRoutes);
