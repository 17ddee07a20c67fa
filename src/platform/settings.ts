// The app's settings, built into the package from VITE_RAVLOS_* variables at build time. The
// defaults work against the bundled service on the app's own origin.

const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[`VITE_RAVLOS_${name}`];
  return value === undefined || value === '' ? fallback : value;
}

export const settings = {
  /** Service base URL: scheme, host and any leading path; empty means the app's own origin. */
  serviceBaseUrl: setting('SERVICE_BASE_URL', ''),
  /** The URL shortener, its account login and API key. */
  shortenerUrl: setting('SHORTENER_URL', ''),
  shortenerLogin: setting('SHORTENER_LOGIN', 'ravlos'),
  shortenerKey: setting('SHORTENER_KEY', 'R_ravlosdemo0000000000000000000000'),
  /** Store search page (host and path, reference segment included); the query is added to it. */
  storeSearchUrl: setting(
    'STORE_SEARCH_URL',
    'https://www.amazon.com/s/ref=nb_sb_noss/135-2046187-3392605',
  ),
  socialLoginKey: setting('SOCIAL_LOGIN_KEY', 'ravlos-local'),
  facebookAppId: setting('FACEBOOK_APP_ID', '100000000000000'),
  analyticsKey: setting('ANALYTICS_KEY', 'RAVLOS-LOCAL-ANALYTICS'),
  supportEmail: setting('SUPPORT_EMAIL', 'support@ravlos.app'),
} as const;

/** The service base URL without a trailing slash; the app's own origin when none is set. */
export function serviceBase(): string {
  const base = settings.serviceBaseUrl || window.location.origin;
  return base.replace(/\/+$/, '');
}

/** The shortener's base address: the service itself unless another is set. */
export function shortenerBase(): string {
  return (settings.shortenerUrl || serviceBase()).replace(/\/+$/, '');
}
