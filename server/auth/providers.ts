import type { SocialProvider } from './social.js';

// The three sign-in providers' settings, one block each. A provider is on when its client id
// is set. Google is found by OpenID Connect discovery; Facebook and Twitter are plain OAuth 2
// with a profile endpoint, unless an issuer is given, which makes them OpenID Connect too.

export type ProviderKey = 'google' | 'facebook' | 'twitter';
export const PROVIDER_KEYS: readonly ProviderKey[] = ['google', 'facebook', 'twitter'];

export const PROVIDER_NAMES: Record<ProviderKey, SocialProvider> = {
  google: 'Google',
  facebook: 'Facebook',
  twitter: 'Twitter',
};

export function providerKey(provider: SocialProvider): ProviderKey {
  return provider.toLowerCase() as ProviderKey;
}

export interface ProviderSettings {
  clientId: string;
  clientSecret: string;
  /** OpenID Connect discovery from this issuer; null: the three endpoints below. */
  issuer: string | null;
  authorizationUrl: string;
  tokenUrl: string;
  profileUrl: string;
  /** How the token endpoint wants the client's secret. */
  clientAuth: 'basic' | 'post';
}

interface Defaults {
  issuer: string | null;
  authorizationUrl: string;
  tokenUrl: string;
  profileUrl: string;
  clientAuth: 'basic' | 'post';
}

const DEFAULTS: Record<ProviderKey, Defaults> = {
  google: {
    issuer: 'https://accounts.google.com',
    authorizationUrl: '',
    tokenUrl: '',
    profileUrl: '',
    clientAuth: 'post',
  },
  facebook: {
    issuer: null,
    authorizationUrl: 'https://www.facebook.com/v21.0/dialog/oauth',
    tokenUrl: 'https://graph.facebook.com/v21.0/oauth/access_token',
    profileUrl:
      'https://graph.facebook.com/v21.0/me?fields=id,email,first_name,middle_name,last_name',
    clientAuth: 'post',
  },
  twitter: {
    issuer: null,
    authorizationUrl: 'https://x.com/i/oauth2/authorize',
    tokenUrl: 'https://api.x.com/2/oauth2/token',
    profileUrl: 'https://api.x.com/2/users/me?user.fields=confirmed_email,name',
    clientAuth: 'basic',
  },
};

/** OAuth 2 scopes asked for; OpenID Connect providers are asked for the ID token's claims. */
export function scopeFor(key: ProviderKey, settings: ProviderSettings): string {
  if (settings.issuer) return 'openid email profile';
  return key === 'facebook' ? 'email public_profile' : 'users.read tweet.read users.email';
}

type Env = Record<string, string | undefined>;
type Fail = (setting: string, problem: string) => Error;

function url(env: Env, name: string, fallback: string, fail: Fail): string {
  const raw = env[name]?.trim() || fallback;
  if (!URL.canParse(raw)) throw fail(name, `"${raw}" is not a URL`);
  const parsed = new URL(raw);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw fail(name, 'must start with https:// (or http:// on this machine)');
  // Codes and tokens travel to these addresses: plain http only to a provider on loopback.
  if (parsed.protocol === 'http:' && !isLoopbackHost(parsed.hostname))
    throw fail(name, 'must start with https:// unless it is on this machine');
  return raw.replace(/\/+$/, '');
}

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '::1'
  );
}

/** Each provider's settings, or null where its client id is not set. */
export function loadProviders(env: Env, fail: Fail): Record<ProviderKey, ProviderSettings | null> {
  const result = {} as Record<ProviderKey, ProviderSettings | null>;
  for (const key of PROVIDER_KEYS) {
    const prefix = `SOCIAL_${key.toUpperCase()}_`;
    const clientId = env[`${prefix}CLIENT_ID`]?.trim() ?? '';
    const clientSecret = env[`${prefix}CLIENT_SECRET`]?.trim() ?? '';
    if (!clientId) {
      if (clientSecret) throw fail(`${prefix}CLIENT_ID`, `must be set with ${prefix}CLIENT_SECRET`);
      result[key] = null;
      continue;
    }
    if (!clientSecret) throw fail(`${prefix}CLIENT_SECRET`, `must be set with ${prefix}CLIENT_ID`);
    const defaults = DEFAULTS[key];
    const given = env[`${prefix}ISSUER`]?.trim();
    const issuer = given ? url(env, `${prefix}ISSUER`, '', fail) : defaults.issuer;
    const endpoint = (name: string, fallback: string) =>
      issuer ? '' : url(env, `${prefix}${name}`, fallback, fail);
    result[key] = {
      clientId,
      clientSecret,
      issuer,
      authorizationUrl: endpoint('AUTHORIZATION_URL', defaults.authorizationUrl),
      tokenUrl: endpoint('TOKEN_URL', defaults.tokenUrl),
      profileUrl: endpoint('PROFILE_URL', defaults.profileUrl),
      clientAuth: defaults.clientAuth,
    };
  }
  return result;
}
