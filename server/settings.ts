import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_SCRYPT_COST, MAX_SCRYPT_COST } from './auth/passwords.js';
import { isLoopbackHost } from './auth/providers.js';
import { readerCount } from './db/readers.js';

/*
 * Every setting of the service, declared once. The `Config` type, the README's Settings table and
 * `.env.example` all come from this table.
 *
 * To add a setting: add one entry below (its key becomes the `Config` field), then run
 * `npm run settings-docs` to rewrite the README's table and `.env.example`
 * (server/settings-docs.test.ts fails until they match). Reading the value is pure: anything that
 * touches the disk or other settings belongs in `loadConfig` (server/config.ts).
 */

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
    options?: ErrorOptions,
  ) {
    super(`Setting ${setting}: ${problem}`, options);
    this.name = 'ConfigError';
  }
}

export type Env = Record<string, string | undefined>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Setting<T> {
  /** The environment variable. */
  name: string;
  /** As `.env.example` writes it; empty means the setting is left unset. */
  default: string;
  /** How the README shows a default that is not a literal value (markdown). */
  shownDefault?: string;
  /** Lowest and highest accepted number, for whole-number settings. */
  range?: readonly [number, number];
  /** One line for the README's table (markdown). */
  description: string;
  /** Reads the trimmed value, or the default when the variable is empty or unset. */
  parse: (raw: string, name: string) => T;
}

function setting<T>(declared: Setting<T>): Setting<T> {
  return declared;
}

function wholeNumber(raw: string, name: string, [min, max]: readonly [number, number]): number {
  if (!/^\d+$/.test(raw)) throw new ConfigError(name, `"${raw}" is not a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(name, `${value} is outside ${min}..${max}`);
  return value;
}

/** A whole number in `range`, times `unit` (megabytes to bytes, seconds to milliseconds). */
function whole(
  declared: Omit<Setting<number>, 'parse' | 'range' | 'default'> & {
    default: number | '';
    range: readonly [number, number];
    unit?: number;
    /** The value when the variable is unset and `default` is empty. */
    computed?: () => number;
  },
): Setting<number> {
  const { unit = 1, computed, ...rest } = declared;
  return {
    ...rest,
    default: String(declared.default),
    parse: (raw, name) => {
      if (raw === '' && computed) return computed() * unit;
      return wholeNumber(raw, name, declared.range) * unit;
    },
  };
}

function onOffValue(raw: string, name: string): boolean {
  const value = raw.toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(value)) return true;
  if (['off', 'false', '0', 'no'].includes(value)) return false;
  throw new ConfigError(name, `"${value}" is neither on nor off`);
}

function onOff(declared: Omit<Setting<boolean>, 'parse' | 'default'> & { default: 'on' | 'off' }) {
  return setting<boolean>({ ...declared, parse: onOffValue });
}

/** A provider's address: codes and tokens travel there, so plain http only on this machine. */
function providerUrl(raw: string, name: string): string | null {
  if (raw === '') return null;
  if (!URL.canParse(raw)) throw new ConfigError(name, `"${raw}" is not a URL`);
  const url = new URL(raw);
  if (url.protocol === 'https:') return raw.replace(/\/+$/, '');
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return raw.replace(/\/+$/, '');
  throw new ConfigError(name, 'must start with https:// (http:// only on this machine)');
}

/**
 * One provider's block: client id and secret, then either an issuer for OpenID Connect discovery
 * or the three OAuth 2 endpoints. Which of these make a working provider is judged by
 * `loadConfig`.
 */
function providerBlock<K extends 'google' | 'facebook' | 'twitter'>(
  key: K,
  shown: string,
  defaults: {
    issuer?: string;
    issuerText?: string;
    authorizationUrl?: string;
    tokenUrl?: string;
    profileUrl?: string;
  },
) {
  const prefix = `SOCIAL_${key.toUpperCase()}_`;
  const secret = (field: string, text: string) =>
    setting({
      name: `${prefix}${field}`,
      default: '',
      shownDefault: 'empty',
      description: text,
      parse: optional,
    });
  const address = (field: string, fallback: string | undefined, text: string) =>
    setting({
      name: `${prefix}${field}`,
      default: fallback ?? '',
      ...(fallback ? { shownDefault: `\`${fallback}\`` } : { shownDefault: 'empty' }),
      description: text,
      parse: providerUrl,
    });
  const endpoints = defaults.issuer
    ? {}
    : {
        [`${key}AuthorizationUrl`]: address(
          'AUTHORIZATION_URL',
          defaults.authorizationUrl,
          `${shown}'s OAuth 2 authorization endpoint`,
        ),
        [`${key}TokenUrl`]: address('TOKEN_URL', defaults.tokenUrl, `${shown}'s token endpoint`),
        [`${key}ProfileUrl`]: address(
          'PROFILE_URL',
          defaults.profileUrl,
          `${shown}'s profile endpoint (the signed-in user's e-mail and names)`,
        ),
      };
  return {
    [`${key}ClientId`]: secret(
      'CLIENT_ID',
      `${shown} sign-in: the client id of the app registered there; the button signs in through ${shown} when it is set (see "Social sign-in")`,
    ),
    [`${key}ClientSecret`]: secret('CLIENT_SECRET', `${shown} sign-in: the client's secret`),
    ...endpoints,
    [`${key}Issuer`]: address(
      'ISSUER',
      defaults.issuer,
      defaults.issuerText ??
        `when set, OpenID Connect discovery from this issuer replaces ${shown}'s three endpoints`,
    ),
  } as Record<
    `${K}${'ClientId' | 'ClientSecret' | 'Issuer' | 'AuthorizationUrl' | 'TokenUrl' | 'ProfileUrl'}`,
    Setting<string | null>
  >;
}

/** Empty stays null: the value is filled in or looked up by `loadConfig`. */
function optional(raw: string): string | null {
  return raw === '' ? null : raw;
}

function httpUrl(raw: string, name: string): string | null {
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(name, `"${raw}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(name, 'must start with http:// or https://');
  }
  if (url.search || url.hash) throw new ConfigError(name, 'must not carry a query or fragment');
  return url.href.replace(/\/+$/, '');
}

/** `off`, a hop count, or a comma-separated list of addresses and networks (`10.0.0.0/8`). */
function trustProxy(raw: string, name: string): false | number | string[] {
  if (raw === '' || ['off', 'false', 'no', '0'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 20) throw new ConfigError(name, `${hops} hops is more than 20`);
    return hops;
  }
  const entries = raw.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const badBits = bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > maxBits);
    if (family === 0 || badBits || extra !== undefined) {
      throw new ConfigError(
        name,
        `"${entry}" is not an address or network (give off, a hop count, or addresses like 10.0.0.5,10.1.0.0/16)`,
      );
    }
  }
  return entries;
}

const text = (raw: string) => raw;
const SCRYPT_RANGE = [2, MAX_SCRYPT_COST] as const;

export const SETTINGS = {
  host: setting({
    name: 'HOST',
    default: '127.0.0.1',
    description: 'address the service listens on',
    parse: text,
  }),
  port: whole({
    name: 'PORT',
    default: 8080,
    range: [0, 65535],
    description: 'port the service listens on',
  }),
  dataDir: setting({
    name: 'DATA_DIR',
    default: './data',
    description: 'SQLite file, uploads, thumbnails, temp files',
    parse: (raw) => resolve(raw),
  }),
  databaseUrl: setting({
    name: 'DATABASE_URL',
    default: '',
    shownDefault: 'empty',
    description:
      '`postgres://…` selects PostgreSQL (then `PUBLIC_URL` and `SOCIAL_SECRET` must be set too); empty selects SQLite in `DATA_DIR`',
    parse: (raw, name) => {
      if (raw && !/^postgres(ql)?:\/\//.test(raw)) {
        throw new ConfigError(name, 'must be empty (SQLite) or start with postgres://');
      }
      return optional(raw);
    },
  }),
  publicUrl: setting({
    name: 'PUBLIC_URL',
    default: '',
    shownDefault: '`http://HOST:PORT`',
    description: 'base of the links the service hands out; `https://` turns on `Secure` cookies',
    parse: httpUrl,
  }),
  demoCatalogue: onOff({
    name: 'DEMO_CATALOGUE',
    default: 'on',
    description: 'seed the demo catalogue into an empty database',
  }),
  maxUploadBytes: whole({
    name: 'MAX_UPLOAD_MB',
    default: 100,
    range: [1, 10_000],
    unit: 1024 * 1024,
    description: 'largest accepted upload, in megabytes',
  }),
  ffmpegPath: setting({
    name: 'FFMPEG_PATH',
    default: '',
    shownDefault: 'found on `PATH`',
    description: 'makes thumbnails and watermarks; without it a placeholder thumbnail is used',
    parse: optional,
  }),
  ffprobePath: setting({
    name: 'FFPROBE_PATH',
    default: '',
    shownDefault: 'found on `PATH`',
    description: 'probes uploads; without it a placeholder thumbnail is used',
    parse: optional,
  }),
  shortenerLogin: setting({
    name: 'SHORTENER_LOGIN',
    default: 'ravlos',
    description: "login accepted by the shortener; the app's defaults match the demo value",
    parse: text,
  }),
  shortenerKey: setting({
    name: 'SHORTENER_KEY',
    default: 'R_ravlosdemo0000000000000000000000',
    description: "key accepted by the shortener; the app's defaults match the demo value",
    parse: text,
  }),
  sessionDays: whole({
    name: 'SESSION_DAYS',
    default: 90,
    range: [1, 3650],
    description: 'session lifetime in days, renewed on use',
  }),
  socialSecret: setting({
    name: 'SOCIAL_SECRET',
    default: '',
    shownDefault: 'random per data dir, stored there',
    description: 'signs tokens of the built-in social-login provider (at least 16 characters)',
    parse: (raw, name) => {
      if (raw && raw.length < 16) throw new ConfigError(name, 'needs at least 16 characters');
      return optional(raw);
    },
  }),
  accountAttemptsPerMinute: whole({
    name: 'ACCOUNT_ATTEMPTS_PER_MINUTE',
    default: 10,
    range: [1, 100_000],
    description:
      'sign-in and sign-up attempts one client may make per minute, both requests and every method together, counted in the database',
  }),
  viewsPerClipPerMinute: whole({
    name: 'VIEWS_PER_CLIP_PER_MINUTE',
    default: 3,
    range: [1, 100_000],
    description:
      'views of one clip one client may add per minute, counted in the database; the app counts one per play, so only a script reaches it',
  }),
  searchesPerMinute: whole({
    name: 'SEARCHES_PER_MINUTE',
    default: 60,
    range: [1, 1_000_000],
    description: 'searches one client may make per minute, counted in the database',
  }),
  shortensPerMinute: whole({
    name: 'SHORTENS_PER_MINUTE',
    default: 20,
    range: [1, 1_000_000],
    description: 'short links one client may ask for per minute, counted in the database',
  }),
  accountAttemptsPerHour: whole({
    name: 'ACCOUNT_ATTEMPTS_PER_HOUR',
    default: 100,
    range: [1, 1_000_000],
    description: 'sign-in attempts on one account per hour, from all clients together',
  }),
  trustProxy: setting({
    name: 'TRUST_PROXY',
    default: 'off',
    description:
      "whose `X-Forwarded-For` names the client: `off`, a hop count (`1`: one balancer in front; only with a loopback `HOST`), or the proxies' addresses and networks, comma-separated (`10.0.0.5,10.1.0.0/16`)",
    parse: trustProxy,
  }),
  logLevel: setting({
    name: 'LOG_LEVEL',
    default: 'info',
    description:
      '`fatal`, `error`, `warn`, `info` (one line per request, with its id and client), `debug`, `trace` or `silent`',
    parse: (raw, name): LogLevel => {
      const value = raw.toLowerCase();
      const level = LOG_LEVELS.find((l) => l === value);
      if (!level) throw new ConfigError(name, `"${value}" is none of ${LOG_LEVELS.join(', ')}`);
      return level;
    },
  }),
  scryptCost: setting({
    name: 'SCRYPT_COST',
    default: String(DEFAULT_SCRYPT_COST),
    range: SCRYPT_RANGE,
    description: 'scrypt work factor N for new password hashes (a power of two); tests lower it',
    parse: (raw, name) => {
      const cost = wholeNumber(raw, name, SCRYPT_RANGE);
      if (!Number.isInteger(Math.log2(cost))) throw new ConfigError(name, 'must be a power of two');
      return cost;
    },
  }),
  scryptConcurrency: whole({
    name: 'SCRYPT_CONCURRENCY',
    default: 2,
    range: [1, 64],
    description:
      "password hashes each process works out at once; further sign-ins and sign-ups wait their turn (each hash takes 128 × N × 8 bytes, 128 MiB at the default cost, and one of libuv's 4 threads that file reads and writes share)",
  }),
  poolSize: whole({
    name: 'DB_POOL_SIZE',
    default: 10,
    range: [1, 1000],
    description:
      "PostgreSQL connections each process keeps at most (processes × this must stay under the server's `max_connections`)",
  }),
  statementTimeoutMs: whole({
    name: 'DB_STATEMENT_TIMEOUT_S',
    default: 30,
    range: [0, 86_400],
    unit: 1000,
    description:
      'PostgreSQL ends a statement of the service that runs longer than this many seconds (`0`: no limit); migrations are not bound by it',
  }),
  catalogueCacheBytes: whole({
    name: 'CATALOGUE_CACHE_MB',
    default: 16,
    range: [1, 65_536],
    unit: 1024 * 1024,
    description:
      "megabytes of catalogue replies (lists, detail, searches, suggestions) each process remembers until a change touches them; a process's memory is bounded by this, not by the catalogue's size",
  }),
  sqliteCacheMb: whole({
    name: 'SQLITE_CACHE_MB',
    default: 2,
    range: [1, 4096],
    description:
      "megabytes of database pages SQLite keeps in each of a process's connections (the service's own and each catalogue reader's); the operating system keeps the file's pages too, so a small cache costs little time, and a process's memory grows by this for each connection",
  }),
  catalogueReaders: whole({
    name: 'CATALOGUE_READERS',
    default: '',
    shownDefault: 'a quarter of the cores, 1 to 4',
    range: [0, 64],
    computed: readerCount,
    description:
      "threads reading the catalogue from SQLite beside the service's own, so searches run side by side; each costs some tens of MB; `0` reads on the service's thread",
  }),
  requestTimeoutMs: whole({
    name: 'REQUEST_TIMEOUT_S',
    default: 300,
    range: [1, 86_400],
    unit: 1000,
    description:
      'longest a request may take to arrive whole, in seconds (answered 408, connection closed)',
  }),
  headersTimeoutMs: whole({
    name: 'HEADERS_TIMEOUT_S',
    default: 15,
    range: [1, 3600],
    unit: 1000,
    description:
      "longest a request's headers may take to arrive, in seconds (at most `REQUEST_TIMEOUT_S`)",
  }),
  idleTimeoutMs: whole({
    name: 'IDLE_TIMEOUT_S',
    default: 60,
    range: [1, 86_400],
    unit: 1000,
    description: 'a connection on which nothing moves for this many seconds is closed',
  }),
  sendTimeoutMs: whole({
    name: 'SEND_TIMEOUT_S',
    default: 30,
    range: [1, 86_400],
    unit: 1000,
    description:
      'a reply whose client takes none of its bytes for this many seconds is ended and its connection closed',
  }),
  connectionsPerClient: whole({
    name: 'CONNECTIONS_PER_CLIENT',
    default: 128,
    range: [0, 1_000_000],
    description:
      "connections one client address may hold at once; more are closed as they arrive (`0`: any number); behind a balancer every connection is the balancer's, so raise it or set `0` there",
  }),
  uploadMinBytesPerSecond: whole({
    name: 'UPLOAD_MIN_KB_PER_S',
    default: 4,
    range: [0, 1_000_000],
    unit: 1024,
    description: "slowest pace of an upload's body in KiB/s, averaged over 10 s (`0`: any pace)",
  }),
  uploadsPerAccount: whole({
    name: 'UPLOADS_PER_ACCOUNT',
    default: 2,
    range: [1, 1000],
    description: 'uploads one account may send at once (per process)',
  }),
  uploadsPerClient: whole({
    name: 'UPLOADS_PER_CLIENT',
    default: 4,
    range: [1, 1000],
    description: 'uploads one client address may send at once (per process)',
  }),
  socialTestProvider: setting<boolean | null>({
    name: 'SOCIAL_TEST_PROVIDER',
    default: '',
    shownDefault: '`on` for the demo (no `PUBLIC_URL`, or one on this machine), otherwise `off`',
    description:
      'the built-in stand-in sign-in page under `/social/login`, which vouches for any address; `on` with a public `PUBLIC_URL` stops the start',
    parse: (raw, name) => (raw === '' ? null : onOffValue(raw, name)),
  }),
  ...providerBlock('google', 'Google', {
    issuer: 'https://accounts.google.com',
    issuerText: "Google's OpenID Connect issuer (discovery)",
  }),
  ...providerBlock('facebook', 'Facebook', {
    authorizationUrl: 'https://www.facebook.com/v21.0/dialog/oauth',
    tokenUrl: 'https://graph.facebook.com/v21.0/oauth/access_token',
    profileUrl:
      'https://graph.facebook.com/v21.0/me?fields=id,email,first_name,middle_name,last_name',
  }),
  ...providerBlock('twitter', 'Twitter (X)', {
    authorizationUrl: 'https://x.com/i/oauth2/authorize',
    tokenUrl: 'https://api.x.com/2/oauth2/token',
    profileUrl: 'https://api.x.com/2/users/me?user.fields=confirmed_email,name',
  }),
  appLinksAndroidSha256: setting({
    name: 'APP_LINKS_ANDROID_SHA256',
    default: '',
    shownDefault: 'empty',
    description:
      'SHA-256 fingerprints (`AB:CD:…`, comma-separated) of the certificates that sign the Android app; serves `/.well-known/assetlinks.json` (404 while empty)',
    parse: (raw, name): string[] =>
      raw === ''
        ? []
        : raw.split(',').map((entry) => {
            const print = entry.trim().toUpperCase();
            if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(print)) {
              throw new ConfigError(
                name,
                `"${entry.trim()}" is not a SHA-256 fingerprint (32 hex pairs joined by colons)`,
              );
            }
            return print;
          }),
  }),
  appLinksAppleTeamId: setting({
    name: 'APP_LINKS_APPLE_TEAM_ID',
    default: '',
    shownDefault: 'empty',
    description:
      'the Apple team id that signs the iOS app; serves `/.well-known/apple-app-site-association` (404 while empty)',
    parse: (raw, name) => {
      if (raw !== '' && !/^[A-Z0-9]{10}$/.test(raw))
        throw new ConfigError(name, `"${raw}" is not a 10-character team id`);
      return optional(raw);
    },
  }),
  smtpUrl: setting({
    name: 'SMTP_URL',
    default: '',
    shownDefault: 'empty',
    description:
      'mail server for password reset links (`smtp://user:password@host:587`, `smtps://…:465`); empty: the reset page says reset is not available here',
    parse: (raw, name) => {
      if (raw === '') return null;
      if (!/^smtps?:\/\//.test(raw) || !URL.canParse(raw)) {
        throw new ConfigError(name, 'must be empty or an smtp:// or smtps:// address');
      }
      return raw;
    },
  }),
  mailFrom: setting({
    name: 'MAIL_FROM',
    default: '',
    shownDefault: '`Ravlos <no-reply@…>` on the host of `PUBLIC_URL`',
    description: 'sender of the reset mail',
    parse: optional,
  }),
  mediaWorkers: whole({
    name: 'MEDIA_WORKERS',
    default: 1,
    range: [0, 64],
    description:
      "clips' media jobs (pictures, captions, the web copy) the service runs at once; `0` leaves them to `npm run worker` processes",
  }),
  mediaRetryMs: whole({
    name: 'MEDIA_RETRY_S',
    default: 30,
    range: [1, 86_400],
    unit: 1000,
    description:
      "seconds before a failed media job's second try; the third waits four times longer, and after three the clip stays pending with the reason shown by `npm run admin -- pending`",
  }),
  shutdownDrainMs: whole({
    name: 'SHUTDOWN_DRAIN_S',
    default: 5,
    range: [0, 3600],
    unit: 1000,
    description:
      'after SIGTERM, seconds the process goes on serving while `/readyz` answers 503, so the balancer takes it out first (longer than its checks take to notice)',
  }),
  shutdownTimeoutMs: whole({
    name: 'SHUTDOWN_TIMEOUT_S',
    default: 30,
    range: [1, 86_400],
    unit: 1000,
    description:
      'then, seconds requests in flight may take to finish before their connections are cut and the process exits 1',
  }),
  metricsToken: setting({
    name: 'METRICS_TOKEN',
    default: '',
    shownDefault: 'empty',
    description:
      'who may read `/metrics`: callers sending `Authorization: Bearer <token>` (at least 16 printable characters); empty: `/metrics` answers 404',
    parse: (raw, name) => {
      if (raw === '') return null;
      if (raw.length < 16) throw new ConfigError(name, 'needs at least 16 characters');
      if (!/^[\x21-\x7e]+$/.test(raw)) {
        throw new ConfigError(name, 'must be printable ASCII without spaces');
      }
      return raw;
    },
  }),
} satisfies Record<string, Setting<unknown>>;

/** Each setting's value as its entry reads it. */
export type Settings = {
  -readonly [K in keyof typeof SETTINGS]: ReturnType<(typeof SETTINGS)[K]['parse']>;
};

/** Reads every setting from `env` without touching anything else; the first bad one throws. */
export function readSettings(env: Env): Settings {
  const read: Record<string, unknown> = {};
  for (const [key, declared] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const raw = env[declared.name]?.trim() || declared.default;
    read[key] = declared.parse(raw, declared.name);
  }
  return read as Settings;
}
