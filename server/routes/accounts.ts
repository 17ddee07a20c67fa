import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../db/types.js';
import { refuseOtherOrigins } from '../auth/guards.js';
import { dummyHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { removeAccount } from '../auth/removal.js';
import { currentUser, endSession, startSession } from '../auth/sessions.js';
import { verifySocialToken, type SocialProfile } from '../auth/social.js';
import { BadRequest, EMAIL_ADDRESS } from '../http/params.js';
import { checkCallbackName, sendCallback } from '../http/reply.js';
import { fields, filledText, text } from '../http/schema.js';
import { countAttempt, forgetOldAttempts } from '../repos/attempts.js';
import {
  accountKey,
  createUser,
  findUserByEmail,
  findUserByLogin,
  findUserByUsername,
} from '../repos/users.js';
import { NO_HEAD } from '../http/methods.js';
import { routes } from '../plugin.js';

export const REFUSAL = {
  emailTaken: 'Email already exists',
  usernameTaken: 'Username already exists',
  badEmail: 'Not a valid e-mail address',
  badUsername: 'Please enter a username',
  wrongLogin: 'Wrong e-mail or password',
  socialInvalid: 'The social sign-in could not be verified',
  socialMismatch: 'The social sign-in is for another e-mail address',
  socialNoAccount: 'No account for this social sign-in yet',
  passwordIsEmail: 'The password must not be the e-mail address',
  notSocial: 'This account does not use social sign-in',
  tooManyAttempts: 'Too many attempts. Please wait a minute and try again.',
  blocked: 'This account is blocked',
} as const;

const MINUTE = 60_000;
const HOUR = 3_600_000;

/**
 * Counts an attempt of the request's client (sign-in and sign-up alike, whatever the method) and
 * answers whether it is within the limit. Counts live in the database, so every process sees
 * the same ones; the client is the address the trusted proxies report.
 */
export async function clientMayTry(request: FastifyRequest): Promise<boolean> {
  const { db, config } = request.server.ravlos;
  const now = Date.now();
  // Now and then, not on every attempt: old windows only take room.
  if (Math.random() < 0.02) await forgetOldAttempts(db, now);
  const attempts = await countAttempt(db, `client:${request.ip}`, MINUTE, now);
  return attempts <= config.accountAttemptsPerMinute;
}

/**
 * The limit per account, counted whichever clients the attempts come from, so a guessing attack
 * spread over many addresses is held too. `key` names the account (its id when it exists, the
 * typed identifier otherwise, so the refusal does not tell which accounts exist).
 */
async function accountMayTry(request: FastifyRequest, key: string): Promise<boolean> {
  const { db, config } = request.server.ravlos;
  const attempts = await countAttempt(db, `account:${key}`, HOUR);
  return attempts <= config.accountAttemptsPerHour;
}

interface SignInQuery {
  email: string;
  social_token?: string;
  password?: string;
}

interface SignUpQuery extends SignInQuery {
  full_name?: string;
  username: string;
}

type SignInRequest = FastifyRequest<{ Querystring: SignInQuery }>;
type SignUpRequest = FastifyRequest<{ Querystring: SignUpQuery }>;

const signInSchema = {
  querystring: fields({ email: filledText, social_token: text, password: text }, ['email']),
};
const signUpSchema = {
  querystring: fields(
    {
      full_name: text,
      username: filledText,
      email: filledText,
      social_token: text,
      password: text,
    },
    ['username', 'email'],
  ),
};

/** The password, which every sign-in and sign-up without a social token needs. */
function passwordOf(request: SignInRequest): string {
  const { password } = request.query;
  if (password === undefined || password === '') throw new BadRequest('password is missing');
  return password;
}

interface AccountReply {
  username?: string;
  email?: string;
  message: string;
}

/** Refusals carry no identity: the app stores whatever `username` and `email` it is given. */
function refuse(message: string): AccountReply {
  return { message };
}

async function signedIn(
  request: FastifyRequest,
  reply: FastifyReply,
  user: User,
): Promise<AccountReply> {
  await startSession(request, reply, user);
  return { username: user.username, email: user.email, message: 'success' };
}

/** The verified profile of the request's `social_token`, or the refusal text. */
function socialProfile(request: SignInRequest, email: string): SocialProfile | string {
  const token = request.query.social_token;
  const { config } = request.server.ravlos;
  const verified = token ? verifySocialToken(config.socialSecret, token) : null;
  // The built-in stand-in's tokens count only while it runs (the demo and the tests).
  const profile = verified?.source === 'stand-in' && !config.socialTestProvider ? null : verified;
  if (!profile) return REFUSAL.socialInvalid;
  if (accountKey(profile.email) !== accountKey(email)) return REFUSAL.socialMismatch;
  return profile;
}

async function signIn(request: SignInRequest, reply: FastifyReply): Promise<AccountReply> {
  const { db } = request.server.ravlos;
  const identifier = request.query.email;
  if (request.query.social_token !== undefined) {
    const profile = socialProfile(request, identifier);
    if (typeof profile === 'string') return refuse(profile);
    const user = await findUserByEmail(db, profile.email);
    if (!user) return refuse(REFUSAL.socialNoAccount);
    // The bundled provider vouches for any address typed into it, so it opens accounts made
    // through social sign-in only, never one with a password (or a demo uploader's).
    if (user.social_provider === null || user.password_hash !== null)
      return refuse(REFUSAL.notSocial);
    if (user.blocked_at !== null) return refuse(REFUSAL.blocked);
    return signedIn(request, reply, user);
  }
  const checked = await checkPassword(request, identifier, passwordOf(request));
  if (checked === 'limited') return refuse(REFUSAL.tooManyAttempts);
  if (checked === null) return refuse(REFUSAL.wrongLogin);
  // Said only to whoever knows the password, so it tells a guesser nothing.
  if (checked.blocked_at !== null) return refuse(REFUSAL.blocked);
  return signedIn(request, reply, checked);
}

/**
 * The account that the identifier (e-mail address or user name) and password open, 'limited'
 * past the account's attempt limit, or null. Counts the attempt against the account.
 */
export async function checkPassword(
  request: FastifyRequest,
  identifier: string,
  password: string,
): Promise<User | 'limited' | null> {
  const { db, config } = request.server.ravlos;
  const user = await findUserByLogin(db, identifier);
  if (!(await accountMayTry(request, user ? `id:${user.id}` : `login:${accountKey(identifier)}`))) {
    request.server.ravlos.metrics.attemptsRefused.inc({ limit: 'account' });
    return 'limited';
  }
  // Without an account (or a password) the same work is done against a stand-in hash, so the
  // time of the answer does not tell which accounts exist.
  const stored = user?.password_hash ?? (await dummyHash(config.scryptCost));
  if (!(await verifyPassword(password, stored)) || !user?.password_hash) return null;
  return user;
}

/** A free user name for a social account: the profile name, or it with the lowest free number. */
async function freeSocialName(request: FastifyRequest, name: string): Promise<string | null> {
  const { db } = request.server.ravlos;
  for (let n = 1; n <= 50; n += 1) {
    const candidate = n === 1 ? name : `${name} ${n}`;
    if (!(await findUserByUsername(db, candidate))) return candidate;
  }
  return null;
}

async function signUp(request: SignUpRequest, reply: FastifyReply): Promise<AccountReply> {
  const { db, config } = request.server.ravlos;
  const fullName = request.query.full_name ?? '';
  const requestedName = request.query.username;
  const email = request.query.email;
  const social = request.query.social_token !== undefined;
  const password = social ? null : passwordOf(request);

  if (requestedName.trim() === '') return refuse(REFUSAL.badUsername);
  if (!EMAIL_ADDRESS.test(email)) return refuse(REFUSAL.badEmail);
  let profile: SocialProfile | null = null;
  if (social) {
    const verified = socialProfile(request, email);
    if (typeof verified === 'string') return refuse(verified);
    profile = verified;
  }
  if (password !== null && accountKey(password) === accountKey(email))
    return refuse(REFUSAL.passwordIsEmail);
  if (await findUserByEmail(db, email)) return refuse(REFUSAL.emailTaken);

  // Social users do not choose their name, so two people called alike both get an account.
  const username = profile ? await freeSocialName(request, requestedName) : requestedName;
  if (username === null || (!profile && (await findUserByUsername(db, username)))) {
    return refuse(REFUSAL.usernameTaken);
  }

  const user = await createUser(db, {
    username,
    email,
    fullName,
    passwordHash: password === null ? null : await hashPassword(password, config.scryptCost),
    socialProvider: profile?.provider ?? null,
  });
  if (!user) {
    // Taken by a request that raced this one.
    return refuse((await findUserByEmail(db, email)) ? REFUSAL.emailTaken : REFUSAL.usernameTaken);
  }
  return signedIn(request, reply, user);
}

/** A preHandler: past the client's attempt limit, the refusal is the reply. */
async function limitAttempts(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (await clientMayTry(request)) return;
  request.server.ravlos.metrics.attemptsRefused.inc({ limit: 'client' });
  // A callback reply, so the app takes its refusal path rather than its failure path.
  reply.header('retry-after', '60');
  await sendCallback(reply, request, refuse(REFUSAL.tooManyAttempts));
}

async function accountRoutes(app: FastifyInstance): Promise<void> {
  // A bad callback name is refused first, then a cross-site request; an attempt is counted
  // before its parameters are judged.
  const checks = [checkCallbackName, refuseOtherOrigins];
  app.get<{ Querystring: SignInQuery }>(
    '/videos/signin-config.php',
    { ...NO_HEAD, schema: signInSchema, preHandler: [...checks, limitAttempts] },
    async (request, reply) => sendCallback(reply, request, await signIn(request, reply)),
  );
  app.get<{ Querystring: SignUpQuery }>(
    '/videos/signup-config.php',
    { ...NO_HEAD, schema: signUpSchema, preHandler: [...checks, limitAttempts] },
    async (request, reply) => sendCallback(reply, request, await signUp(request, reply)),
  );
  app.get('/videos/signout.php', { ...NO_HEAD, preHandler: checks }, async (request, reply) => {
    await endSession(request, reply);
    return sendCallback(reply, request, { message: 'success' });
  });
  // The settings menu's "Delete my account": the session's own account, never one named.
  app.get(
    '/videos/delete-account.php',
    { ...NO_HEAD, preHandler: checks },
    async (request, reply) => {
      const user = await currentUser(request, reply);
      if (!user) return sendCallback(reply, request, { message: 'Not signed in' });
      await removeAccount(request, reply, user.id);
      return sendCallback(reply, request, { message: 'success' });
    },
  );
}

export default routes('ravlos-accounts-routes', accountRoutes);
