import type { FastifyInstance } from 'fastify';
import { callbackValue } from './harness.js';

export interface CallOptions {
  /** A `Cookie` header, e.g. from `signUp`. */
  cookie?: string;
  headers?: Record<string, string>;
  /** Distinct addresses keep the per-client rate limits of the account requests apart. */
  remoteAddress?: string;
}

export interface CallResult {
  status: number;
  body: string;
  /** The callback's value; undefined when the reply is not a callback reply. */
  value: unknown;
  /** The session cookie the reply set, as a `Cookie` header. */
  cookie: string | undefined;
}

/** Every value percent-encoded, as the app sends it. */
export function query(params: Record<string, string>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** Sends one callback request with `jsonp_callback=cb` (or `callback=cb` when `callbackParam` says so). */
export async function call(
  app: FastifyInstance,
  path: string,
  params: Record<string, string>,
  options: CallOptions = {},
  callbackParam = 'jsonp_callback',
): Promise<CallResult> {
  const res = await app.inject({
    method: 'GET',
    url: `${path}?${query({ [callbackParam]: 'cb', ...params, _: String(Date.now()) })}`,
    headers: { ...(options.cookie ? { cookie: options.cookie } : {}), ...options.headers },
    remoteAddress: options.remoteAddress ?? '127.0.0.1',
  });
  let value: unknown;
  try {
    value = callbackValue(res.body);
  } catch {
    value = undefined;
  }
  const setCookie = res.cookies.find((c) => c.name.endsWith('ravlos_session') && c.value !== '');
  return {
    status: res.statusCode,
    body: res.body,
    value,
    cookie: setCookie ? `${setCookie.name}=${setCookie.value}` : undefined,
  };
}

let clients = 0;
/** A fresh client address per account, so tests never trip the sign-in rate limit by accident. */
export function freshAddress(): string {
  clients += 1;
  return `10.0.${Math.floor(clients / 250)}.${(clients % 250) + 1}`;
}

export interface Account {
  username: string;
  email: string;
  password: string;
  cookie: string;
}

/** Signs a new account up and returns its session cookie. */
export async function signUp(
  app: FastifyInstance,
  username: string,
  email = `${username}@example.com`,
  password = 'pa55 word&#+%é',
): Promise<Account> {
  const res = await call(
    app,
    '/videos/signup-config.php',
    { full_name: username, username, email, password },
    { remoteAddress: freshAddress() },
  );
  if (!res.cookie) throw new Error(`sign-up failed: ${res.body}`);
  return { username, email, password, cookie: res.cookie };
}

export type Part =
  { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/** A multipart/form-data body with the parts in the order given. */
export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----ravlos${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      'filename' in part
        ? `form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}`
        : `form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push('filename' in part ? part.data : Buffer.from(part.value, 'utf8'));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Posts the upload form, as the signed-in user of `cookie` when one is given. */
export function postUpload(
  app: FastifyInstance,
  parts: Part[],
  cookie?: string,
  extraHeaders: Record<string, string> = {},
) {
  const { payload, headers } = multipart(parts);
  return app.inject({
    method: 'POST',
    url: '/videos/upload.php',
    payload,
    headers: { ...headers, ...(cookie ? { cookie } : {}), ...extraHeaders },
  });
}
