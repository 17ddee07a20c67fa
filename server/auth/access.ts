import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ClipRow, User } from '../db/types.js';
import { isVisibleTo } from '../repos/clips.js';
import { accountKey } from '../repos/users.js';
import { passOpens } from './mediaPass.js';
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

/**
 * The clip when this request may see it: an approved clip, or a pending one of the session's own
 * user. Anyone else is answered as if the clip did not exist.
 */
export async function shownClip(
  request: FastifyRequest,
  reply: FastifyReply,
  clip: ClipRow | null,
): Promise<ClipRow | null> {
  if (!clip) return null;
  if (clip.state === 'approved') return clip;
  const user = await currentUser(request, reply);
  return isVisibleTo(clip, user?.id ?? null) ? clip : null;
}

/**
 * `shownClip` for the clip's files: a pending clip's files open to its uploader's session, or to
 * the pass its uploader's replies carry (the phone build's web view sends no cookie with them).
 */
export async function shownClipFile(
  request: FastifyRequest<{ Querystring: { exp?: string; sig?: string } }>,
  reply: FastifyReply,
  clip: ClipRow | null,
): Promise<ClipRow | null> {
  const shown = await shownClip(request, reply, clip);
  if (shown || !clip) return shown;
  const { socialSecret } = request.server.ravlos.config;
  return passOpens(socialSecret, Number(clip.id), request.query.exp, request.query.sig)
    ? clip
    : null;
}

/**
 * The cache rule of a reply about a shown clip: `approved` once it is public; a pending clip's
 * replies are its uploader's alone, and no cache may keep them.
 */
export function clipCacheControl(clip: ClipRow, approved: string): string {
  return clip.state === 'approved' ? approved : 'private, no-store';
}
