import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const SOCIAL_PROVIDERS = ['Facebook', 'Twitter', 'Google'] as const;
export type SocialProvider = (typeof SOCIAL_PROVIDERS)[number];

/** The profile a token of the built-in provider vouches for. */
export interface SocialProfile {
  provider: SocialProvider;
  id: string;
  email: string;
  firstName: string;
  lastName: string;
}

interface TokenBody extends SocialProfile {
  exp: number;
}

/** Tokens outlive one app start, like a provider's login does, but not forever. */
export const SOCIAL_TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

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
  now: number = Date.now(),
  lifetimeMs: number = SOCIAL_TOKEN_LIFETIME_MS,
): string {
  const body: TokenBody = { ...profile, exp: now + lifetimeMs };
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
): SocialProfile | null {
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
  return { provider, id, email, firstName, lastName };
}
