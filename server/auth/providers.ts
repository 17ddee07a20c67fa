import type { SocialProvider } from './social.js';

// The three sign-in providers, one block of settings each (server/settings.ts). A provider is on
// when its client id is set. Google is found by OpenID Connect discovery; Facebook and Twitter
// are plain OAuth 2 with a profile endpoint, unless an issuer is given, which makes them OpenID
// Connect too.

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

/** Twitter's token endpoint takes the client's secret by HTTP Basic only. */
export const CLIENT_AUTH: Record<ProviderKey, 'basic' | 'post'> = {
  google: 'post',
  facebook: 'post',
  twitter: 'basic',
};

/** OAuth 2 scopes asked for; OpenID Connect providers are asked for the ID token's claims. */
export function scopeFor(key: ProviderKey, settings: ProviderSettings): string {
  if (settings.issuer) return 'openid email profile';
  return key === 'facebook' ? 'email public_profile' : 'users.read tweet.read users.email';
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
