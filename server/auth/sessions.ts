import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { User } from '../db/types.js';
import {
  deleteExpiredSessions,
  deleteSession,
  findSession,
  insertSession,
  renewSession,
} from '../repos/sessions.js';
import { isStorageFull } from '../http/errors.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** `__Host-` binds the cookie to this origin over https (Secure, Path=/, no Domain). */
export function sessionCookieName(config: Config): string {
  return config.secureCookies ? '__Host-ravlos_session' : 'ravlos_session';
}

/** What the database keeps of a session token. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function cookieOptions(config: Config) {
  return { httpOnly: true, sameSite: 'strict', secure: config.secureCookies, path: '/' } as const;
}

function setCookie(reply: FastifyReply, config: Config, token: string, maxAgeMs: number): void {
  reply.setCookie(sessionCookieName(config), token, {
    ...cookieOptions(config),
    maxAge: Math.floor(maxAgeMs / 1000),
  });
}

interface Resolved {
  user: User;
  tokenHash: string;
}

// One lookup per request, whichever handlers and hooks ask.
const sessions = new WeakMap<FastifyRequest, Resolved | null>();

/** Starts a session for the user: a 128-bit random token in the cookie, its hash in the database. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  user: User,
): Promise<void> {
  const { config, db } = request.server.ravlos;
  // A new sign-in replaces the session this browser had, whoever it belonged to.
  const previous = await resolve(request);
  if (previous) await deleteSession(db, previous.tokenHash);
  const token = randomBytes(16).toString('base64url');
  const tokenHash = hashToken(token);
  const lifetime = config.sessionDays * DAY_MS;
  const now = Date.now();
  // Signing in is rare enough to sweep out the sessions that ran out meanwhile.
  await deleteExpiredSessions(db, now);
  await insertSession(db, tokenHash, user.id, now + lifetime);
  setCookie(reply, config, token, lifetime);
  sessions.set(request, { user, tokenHash });
}

async function resolve(request: FastifyRequest, reply?: FastifyReply): Promise<Resolved | null> {
  if (sessions.has(request)) return sessions.get(request) ?? null;
  const { config, db } = request.server.ravlos;
  const token = request.cookies[sessionCookieName(config)];
  let resolved: Resolved | null = null;
  if (token && token.length <= 64) {
    const tokenHash = hashToken(token);
    const now = Date.now();
    const found = await findSession(db, tokenHash, now);
    if (found) {
      resolved = { user: found.user, tokenHash };
      const lifetime = config.sessionDays * DAY_MS;
      // Renewed on use, at most once a day per session to keep reads free of writes.
      if (found.expiresAt - now < lifetime - DAY_MS) {
        // With the storage full the session stays as it is: the request it rides on (a read,
        // most likely) must not fail for want of a renewal.
        const renewed = await renewSession(db, tokenHash, now + lifetime).then(
          () => true,
          (error: unknown) => {
            if (isStorageFull(error)) return false;
            throw error;
          },
        );
        if (renewed && reply) setCookie(reply, config, token, lifetime);
      }
    }
  }
  sessions.set(request, resolved);
  return resolved;
}

/** The signed-in user of this request, or null. Pass the reply so a renewal reaches the cookie. */
export async function currentUser(
  request: FastifyRequest,
  reply?: FastifyReply,
): Promise<User | null> {
  return (await resolve(request, reply))?.user ?? null;
}

/** Ends the request's session, if any, and clears the cookie. */
export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { config, db } = request.server.ravlos;
  const resolved = await resolve(request);
  if (resolved) await deleteSession(db, resolved.tokenHash);
  sessions.set(request, null);
  reply.clearCookie(sessionCookieName(config), cookieOptions(config));
}
