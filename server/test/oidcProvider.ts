import {
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  type JsonWebKey,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider from 'oidc-provider';

// A real OpenID provider on loopback (the registry's `oidc-provider`, with its development
// login and consent pages): discovery, keys, authorization code with PKCE, tokens and user info.
// Tests and browser tests start it themselves and point the service's providers at it.
//
// A request without `openid` is plain OAuth 2, as Facebook's and Twitter's are: its access token
// is a JWT for a profile resource, which this server answers beside the provider in Facebook's
// Graph (`/graph/me`) and Twitter's (`/2/users/me`) shapes, checking the token's signature and
// audience.

export interface TestAccount {
  email?: string;
  email_verified?: boolean;
  given_name?: string;
  family_name?: string;
}

export interface TestClient {
  clientId: string;
  clientSecret: string;
  redirectUri: string;
}

/** Rewrites the claims of the ID token the token endpoint hands out (re-signed with its key). */
export type IdTokenTamper = (claims: Record<string, unknown>) => Record<string, unknown>;

export interface TestOidcProvider {
  issuer: string;
  /** Claims by login name; a login not listed gets its name as a verified e-mail address. */
  accounts: Map<string, TestAccount>;
  tamper: IdTokenTamper | null;
  /** Sign the rewritten ID token with a key the provider does not publish. */
  foreignKey: boolean;
  close(): Promise<void>;
}

function b64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

export function accountClaims(login: string, account: TestAccount | undefined) {
  const local = login.split('@')[0] ?? login;
  return {
    email: login,
    email_verified: true,
    given_name: local.charAt(0).toUpperCase() + local.slice(1),
    family_name: 'Tester',
    ...account,
  };
}

export async function startOidcProvider(
  clients: TestClient[],
  port = 0,
): Promise<TestOidcProvider> {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const jwk: JsonWebKey = { ...privateKey.export({ format: 'jwk' }), kid: 'test-key', use: 'sig' };
  const accounts = new Map<string, TestAccount>();
  let tamper: IdTokenTamper | null = null;
  let foreignKey = false;
  const foreign: JsonWebKey = {
    ...generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' }),
    kid: 'test-key',
  };

  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const provider = new Provider(issuer, {
    clients: clients.map((c) => ({
      client_id: c.clientId,
      client_secret: c.clientSecret,
      redirect_uris: [c.redirectUri],
      response_types: ['code'],
      grant_types: ['authorization_code'],
      token_endpoint_auth_method: 'client_secret_basic',
    })),
    jwks: { keys: [jwk] },
    cookies: { keys: ['test-cookie-key-0123456789'] },
    claims: {
      openid: ['sub'],
      email: ['email', 'email_verified'],
      profile: ['given_name', 'family_name', 'name'],
    },
    // Client secret post too, for clients that send it in the body.
    clientAuthMethods: ['client_secret_basic', 'client_secret_post'],
    pkce: { required: () => true },
    findAccount: (_ctx: unknown, id: string) => ({
      accountId: id,
      claims: () => ({ sub: id, ...accountClaims(id, accounts.get(id)) }),
    }),
    features: {
      devInteractions: { enabled: true },
      resourceIndicators: {
        enabled: true,
        defaultResource: (ctx: { oidc: { params?: { scope?: unknown } } }) =>
          (typeof ctx.oidc.params?.scope === 'string' ? ctx.oidc.params.scope : '')
            .split(' ')
            .includes('openid')
            ? undefined
            : PROFILE_RESOURCE,
        getResourceServerInfo: () => ({
          scope: OAUTH2_SCOPES,
          audience: PROFILE_RESOURCE,
          accessTokenFormat: 'jwt',
          jwt: { sign: { alg: 'RS256' } },
        }),
        useGrantedResource: () => true,
      },
    },
    ttl: {
      AccessToken: 3600,
      AuthorizationCode: 60,
      Grant: 3600,
      IdToken: 3600,
      Interaction: 600,
      Session: 3600,
    },
  });
  // Its development pages warn on every start; the tests know.
  provider.on('server_error', () => undefined);
  const handle = provider.callback();

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith('/graph/me') || req.url?.startsWith('/2/users/me')) {
      answerProfile(req, res, jwk, accounts);
      return;
    }
    if (tamper && req.url?.startsWith('/token'))
      rewriteIdToken(res, tamper, foreignKey ? foreign : jwk);
    void handle(req, res);
  });

  return {
    issuer,
    accounts,
    get tamper() {
      return tamper;
    },
    set tamper(next) {
      tamper = next;
    },
    get foreignKey() {
      return foreignKey;
    },
    set foreignKey(next) {
      foreignKey = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (!server.listening) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const PROFILE_RESOURCE = 'https://profile.test/';
const OAUTH2_SCOPES = 'email public_profile users.read tweet.read users.email';

/** The profile resource: the access token's subject in Facebook's or Twitter's shape. */
function answerProfile(
  req: IncomingMessage,
  res: ServerResponse,
  jwk: JsonWebKey,
  accounts: Map<string, TestAccount>,
): void {
  const send = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const [header = '', payload = '', signature = ''] = (req.headers.authorization ?? '')
    .replace(/^Bearer /, '')
    .split('.');
  const key = createPublicKey({ key: jwk, format: 'jwk' });
  const valid = createVerify('RSA-SHA256')
    .update(`${header}.${payload}`)
    .verify(key, Buffer.from(signature, 'base64url'));
  const claims = valid
    ? (JSON.parse(Buffer.from(payload, 'base64url').toString()) as { sub?: string; aud?: unknown })
    : {};
  if (!valid || claims.aud !== PROFILE_RESOURCE || !claims.sub) {
    return send(401, { error: 'invalid_token' });
  }
  const who = accountClaims(claims.sub, accounts.get(claims.sub));
  const email = who.email_verified ? who.email : undefined;
  if (req.url?.startsWith('/graph/me')) {
    return send(200, {
      id: claims.sub,
      email,
      first_name: who.given_name,
      last_name: who.family_name,
    });
  }
  send(200, {
    data: {
      id: claims.sub,
      name: `${who.given_name} ${who.family_name}`,
      username: claims.sub.split('@')[0],
      ...(email ? { confirmed_email: email } : {}),
    },
  });
}

/** Catches the token reply as it is ended and swaps its ID token for a rewritten one. */
function rewriteIdToken(res: ServerResponse, tamper: IdTokenTamper, jwk: JsonWebKey): void {
  const end = res.end.bind(res) as (body?: unknown) => ServerResponse;
  res.end = ((body?: unknown) => {
    const reply = JSON.parse(String(body)) as Record<string, unknown>;
    if (typeof reply.id_token === 'string') {
      const [header = '', payload = ''] = reply.id_token.split('.');
      const claims = tamper(
        JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>,
      );
      const signed = `${header}.${b64url(JSON.stringify(claims))}`;
      const signer = createSign('RSA-SHA256').update(signed);
      const key = { key: jwk, format: 'jwk' } as const;
      reply.id_token = `${signed}.${signer.sign(key).toString('base64url')}`;
    }
    const text = JSON.stringify(reply);
    res.setHeader('content-length', Buffer.byteLength(text));
    return end(text);
  }) as typeof res.end;
}

/** A browser's cookies for the provider, enough to walk its pages with fetch. */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (/expires=Thu, 01 Jan 1970/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }
}

/**
 * Walks the provider's login and consent pages from an authorization address as a user would,
 * logging in as `login` (or aborting at the login page), and returns where the provider sends
 * the browser back: the service's callback address with `code` and `state`, or `error`.
 */
export async function walkProvider(
  authorizationUrl: string,
  login: string,
  options: { abort?: boolean } = {},
): Promise<string> {
  const jar = new CookieJar();
  let url = authorizationUrl;
  const origin = new URL(authorizationUrl).origin;
  for (let hop = 0; hop < 20; hop += 1) {
    if (new URL(url).origin !== origin) return url;
    let response = await fetch(url, { headers: { cookie: jar.header() }, redirect: 'manual' });
    jar.take(response);
    if (response.status === 200) {
      const page = await response.text();
      const uid = /\/interaction\/([^/"]+)/.exec(page)?.[1];
      if (!uid) throw new Error(`unexpected provider page: ${page.slice(0, 300)}`);
      if (options.abort) {
        response = await fetch(`${origin}/interaction/${uid}/abort`, {
          headers: { cookie: jar.header() },
          redirect: 'manual',
        });
      } else {
        const form: Record<string, string> = page.includes('name="login"')
          ? { prompt: 'login', login, password: 'any' }
          : { prompt: 'consent' };
        response = await fetch(`${origin}/interaction/${uid}`, {
          method: 'POST',
          headers: {
            cookie: jar.header(),
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: new URLSearchParams(form).toString(),
          redirect: 'manual',
        });
      }
      jar.take(response);
    }
    const next = response.headers.get('location');
    if (!next) throw new Error(`provider answered ${response.status} without a way on`);
    url = new URL(next, url).href;
  }
  throw new Error('the provider kept redirecting');
}
