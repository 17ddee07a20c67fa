import { getText, HttpError } from './http';
import { closeInAppBrowser, openInAppBrowser } from './inAppBrowser';
import { isNativePlatform } from './native';
import { serviceBase } from './settings';

// The social-login service is the Ravlos service: `login` sends the user to its
// `/social/login`, which signs in with the provider (or, in the demo, shows its stand-in page)
// and comes back with the token in the address fragment (`#token=…`), or with one line saying
// why not (`#social_error=…`). In a browser that happens in this window; in the phone app in the
// in-app browser, whose return reaches the app as a link it opens (`complete`). The layer keeps
// the token across runs, hands the returning login to the app's login callback, and fetches the
// profile the token vouches for.

export type SocialProvider = 'Facebook' | 'Twitter' | 'Google';

/** The profile fields the app reads; `Email` is one text, empty when the profile has none. */
export interface SocialProfile {
  Email: string;
  FirstName?: string;
  MiddleName?: string;
  LastName?: string;
}

/** Why no profile came: the login is no longer valid, or the service could not be reached. */
export type ProfileFailure = 'signedOut' | 'unreachable';

export interface SocialLoginOptions {
  apikey: string;
  native: boolean;
}

export interface SocialLogin {
  init(options: SocialLoginOptions): void;
  login(provider: SocialProvider): void;
  onLogin(callback: () => void): void;
  /** A login that came back refused: the one line to show the user. */
  onFailure(callback: (message: string) => void): void;
  /**
   * A return from the provider that reached the app as a link (the phone app): its fragment.
   * Settles false when no document is waiting for it here; the token is then kept for the
   * landing.
   */
  complete(fragment: string): Promise<boolean>;
  getToken(): string | null;
  getUserprofile(
    callback: (profile: SocialProfile) => void,
    failure: (why: ProfileFailure) => void,
  ): void;
  logout(): void;
}

/** Where the token outlives the document: the layer's own entry, not one of the app's keys. */
const TOKEN_ENTRY = 'ravlos.socialLogin.token';
const TOKEN = /^[A-Za-z0-9_.-]{1,4096}$/;

/** The phone app's half of PKCE, kept until the return: the service hands over only with it. */
const VERIFIER_ENTRY = 'ravlos.socialLogin.verifier';

export const HAND_OVER_FAILED = 'This sign-in could not be completed. Please sign in again.';

/** What a return's fragment says: a token, a code for one, a refusal, or nothing of ours. */
export function readReturn(
  fragment: string,
): { token: string } | { code: string } | { failure: string } | null {
  if (!/^#(token|code|social_error)=/.test(fragment)) return null;
  const fields = new URLSearchParams(fragment.slice(1));
  const token = fields.get('token');
  if (token !== null) return TOKEN.test(token) ? { token } : null;
  const code = fields.get('code');
  if (code !== null) return TOKEN.test(code) ? { code } : null;
  const failure = fields.get('social_error')?.trim();
  return failure ? { failure: failure.slice(0, 300) } : null;
}

type EmailEntry = { Type?: unknown; Value?: unknown };

/** The provider's reply presents `Email` as a list of typed addresses; the app takes one text. */
export function profileFromReply(reply: unknown): SocialProfile {
  const fields = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<
    string,
    unknown
  >;
  const text = (value: unknown): string | undefined =>
    typeof value === 'string' ? value : undefined;
  let email = text(fields.Email) ?? '';
  if (Array.isArray(fields.Email)) {
    const entries = (fields.Email as EmailEntry[]).filter(
      (e): e is { Type?: unknown; Value: string } =>
        typeof e === 'object' && e !== null && typeof e.Value === 'string' && e.Value !== '',
    );
    email = (entries.find((e) => e.Type === 'Primary') ?? entries[0])?.Value ?? '';
  }
  return {
    Email: email,
    FirstName: text(fields.FirstName),
    MiddleName: text(fields.MiddleName),
    LastName: text(fields.LastName),
  };
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return window.btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomVerifier(): string {
  return base64url(window.crypto.getRandomValues(new Uint8Array(32)));
}

export async function pkceChallenge(verifier: string): Promise<string> {
  const digest = await window.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64url(new Uint8Array(digest));
}

function browserSocialLogin(): SocialLogin {
  let loginCallback: (() => void) | null = null;
  let failureCallback: ((message: string) => void) | null = null;
  let initialised = false;

  // A login that has just come back supersedes any kept one: it is delivered as a login, after
  // `init`, rather than as an existing token.
  let arrived: string | null = null;
  let refused: string | null = null;
  const take = (fragment: string): boolean => {
    const back = readReturn(fragment);
    if (!back || 'code' in back) return false;
    window.localStorage.removeItem(TOKEN_ENTRY);
    if ('token' in back) arrived = back.token;
    else refused = back.failure;
    return true;
  };

  /** The phone app's code, traded for its token with the verifier only this app holds. */
  const redeem = async (fragment: string): Promise<string> => {
    const back = readReturn(fragment);
    if (!back || !('code' in back)) return fragment;
    const verifier = window.localStorage.getItem(VERIFIER_ENTRY) ?? '';
    window.localStorage.removeItem(VERIFIER_ENTRY);
    const query = new URLSearchParams({ code: back.code, verifier });
    try {
      const reply = JSON.parse(
        await getText(`${serviceBase()}/social/redeem?${query.toString()}`),
      ) as {
        token?: unknown;
      };
      if (typeof reply.token === 'string')
        return `#${new URLSearchParams({ token: reply.token }).toString()}`;
    } catch {
      // Refused or unreachable: the user is told in one line and may start again.
    }
    return `#${new URLSearchParams({ social_error: HAND_OVER_FAILED }).toString()}`;
  };
  if (take(window.location.hash)) {
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
  }

  const deliver = (): void => {
    if (!initialised) return;
    if (refused !== null && failureCallback) {
      const [callback, message] = [failureCallback, refused];
      refused = null;
      setTimeout(() => callback(message), 0);
    }
    if (!loginCallback || arrived === null) return;
    window.localStorage.setItem(TOKEN_ENTRY, arrived);
    arrived = null;
    const callback = loginCallback;
    setTimeout(callback, 0);
  };

  return {
    init() {
      initialised = true;
      deliver();
    },
    login(provider) {
      if (isNativePlatform()) {
        // The service hands the result to the app's own address, which brings it back here.
        const verifier = randomVerifier();
        window.localStorage.setItem(VERIFIER_ENTRY, verifier);
        void pkceChallenge(verifier).then((challenge) => {
          const query = new URLSearchParams({ provider, return: 'app', app_challenge: challenge });
          openInAppBrowser(`${serviceBase()}/social/login?${query.toString()}`, () => undefined);
        });
        return;
      }
      const back = window.location.pathname + window.location.search;
      const query = new URLSearchParams({ provider, return: back });
      window.location.assign(`${serviceBase()}/social/login?${query.toString()}`);
    },
    onLogin(callback) {
      loginCallback = callback;
      deliver();
    },
    onFailure(callback) {
      failureCallback = callback;
      deliver();
    },
    async complete(returned) {
      closeInAppBrowser();
      const fragment = await redeem(returned);
      if (!take(fragment)) return true;
      if (loginCallback && initialised) {
        deliver();
        return true;
      }
      // No landing waiting: keep the token, so the landing signs in with it when it opens.
      const token = arrived;
      arrived = null;
      refused = null;
      if (token === null) return true;
      window.localStorage.setItem(TOKEN_ENTRY, token);
      return false;
    },
    getToken: () => window.localStorage.getItem(TOKEN_ENTRY),
    getUserprofile(callback, failure) {
      const token = window.localStorage.getItem(TOKEN_ENTRY);
      if (!token) return failure('signedOut');
      const address = `${serviceBase()}/social/profile?token=${encodeURIComponent(token)}`;
      getText(address).then(
        (body) => {
          let reply: unknown;
          try {
            reply = JSON.parse(body);
          } catch {
            return failure('unreachable');
          }
          callback(profileFromReply(reply));
        },
        (error: unknown) => {
          // 401: the token has expired or was never valid; the login is over.
          if (error instanceof HttpError && error.status === 401) {
            window.localStorage.removeItem(TOKEN_ENTRY);
            failure('signedOut');
          } else failure('unreachable');
        },
      );
    },
    logout() {
      window.localStorage.removeItem(TOKEN_ENTRY);
      arrived = null;
    },
  };
}

let impl: SocialLogin | null = null;

/** Created on first use, so that a document which never signs in leaves its address alone. */
function current(): SocialLogin {
  impl ??= browserSocialLogin();
  return impl;
}

export function useSocialLogin(next: SocialLogin): void {
  impl = next;
}

export const socialLogin: SocialLogin = {
  init: (options) => current().init(options),
  login: (provider) => current().login(provider),
  onLogin: (callback) => current().onLogin(callback),
  onFailure: (callback) => current().onFailure(callback),
  complete: (fragment) => current().complete(fragment),
  getToken: () => current().getToken(),
  getUserprofile: (callback, failure) => current().getUserprofile(callback, failure),
  logout: () => current().logout(),
};
