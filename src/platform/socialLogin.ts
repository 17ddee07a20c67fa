import { getText, HttpError } from './http';
import { serviceBase } from './settings';

// The social-login service. The bundled one is the Ravlos service's own provider page: `login`
// leaves for that page, which returns to this document with the token in the address fragment
// (`#token=…`). The layer keeps the token across runs, hands the returning login to the app's
// login callback, and fetches the profile the token vouches for.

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
  getToken(): string | null;
  getUserprofile(
    callback: (profile: SocialProfile) => void,
    failure: (why: ProfileFailure) => void,
  ): void;
  logout(): void;
}

/** Where the token outlives the document: the layer's own entry, not one of the app's keys. */
const TOKEN_ENTRY = 'ravlos.socialLogin.token';
const FRAGMENT = /^#token=([A-Za-z0-9_.-]+)$/;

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

function browserSocialLogin(): SocialLogin {
  let loginCallback: (() => void) | null = null;
  let initialised = false;

  // A login that has just come back supersedes any kept one: it is delivered as a login, after
  // `init`, rather than as an existing token.
  let arrived: string | null = null;
  const match = FRAGMENT.exec(window.location.hash);
  if (match) {
    arrived = match[1] ?? null;
    window.localStorage.removeItem(TOKEN_ENTRY);
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
  }

  const deliver = (): void => {
    if (!initialised || !loginCallback || arrived === null) return;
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
      const back = window.location.pathname + window.location.search;
      const query = new URLSearchParams({ provider, return: back });
      window.location.assign(`${serviceBase()}/social/login?${query.toString()}`);
    },
    onLogin(callback) {
      loginCallback = callback;
      deliver();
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
  getToken: () => current().getToken(),
  getUserprofile: (callback, failure) => current().getUserprofile(callback, failure),
  logout: () => current().logout(),
};
