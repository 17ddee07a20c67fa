import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import * as oidc from 'openid-client';
import {
  PROVIDER_NAMES,
  isLoopbackHost,
  scopeFor,
  type ProviderKey,
  type ProviderSettings,
} from './providers.js';
import type { SocialProfile } from './social.js';

// Sign-in through the providers themselves: authorization code with PKCE, `state` and `nonce`
// kept in a sealed cookie of the browser that started it, the ID token checked by the certified
// client library (signature from the provider's keys, issuer, audience, expiry, nonce), and only
// a verified e-mail address taken.

/** A sign-in the service refuses; the message is the one line the user is shown. */
export class SignInRefused extends Error {
  override name = 'SignInRefused';
}

/** What the browser carries between the start and the provider's return. */
export interface PendingSignIn {
  provider: ProviderKey;
  state: string;
  nonce: string;
  verifier: string;
  /** Where the app wants the result: a path on this service, or the phone app's own address. */
  returnTo: string;
  /** The phone app's challenge: its result is handed only to whoever shows the verifier. */
  appChallenge?: string;
  expires: number;
}

/** Long enough to type a password at the provider, short enough that a left tab goes stale. */
export const PENDING_LIFETIME_MS = 10 * 60 * 1000;

function sealKey(secret: string, purpose: string): Buffer {
  return createHash('sha256').update(`${secret}\0${purpose}`).digest();
}

/** AES-256-GCM under a key of its own per purpose: the holder can neither read nor change it. */
export function seal(secret: string, purpose: string, value: { expires: number }): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(secret, purpose), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** What `seal` sealed for this purpose, while it has not expired; otherwise null. */
export function unseal<T extends { expires: number }>(
  secret: string,
  purpose: string,
  sealed: string | undefined,
  now: number = Date.now(),
): T | null {
  if (!sealed || sealed.length > 4096) return null;
  const raw = Buffer.from(sealed, 'base64url');
  if (raw.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(secret, purpose), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
    const value = JSON.parse(text.toString('utf8')) as T;
    return typeof value.expires === 'number' && value.expires > now ? value : null;
  } catch {
    return null;
  }
}

const PENDING = 'social sign-in state';

/** The browser can neither read the PKCE verifier nor change what it carries. */
export function sealPending(secret: string, pending: PendingSignIn): string {
  return seal(secret, PENDING, pending);
}

export function openPending(
  secret: string,
  sealed: string | undefined,
  now: number = Date.now(),
): PendingSignIn | null {
  return unseal<PendingSignIn>(secret, PENDING, sealed, now);
}

type Json = Record<string, unknown>;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The e-mail and names in a provider's profile reply: OpenID Connect user info, Facebook's
 * Graph `me` or Twitter's `users/me`. Facebook hands out only addresses it has confirmed;
 * Twitter names a confirmed one `confirmed_email`. Anything else counts as unverified.
 */
export function profileFields(reply: Json): {
  id: string;
  email: string;
  verified: boolean;
  firstName: string;
  lastName: string;
} {
  const data = (typeof reply.data === 'object' && reply.data !== null ? reply.data : reply) as Json;
  if ('confirmed_email' in data || ('data' in reply && 'username' in data)) {
    const [first = '', ...rest] = str(data.name).split(' ');
    const email = str(data.confirmed_email);
    return {
      id: str(data.id),
      email,
      verified: email !== '',
      firstName: first,
      lastName: rest.join(' '),
    };
  }
  if ('first_name' in data || ('id' in data && !('sub' in data))) {
    const email = str(data.email);
    return {
      id: str(data.id),
      email,
      verified: email !== '',
      firstName: str(data.first_name),
      lastName: [str(data.middle_name), str(data.last_name)].filter(Boolean).join(' '),
    };
  }
  return {
    id: str(data.sub),
    email: str(data.email),
    verified: data.email_verified === true || data.email_verified === 'true',
    firstName: str(data.given_name),
    lastName: str(data.family_name),
  };
}

function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const code = (error as { code?: unknown }).code;
  return (
    code === 'OAUTH_TIMEOUT' || code === 'OAUTH_ABORT' || code === 'OAUTH_RESPONSE_IS_NOT_CONFORM'
  );
}

/** The claim a failed ID-token check was about, when the library names one. */
function failedClaim(error: unknown): string | undefined {
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause; depth += 1) {
    const claim = (cause as { claim?: unknown }).claim;
    if (typeof claim === 'string') return claim;
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}

export class ProviderSignIn {
  private readonly configurations = new Map<ProviderKey, Promise<oidc.Configuration>>();

  constructor(
    private readonly providers: Record<ProviderKey, ProviderSettings | null>,
    private readonly publicUrl: string,
    /** Seconds each request to a provider may take. */
    private readonly timeoutSeconds = 10,
  ) {}

  isConfigured(key: ProviderKey): boolean {
    return this.providers[key] !== null;
  }

  redirectUri(key: ProviderKey): string {
    return `${this.publicUrl}/social/callback/${key}`;
  }

  private settings(key: ProviderKey): ProviderSettings {
    const settings = this.providers[key];
    if (!settings) throw new SignInRefused(`Sign-in with ${PROVIDER_NAMES[key]} is not set up.`);
    return settings;
  }

  /** Discovered once and kept; a failed discovery is tried again on the next sign-in. */
  private configuration(key: ProviderKey): Promise<oidc.Configuration> {
    let found = this.configurations.get(key);
    if (!found) {
      found = this.makeConfiguration(key);
      this.configurations.set(key, found);
      found.catch(() => this.configurations.delete(key));
    }
    return found;
  }

  private async makeConfiguration(key: ProviderKey): Promise<oidc.Configuration> {
    const s = this.settings(key);
    const auth =
      s.clientAuth === 'basic'
        ? oidc.ClientSecretBasic(s.clientSecret)
        : oidc.ClientSecretPost(s.clientSecret);
    const anyAddress = s.issuer ?? s.authorizationUrl;
    // Plain http is allowed by the settings only for a provider on this machine.
    const insecure =
      new URL(anyAddress).protocol === 'http:' && isLoopbackHost(new URL(anyAddress).hostname);
    let config: oidc.Configuration;
    if (s.issuer) {
      config = await oidc.discovery(new URL(s.issuer), s.clientId, s.clientSecret, auth, {
        // The library trusts TLS for an ID token from the token endpoint; its signature is
        // checked against the provider's published keys as well.
        execute: [
          ...(insecure ? [oidc.allowInsecureRequests] : []),
          oidc.enableNonRepudiationChecks,
        ],
        timeout: this.timeoutSeconds,
      });
    } else {
      config = new oidc.Configuration(
        {
          issuer: new URL(s.authorizationUrl).origin,
          authorization_endpoint: s.authorizationUrl,
          token_endpoint: s.tokenUrl,
        },
        s.clientId,
        s.clientSecret,
        auth,
      );
      if (insecure) oidc.allowInsecureRequests(config);
    }
    config.timeout = this.timeoutSeconds;
    return config;
  }

  private unreachable(key: ProviderKey): SignInRefused {
    return new SignInRefused(
      `${PROVIDER_NAMES[key]} cannot be reached at the moment. Please try again later.`,
    );
  }

  /** The provider's authorization address and what the browser must keep until it returns. */
  async start(
    key: ProviderKey,
    returnTo: string,
    appChallenge?: string,
    now: number = Date.now(),
  ): Promise<{ url: string; pending: PendingSignIn }> {
    const settings = this.settings(key);
    let config: oidc.Configuration;
    try {
      config = await this.configuration(key);
    } catch {
      throw this.unreachable(key);
    }
    const pending: PendingSignIn = {
      provider: key,
      state: oidc.randomState(),
      nonce: oidc.randomNonce(),
      verifier: oidc.randomPKCECodeVerifier(),
      returnTo,
      ...(appChallenge ? { appChallenge } : {}),
      expires: now + PENDING_LIFETIME_MS,
    };
    const parameters: Record<string, string> = {
      redirect_uri: this.redirectUri(key),
      response_type: 'code',
      scope: scopeFor(key, settings),
      state: pending.state,
      code_challenge: await oidc.calculatePKCECodeChallenge(pending.verifier),
      code_challenge_method: 'S256',
    };
    if (settings.issuer) parameters.nonce = pending.nonce;
    return { url: oidc.buildAuthorizationUrl(config, parameters).href, pending };
  }

  /** Checks the provider's return and answers the profile it vouches for. */
  async finish(
    key: ProviderKey,
    returned: URL,
    pending: PendingSignIn | null,
  ): Promise<SocialProfile> {
    const name = PROVIDER_NAMES[key];
    const settings = this.settings(key);
    const state = returned.searchParams.get('state');
    if (!pending || pending.provider !== key || state === null || state !== pending.state) {
      throw new SignInRefused(
        `This ${name} sign-in was not started in this browser, or it has expired. Please try again.`,
      );
    }
    const error = returned.searchParams.get('error');
    if (error !== null) {
      throw new SignInRefused(
        error === 'access_denied'
          ? `${name} sign-in was cancelled.`
          : `${name} did not sign you in (${error}). Please try again.`,
      );
    }
    let config: oidc.Configuration;
    try {
      config = await this.configuration(key);
    } catch {
      throw this.unreachable(key);
    }

    let reply: Json;
    try {
      const tokens = await oidc.authorizationCodeGrant(
        config,
        // Checked against the address the provider was given, whatever host the request used.
        new URL(`${this.redirectUri(key)}${returned.search}`),
        {
          pkceCodeVerifier: pending.verifier,
          expectedState: pending.state,
          ...(settings.issuer ? { expectedNonce: pending.nonce, idTokenExpected: true } : {}),
        },
      );
      if (settings.issuer) {
        const claims = tokens.claims();
        if (!claims) throw new SignInRefused(`${name} gave no ID token. Please try again.`);
        reply = claims;
        if (claims.email === undefined || claims.email_verified === undefined) {
          reply = {
            ...(await oidc.fetchUserInfo(config, tokens.access_token, claims.sub)),
            sub: claims.sub,
          };
        }
      } else {
        const response = await oidc.fetchProtectedResource(
          config,
          tokens.access_token,
          new URL(settings.profileUrl),
          'GET',
        );
        if (!response.ok)
          throw new SignInRefused(`${name} did not hand over your profile. Please try again.`);
        reply = (await response.json()) as Json;
      }
    } catch (caught) {
      if (caught instanceof SignInRefused) throw caught;
      throw this.explain(key, caught);
    }

    const fields = profileFields(reply);
    if (!fields.email || !fields.verified) {
      throw new SignInRefused(
        `Your ${name} account has no verified e-mail address, so Ravlos cannot sign you in with it.`,
      );
    }
    if (!fields.id)
      throw new SignInRefused(`${name} did not hand over your profile. Please try again.`);
    return {
      provider: name,
      id: fields.id,
      email: fields.email,
      firstName: fields.firstName,
      lastName: fields.lastName,
    };
  }

  private explain(key: ProviderKey, error: unknown): SignInRefused {
    const name = PROVIDER_NAMES[key];
    if (error instanceof oidc.ResponseBodyError) {
      return new SignInRefused(
        error.error === 'invalid_grant'
          ? `${name} did not accept this sign-in code (it may have been used already). Please sign in again.`
          : `${name} refused the sign-in (${error.error}). Please try again.`,
      );
    }
    if (isNetworkFailure(error)) return this.unreachable(key);
    const why =
      (
        {
          nonce: 'it was made for another sign-in',
          aud: 'it was made for another app',
          iss: 'it comes from another issuer',
          exp: 'it has expired',
        } as Record<string, string>
      )[failedClaim(error) ?? ''] ?? 'its signature or contents do not check out';
    return new SignInRefused(`${name}'s answer was not accepted: ${why}. Please try again.`);
  }
}
