import type { FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/types.js';
import { accountKey } from '../repos/users.js';
import { currentUser } from './sessions.js';

/**
 * The session's user when its e-mail address is the `email` the request names (the app sends
 * the signed-in user's address); otherwise why not.
 */
export async function userForEmail(
  request: FastifyRequest,
  reply: FastifyReply,
  email: string,
): Promise<User | 'signed-out' | 'other-user'> {
  const user = await currentUser(request, reply);
  if (!user) return 'signed-out';
  return user.email_key === accountKey(email) ? user : 'other-user';
}
