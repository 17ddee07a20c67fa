import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const SOCIAL_PROVIDERS = ['Facebook', 'Twitter', 'Google'] as const;
export type SocialProvider = (typeof SOCIAL_PROVIDERS)[number];

/** The profile a social token vouches for. */
export interface SocialProfile {
  provider: SocialProvider;
  id: string;
  email: string;
  firstName: string;
  lastName: string;
}

/**
 * Who vouched for the profile: a provider the service signed the user in with, or the built-in
 * stand-in, whose tokens count only while it is on.
 */
export type TokenSource = 'provider' | 'stand-in';

export interface VerifiedToken extends SocialProfile {
  source: TokenSource;
}

interface TokenBody extends VerifiedToken {
  exp: number;
}

/** Long enough to carry one sign-in, and to sign in again on the next app start that hour. */
export const SOCIAL_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export function isSocialProvider(value: string): value is SocialProvider {
  return (SOCIAL_PROVIDERS as readonly string[]).includes(value);
}

/** A stable provider-side id for a test profile: the same provider and e-mail give the same id. */
export function socialId(secret: string, provider: SocialProvider, email: string): string {
  return createHash('sha256')
    .update(`${secret}\0${provider}\0${email.toLowerCase()}`)
    .digest('hex')
    .slice(0, 20);
}

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

/** `base64url(JSON body) "." base64url(HMAC-SHA256(body))`. */
export function signSocialToken(
  secret: string,
  profile: SocialProfile,
  source: TokenSource,
  now: number = Date.now(),
  lifetimeMs: number = SOCIAL_TOKEN_LIFETIME_MS,
): string {
  const body: TokenBody = { ...profile, source, exp: now + lifetimeMs };
  const encoded = Buffer.from(JSON.stringify(body), 'utf8').toString('base64url');
  return `${encoded}.${mac(secret, encoded).toString('base64url')}`;
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/** The token's profile when its signature holds and it has not expired; otherwise null. */
export function verifySocialToken(
  secret: string,
  token: string,
  now: number = Date.now(),
): VerifiedToken | null {
  const dot = token.indexOf('.');
  if (dot <= 0 || token.length > 4096) return null;
  const encoded = token.slice(0, dot);
  const given = Buffer.from(token.slice(dot + 1), 'base64url');
  const expected = mac(secret, encoded);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const fields = body as Record<string, unknown>;
  const provider = text(fields.provider, 20);
  const id = text(fields.id, 200);
  const email = text(fields.email, 320);
  const firstName = text(fields.firstName, 200);
  const lastName = text(fields.lastName, 200);
  const exp = fields.exp;
  const source = fields.source;
  if (source !== 'provider' && source !== 'stand-in') return null;
  if (
    provider === null ||
    !isSocialProvider(provider) ||
    !id ||
    !email ||
    firstName === null ||
    lastName === null
  ) {
    return null;
  }
  if (typeof exp !== 'number' || exp <= now) return null;
  return { provider, id, email, firstName, lastName, source };
}
