/*
 * Serves social sign-in: a browser starts at /social/login, visits the provider and returns to the
 * callback, which turns the profile into a signed token. A page receives that token in its address
 * fragment; the phone app receives a sealed code and trades it at /social/redeem. What must
 * survive between these requests travels sealed in a cookie or in the code, so every step depends
 * on the same socialSecret. For a provider that is not set up, a built-in test form can take over
 * when the configuration allows it.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuseOtherOrigins } from '../auth/guards.js';
import {
  ProviderSignIn,
  SignInRefused,
  openPending,
  seal,
  sealPending,
  unseal,
  PENDING_LIFETIME_MS,
} from '../auth/providerSignIn.js';
import { PROVIDER_KEYS, PROVIDER_NAMES, providerKey, type ProviderKey } from '../auth/providers.js';
import {
  SOCIAL_PROVIDERS,
  isSocialProvider,
  signSocialToken,
  socialId,
  verifySocialToken,
  type SocialProfile,
  type SocialProvider,
} from '../auth/social.js';
import type { Config } from '../config.js';
import { APP_SCHEME } from '../appLinks.js';
import { escapeHtml, sendPage } from '../http/html.js';
import { EMAIL_ADDRESS, MAX_PARAM_LENGTH } from '../http/params.js';
import { fields, text } from '../http/schema.js';
import { routes } from '../plugin.js';

const STYLE = `
:root{color-scheme:light dark;font-family:system-ui,sans-serif}
body{margin:0;padding:16px;display:flex;justify-content:center}
main{width:100%;max-width:420px}
.banner{background:#fff3cd;color:#5c4400;border:1px solid #e0c060;border-radius:8px;padding:10px 12px;font-size:14px}
h1{font-size:22px;margin:18px 0 8px}
label{display:block;margin:12px 0 4px;font-weight:600}
input{box-sizing:border-box;width:100%;padding:10px;font-size:16px;border:1px solid #999;border-radius:6px}
button{margin-top:18px;width:100%;padding:12px;font-size:17px;border:0;border-radius:6px;background:#2463eb;color:#fff}
.error{color:#b00020;font-weight:600}
.cancel{display:block;text-align:center;margin-top:14px}
`;

/**
 * Used both as the inputs' maxlength and in the check after posting, since a request need not come
 * from the form.
 */
const MAX_NAME = 100;

/**
 * The address to go back to, as a path on this service. Absolute addresses count only when they
 * are on this service's public origin or the origin the request came to; the redirect itself is
 * always path-only, so it cannot leave the origin the browser is on.
 */
export function ownReturnPath(
  raw: string,
  publicUrl: string,
  requestOrigin: string,
): string | null {
  // An empty address would not fail to parse; it would resolve to the root of the service.
  if (raw === '' || raw.length > MAX_PARAM_LENGTH) return null;
  let url: URL;
  try {
    // The base serves relative addresses: with a publicUrl that has no path, 'a.html?x=1' becomes
    // '/a.html?x=1'. An absolute address ignores the base and is judged by its origin next.
    url = new URL(raw, `${publicUrl}/`);
  } catch {
    return null;
  }
  // The service may be reached under another host than publicUrl, hence two accepted origins. An
  // address such as "javascript:..." has the origin "null" and matches neither.
  if (url.origin !== new URL(publicUrl).origin && url.origin !== requestOrigin) return null;
  // A path that starts with "//" is read by the browser as another host (it also arises from
  // "/x/..//host" and "/\host"), and the token would travel there in the fragment.
  if (url.pathname.startsWith('//')) return null;
  // A fragment in the given address is dropped, which leaves that place free for the token or the
  // error.
  return url.pathname + url.search;
}

/**
 * Behind a proxy, Fastify takes both values from the forwarded headers only when its trustProxy
 * option is on.
 */
function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * Carries the entered values as well as the error, so a refused post shows the form again without
 * losing what was typed. The returnPath has passed ownReturnPath by then, and lastName may be
 * empty.
 */
interface FormState {
  provider: SocialProvider;
  returnPath: string;
  firstName: string;
  lastName: string;
  email: string;
  error?: string;
}

function loginPage(reply: FastifyReply, status: number, form: FormState): FastifyReply {
  // The name, label and type go into the markup as they are and must stay constants of this code;
  // the value comes from the request and is escaped.
  const field = (name: string, label: string, value: string, type: string, required: boolean) =>
    `<label for="${name}">${label}</label>
<input id="${name}" name="${name}" type="${type}" value="${escapeHtml(value)}" maxlength="${type === 'email' ? 320 : MAX_NAME}"${required ? ' required' : ''}>`;
  return sendPage(reply.header('cache-control', 'no-store'), status, {
    title: `Test sign-in with ${form.provider}`,
    head: '<meta name="robots" content="noindex">',
    style: STYLE,
    body: `<main>
<p class="banner"><strong>Test sign-in.</strong> This page belongs to the Ravlos service and stands in for ${escapeHtml(form.provider)}: no ${escapeHtml(form.provider)} account is used, and the profile entered here is what the app receives.</p>
<h1>Sign in with ${escapeHtml(form.provider)}</h1>
${form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : ''}
<form method="post" action="/social/login">
<input type="hidden" name="provider" value="${escapeHtml(form.provider)}">
<input type="hidden" name="return" value="${escapeHtml(form.returnPath)}">
${field('first_name', 'First name', form.firstName, 'text', true)}
${field('last_name', 'Last name', form.lastName, 'text', false)}
${field('email', 'E-mail address', form.email, 'email', true)}
<button type="submit">Continue</button>
</form>
<a class="cancel" href="${escapeHtml(form.returnPath)}">Cancel</a>
</main>`,
  });
}

/**
 * For requests that cannot be carried on, such as an unknown provider or an unusable return
 * address: the error is shown here instead of being sent back in a redirect.
 */
function problemPage(reply: FastifyReply, text: string): FastifyReply {
  return sendPage(reply, 400, {
    title: 'Test sign-in',
    style: STYLE,
    body: `<main><h1>Test sign-in</h1><p class="error">${escapeHtml(text)}</p></main>`,
  });
}

/** The profile in the shape the app's social-login layer reads. */
export function profileReply(profile: SocialProfile) {
  // The capitalised names are what the app reads, so they must not change. A profile has no middle
  // name to give, and its single address is sent as a list of one.
  return {
    ID: profile.id,
    Provider: profile.provider,
    FirstName: profile.firstName,
    MiddleName: '',
    LastName: profile.lastName,
    Email: [{ Type: 'Primary', Value: profile.email }],
  };
}

/**
 * A post may leave out any of these; the handler reads a missing one as an empty string and then
 * judges it.
 */
interface LoginForm {
  provider?: string;
  return?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
}

type TokenRequest = FastifyRequest<{ Querystring: { token?: string } }>;
const tokenSchema = { querystring: fields({ token: text }) };
/** Form fields are judged by the page itself, which shows what to correct. */
const formText = { type: 'string' } as const;

/**
 * A missing, an invalid and a no longer accepted token all give null, so the routes need a single
 * test.
 */
function tokenOf(request: TokenRequest): SocialProfile | null {
  const { token } = request.query;
  const { config } = request.server.ravlos;
  const verified = token ? verifySocialToken(config.socialSecret, token) : null;
  // The stand-in's tokens count only while it runs.
  if (verified?.source === 'stand-in' && !config.socialTestProvider) return null;
  return verified;
}

/** The phone app asks for its result at its own address instead of a page of this service. */
export const APP_RETURN = 'app';
export const APP_RETURN_ADDRESS = `${APP_SCHEME}://social/done`;

/**
 * A custom scheme is not the app's alone: another app may claim it. So the phone app gets a
 * short-lived code there, worth its token only with the verifier the app alone holds (the
 * app's half of PKCE, RFC 7636 as RFC 8252 has native apps use it).
 */
const HAND_OVER = 'social sign-in hand-over';
const HAND_OVER_MS = 5 * 60 * 1000;
/**
 * Fits verifier and challenge alike: a SHA-256 digest of 32 bytes is exactly 43 characters in
 * base64url without padding.
 */
const PKCE_VALUE = /^[A-Za-z0-9_-]{43,128}$/;

/**
 * Sealed into the code itself, so nothing has to be stored between the callback and the redeem
 * request. The expiry is in milliseconds since the epoch.
 */
interface HandOver {
  token: string;
  challenge: string;
  expires: number;
}

/**
 * The app has to compute exactly this when it starts, base64url without "=" at the end, or its
 * verifier will not match later.
 */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/** Where a sign-in ends when the browser no longer says where it started. */
const LANDING = '/indexSign.html';

/** Binds the sign-in to the browser that started it; sent back on the provider's redirect. */
export function pendingCookieName(config: Config): string {
  // Browsers accept the __Host- prefix only on a Secure cookie with the path "/" and no domain, so
  // the prefix depends on secureCookies and the options below must keep that path and name no
  // domain.
  return config.secureCookies ? '__Host-ravlos_social' : 'ravlos_social';
}

/**
 * Shared by setting and clearing, because a browser drops a cookie only when the name and path
 * match the stored one.
 */
function pendingCookieOptions(config: Config) {
  // Lax: the provider's return is a top-level navigation from another site.
  return { httpOnly: true, sameSite: 'lax', secure: config.secureCookies, path: '/' } as const;
}

/**
 * '/indexSign.html' with { token: 'abc' } gives '/indexSign.html#token=abc'. URLSearchParams
 * encodes the values, so a message with spaces or "&" arrives whole. Browsers do not send the
 * fragment to a server, which keeps the token out of request logs.
 */
function finalAddress(returnTo: string, fragment: Record<string, string>): string {
  const base = returnTo === APP_RETURN ? APP_RETURN_ADDRESS : returnTo;
  return `${base}#${new URLSearchParams(fragment).toString()}`;
}

function backWith(reply: FastifyReply, returnTo: string, fragment: Record<string, string>) {
  return reply.header('cache-control', 'no-store').redirect(finalAddress(returnTo, fragment), 303);
}

async function socialRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.ravlos;
  const providers = new ProviderSignIn(config.socialProviders, config.publicUrl);

  app.get<{ Params: { provider: string }; Querystring: Record<string, string | undefined> }>(
    '/social/callback/:provider',
    async (request, reply) => {
      const key = request.params.provider as ProviderKey;
      // The cast above proves nothing; this test does. A name that is unknown or not set up is
      // answered like a path that does not exist.
      if (!PROVIDER_KEYS.includes(key) || !providers.isConfigured(key)) return reply.callNotFound();
      const cookieName = pendingCookieName(config);
      const pending = openPending(config.socialSecret, request.cookies[cookieName]);
      // Cleared before anything can fail, so the browser drops its pending sign-in whatever the
      // outcome, and a new try begins at /social/login.
      reply.clearCookie(cookieName, pendingCookieOptions(config));
      const returnTo = pending?.returnTo ?? LANDING;
      try {
        // request.url holds only path and query, so it is completed with publicUrl. A missing or
        // unreadable cookie is left for finish to refuse, and the message then goes to LANDING.
        const profile = await providers.finish(
          key,
          new URL(request.url, config.publicUrl),
          pending,
        );
        const token = signSocialToken(config.socialSecret, profile, 'provider');
        if (returnTo === APP_RETURN) {
          // Should the challenge be missing, the empty string stands in for it. No hash is ever
          // empty, so such a code cannot be redeemed.
          const handOver: HandOver = {
            token,
            challenge: pending?.appChallenge ?? '',
            expires: Date.now() + HAND_OVER_MS,
          };
          return backWith(reply, returnTo, {
            code: seal(config.socialSecret, HAND_OVER, handOver),
          });
        }
        return backWith(reply, returnTo, { token });
      } catch (error) {
        // Only a SignInRefused carries text meant for the user. Other errors go on to the server's
        // error handling, so their details never end up in an address.
        if (!(error instanceof SignInRefused)) throw error;
        request.log.info({ provider: key, refused: error.message }, 'social sign-in refused');
        return backWith(reply, returnTo, { social_error: error.message });
      }
    },
  );

  app.get('/social/profile', { schema: tokenSchema }, async (request: TokenRequest, reply) => {
    const profile = tokenOf(request);
    // Set before the check, so that the 401 is not cached either.
    reply.header('cache-control', 'no-store');
    if (!profile) return reply.code(401).send({ error: 'The token is not valid.' });
    return reply.send(profileReply(profile));
  });

  app.get('/social/validate', { schema: tokenSchema }, async (request: TokenRequest, reply) => {
    reply.header('cache-control', 'no-store');
    return reply.send({ valid: tokenOf(request) !== null });
  });

  app.get<{ Querystring: { code?: string; verifier?: string } }>(
    '/social/redeem',
    { schema: { querystring: fields({ code: text, verifier: text }) } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const { code, verifier = '' } = request.query;
      const handOver = unseal<HandOver>(config.socialSecret, HAND_OVER, code);
      // One answer covers all three failures, so the caller does not learn which test it failed.
      // The verifier is hashed as the app hashed it at the start, and only an equal result
      // releases the token.
      if (
        !handOver ||
        !PKCE_VALUE.test(verifier) ||
        pkceChallenge(verifier) !== handOver.challenge
      ) {
        return reply.code(400).send({
          error: 'This sign-in has expired or was not started by this app. Please sign in again.',
        });
      }
      return reply.send({ token: handOver.token });
    },
  );

  app.get<{ Querystring: { provider?: string; return?: string; app_challenge?: string } }>(
    '/social/login',
    { schema: { querystring: fields({ provider: text, return: text, app_challenge: text }) } },
    async (request, reply) => {
      const provider = request.query.provider ?? '';
      if (!isSocialProvider(provider)) {
        return problemPage(
          reply,
          `Unknown provider: choose one of ${SOCIAL_PROVIDERS.join(', ')}.`,
        );
      }
      const rawReturn = request.query.return ?? '';
      // The word 'app' has to be recognised before ownReturnPath sees it, which would read it as a
      // relative address and return '/app'.
      const returnPath =
        rawReturn === APP_RETURN
          ? APP_RETURN
          : ownReturnPath(rawReturn, config.publicUrl, requestOrigin(request));
      if (returnPath === null)
        return problemPage(reply, 'The return address must be a page of this service.');
      const appChallenge = request.query.app_challenge;
      // Asked for before the user is sent anywhere, because without a challenge the code at the
      // end would be worth nothing.
      if (returnPath === APP_RETURN && !PKCE_VALUE.test(appChallenge ?? ''))
        return problemPage(reply, 'The app did not send its sign-in challenge; update the app.');
      const key = providerKey(provider);
      if (providers.isConfigured(key)) {
        try {
          // The start yields two halves: the address the browser visits now, and the record the
          // callback compares with later, which goes into the cookie. A cookie's maxAge is in
          // seconds, hence the division by 1000.
          const { url, pending } = await providers.start(key, returnPath, appChallenge);
          reply.setCookie(pendingCookieName(config), sealPending(config.socialSecret, pending), {
            ...pendingCookieOptions(config),
            maxAge: PENDING_LIFETIME_MS / 1000,
          });
          return reply.header('cache-control', 'no-store').redirect(url, 303);
        } catch (error) {
          if (!(error instanceof SignInRefused)) throw error;
          // A start can be refused too, for instance when the provider cannot be reached; the user
          // then lands on the page they came from, with the reason.
          return backWith(reply, returnPath, { social_error: error.message });
        }
      }
      // From here on the provider is not set up. The phone app never gets the test form, since the
      // form's post knows only ownReturnPath and would treat 'app' as a page.
      if (!config.socialTestProvider || returnPath === APP_RETURN) {
        return backWith(reply, returnPath, {
          social_error: `Sign-in with ${PROVIDER_NAMES[key]} is not set up on this Ravlos service.`,
        });
      }
      return loginPage(reply, 200, {
        provider,
        returnPath,
        firstName: '',
        lastName: '',
        email: '',
      });
    },
  );

  // Registered as a plugin of its own because Fastify keeps a content type parser within the
  // plugin that adds it. With the setting off, the POST route does not exist and answers 404.
  if (config.socialTestProvider) await app.register(standInRoutes);
}

/** The built-in stand-in's form, for the demo and the tests only. */
async function standInRoutes(app: FastifyInstance): Promise<void> {
  // The provider page posts a plain HTML form; nothing else in the service takes one.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      // When a name is repeated the last value wins, so each field reaches the schema as a single
      // string.
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  // A form posted from another site would sign the app in to a profile of that site's choosing.
  app.post<{ Body: LoginForm | undefined }>(
    '/social/login',
    {
      schema: {
        body: fields({
          provider: formText,
          return: formText,
          first_name: formText,
          last_name: formText,
          email: formText,
        }),
      },
      preHandler: [refuseOtherOrigins],
    },
    async (request, reply) => {
      const body = request.body ?? {};
      const provider = body.provider ?? '';
      const { publicUrl, socialSecret } = request.server.ravlos.config;
      // The hidden fields come back from the client and may have changed since the page was made,
      // so the provider and the return path are checked anew.
      const returnPath = ownReturnPath(body.return ?? '', publicUrl, requestOrigin(request));
      if (!isSocialProvider(provider) || returnPath === null) {
        return problemPage(reply, 'This sign-in form is out of date; start the sign-in again.');
      }
      // Trimming precedes the checks: a first name of only spaces counts as empty, and the trimmed
      // values are what gets signed.
      const form: FormState = {
        provider,
        returnPath,
        firstName: (body.first_name ?? '').trim(),
        lastName: (body.last_name ?? '').trim(),
        email: (body.email ?? '').trim(),
      };
      if (
        form.firstName === '' ||
        form.firstName.length > MAX_NAME ||
        form.lastName.length > MAX_NAME
      ) {
        return loginPage(reply, 400, {
          ...form,
          error: 'Enter a first name (and a last name if you like).',
        });
      }
      if (!EMAIL_ADDRESS.test(form.email)) {
        return loginPage(reply, 400, { ...form, error: 'Enter a valid e-mail address.' });
      }
      const token = signSocialToken(
        socialSecret,
        {
          provider,
          id: socialId(socialSecret, provider, form.email),
          email: form.email,
          firstName: form.firstName,
          lastName: form.lastName,
        },
        'stand-in',
      );
      return reply
        .header('cache-control', 'no-store')
        .redirect(`${returnPath}#token=${token}`, 303);
    },
  );
}

export default routes('ravlos-social-routes', socialRoutes);
