import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuseOtherOrigins } from '../auth/guards.js';
import {
  SOCIAL_PROVIDERS,
  isSocialProvider,
  signSocialToken,
  socialId,
  verifySocialToken,
  type SocialProfile,
  type SocialProvider,
} from '../auth/social.js';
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
  if (raw === '' || raw.length > MAX_PARAM_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(raw, `${publicUrl}/`);
  } catch {
    return null;
  }
  if (url.origin !== new URL(publicUrl).origin && url.origin !== requestOrigin) return null;
  // A path that starts with "//" is read by the browser as another host (it also arises from
  // "/x/..//host" and "/\host"), and the token would travel there in the fragment.
  if (url.pathname.startsWith('//')) return null;
  return url.pathname + url.search;
}

function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

interface FormState {
  provider: SocialProvider;
  returnPath: string;
  firstName: string;
  lastName: string;
  email: string;
  error?: string;
}

function loginPage(reply: FastifyReply, status: number, form: FormState): FastifyReply {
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

function problemPage(reply: FastifyReply, text: string): FastifyReply {
  return sendPage(reply, 400, {
    title: 'Test sign-in',
    style: STYLE,
    body: `<main><h1>Test sign-in</h1><p class="error">${escapeHtml(text)}</p></main>`,
  });
}

/** The profile in the shape the app's social-login layer reads. */
export function profileReply(profile: SocialProfile) {
  return {
    ID: profile.id,
    Provider: profile.provider,
    FirstName: profile.firstName,
    MiddleName: '',
    LastName: profile.lastName,
    Email: [{ Type: 'Primary', Value: profile.email }],
  };
}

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

function tokenOf(request: TokenRequest): SocialProfile | null {
  const { token } = request.query;
  return token ? verifySocialToken(request.server.ravlos.config.socialSecret, token) : null;
}

async function socialRoutes(app: FastifyInstance): Promise<void> {
  // The provider page posts a plain HTML form; nothing else in the service takes one.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  app.get<{ Querystring: { provider?: string; return?: string } }>(
    '/social/login',
    { schema: { querystring: fields({ provider: text, return: text }) } },
    async (request, reply) => {
      const provider = request.query.provider ?? '';
      if (!isSocialProvider(provider)) {
        return problemPage(
          reply,
          `Unknown provider: choose one of ${SOCIAL_PROVIDERS.join(', ')}.`,
        );
      }
      const { publicUrl } = request.server.ravlos.config;
      const returnPath = ownReturnPath(
        request.query.return ?? '',
        publicUrl,
        requestOrigin(request),
      );
      if (returnPath === null)
        return problemPage(reply, 'The return address must be a page of this service.');
      return loginPage(reply, 200, {
        provider,
        returnPath,
        firstName: '',
        lastName: '',
        email: '',
      });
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
      const returnPath = ownReturnPath(body.return ?? '', publicUrl, requestOrigin(request));
      if (!isSocialProvider(provider) || returnPath === null) {
        return problemPage(reply, 'This sign-in form is out of date; start the sign-in again.');
      }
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
      const token = signSocialToken(socialSecret, {
        provider,
        id: socialId(socialSecret, provider, form.email),
        email: form.email,
        firstName: form.firstName,
        lastName: form.lastName,
      });
      return reply
        .header('cache-control', 'no-store')
        .redirect(`${returnPath}#token=${token}`, 303);
    },
  );

  app.get('/social/profile', { schema: tokenSchema }, async (request: TokenRequest, reply) => {
    const profile = tokenOf(request);
    reply.header('cache-control', 'no-store');
    if (!profile) return reply.code(401).send({ error: 'The token is not valid.' });
    return reply.send(profileReply(profile));
  });

  app.get('/social/validate', { schema: tokenSchema }, async (request: TokenRequest, reply) => {
    reply.header('cache-control', 'no-store');
    return reply.send({ valid: tokenOf(request) !== null });
  });
}

export default routes('ravlos-social-routes', socialRoutes);
