import type { FastifyReply, FastifyRequest } from 'fastify';
import { removeClipFiles } from '../media/store.js';
import { deleteAccount } from '../repos/users.js';
import { endSession } from './sessions.js';

/**
 * Deletes the account with everything of it (see `deleteAccount`), clears this browser's session
 * cookie, then removes its clips' files. False when there was no such account.
 */
export async function removeAccount(
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<boolean> {
  const { db, dialect, media } = request.server.ravlos;
  const files = await deleteAccount(db, dialect, userId);
  // The session row went with the account; this only clears the cookie.
  await endSession(request, reply);
  if (files === null) return false;
  for (const clip of files) await removeClipFiles(media, clip);
  return true;
}
