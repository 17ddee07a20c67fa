import { randomBytes } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { delimiter, dirname, join, resolve } from 'node:path';
import { DEFAULT_SCRYPT_COST, MAX_SCRYPT_COST } from './auth/passwords.js';
import { readerCount } from './db/readers.js';

/** Every setting of the service, checked once at start. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; null selects SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Base of the links handed out, without a trailing slash. */
  publicUrl: string;
  /** True when `publicUrl` is https: cookies get `Secure` and the `__Host-` name. */
  secureCookies: boolean;
  demoCatalogue: boolean;
  maxUploadBytes: number;
  ffmpegPath: string | null;
  ffprobePath: string | null;
  shortenerLogin: string;
  shortenerKey: string;
  sessionDays: number;
  socialSecret: string;
  /** scrypt work factor N for new password hashes (a power of two); tests lower it. */
  scryptCost: number;
  /** Password hashes worked out at once; the others wait (each takes 128 * N * 8 bytes). */
  scryptConcurrency: number;
  /** Sign-in and sign-up attempts one client may make per minute, both requests together. */
  accountAttemptsPerMinute: number;
  /** Sign-in attempts on one account per hour, from all clients together. */
  accountAttemptsPerHour: number;
  /**
   * Which proxies' `X-Forwarded-For` is believed: none (false), a number of hops in front of the
   * service, or the proxies' addresses and networks.
   */
  trustProxy: false | number | string[];
  logLevel: LogLevel;
  /** Bytes of catalogue replies each process remembers. */
  catalogueCacheBytes: number;
  /** Threads reading the catalogue from SQLite beside the service's own (0: none). */
  catalogueReaders: number;
  /** Longest a request may take to arrive whole, headers and body. */
  requestTimeoutMs: number;
  /** Longest a request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** Slowest an upload's body may arrive, averaged over 10 s; 0 takes any pace. */
  uploadMinBytesPerSecond: number;
  /** Uploads one account may send at once. */
  uploadsPerAccount: number;
  /** Uploads one client address may send at once. */
  uploadsPerClient: number;
  /** The built-in social-login provider (a test stand-in that vouches for any address). */
  socialTestProvider: boolean;
  /** After SIGTERM: how long the process serves on, not ready, while balancers take it out. */
  shutdownDrainMs: number;
  /** Then: how long requests in flight may take before their connections are cut. */
  shutdownTimeoutMs: number;
  /** Who may read `/metrics` (`Authorization: Bearer …`); null: nobody, the path is not there. */
  metricsToken: string | null;
  /** PostgreSQL connections each process keeps at most. */
  poolSize: number;
  /** Longest a PostgreSQL statement may run before the server ends it; 0: no limit. */
  statementTimeoutMs: number;
}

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

type Env = Record<string, string | undefined>;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevel(env: Env): LogLevel {
  const raw = text(env, 'LOG_LEVEL', 'info').toLowerCase();
  const level = LOG_LEVELS.find((l) => l === raw);
  if (!level) throw new ConfigError('LOG_LEVEL', `"${raw}" is none of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/** `off`, a hop count, or a comma-separated list of addresses and networks (`10.0.0.0/8`). */
function trustProxy(env: Env): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim() ?? '';
  if (raw === '' || ['off', 'false', 'no', '0'].includes(raw.toLowerCase())) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops > 20) throw new ConfigError('TRUST_PROXY', `${hops} hops is more than 20`);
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
        'TRUST_PROXY',
        `"${entry}" is not an address or network (give off, a hop count, or addresses like 10.0.0.5,10.1.0.0/16)`,
      );
    }
  }
  return entries;
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(name, `"${raw}" is not a whole number`);
  const value = Number(raw);
  if (value < min || value > max) {
    throw new ConfigError(name, `${value} is outside ${min}..${max}`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new ConfigError(name, `"${raw}" is neither on nor off`);
}

/** The setting to blame when the service cannot listen where HOST and PORT say, or null. */
export function listenError(error: unknown, host: string, port: number): ConfigError | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return new ConfigError('PORT', `${host}:${port} is in use by another process`);
    case 'EACCES':
      return new ConfigError('PORT', `${port} needs privileges this user does not have`);
    case 'EADDRNOTAVAIL':
      return new ConfigError('HOST', `${host} is not an address of this machine`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new ConfigError('HOST', `${host} is an unknown host`);
    default:
      return null;
  }
}

/** Makes `path` and its missing parents one by one: Node's recursive mode never returns where
 * the file system answers every creation with ENOENT (under /proc, say). */
function makeFolders(path: string): void {
  const missing: string[] = [];
  for (let folder = path; !existsSync(folder); folder = dirname(folder)) {
    missing.unshift(folder);
    if (dirname(folder) === folder) break;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (error) {
      // Another process starting at the same time may have made it; a dangling link has not.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(folder).isDirectory())
        throw error;
    }
  }
}

/** A file-system error's message without the path Node adds to it: `EACCES: permission denied`. */
function reason(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.message.replace(/, \w+ '.*'$/, '');
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An explicit path must be executable; otherwise the program is looked up on PATH. */
function program(env: Env, name: string, command: string): string | null {
  const explicit = env[name]?.trim();
  if (explicit) {
    if (!isExecutable(explicit)) throw new ConfigError(name, `${explicit} is not executable`);
    return explicit;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, command))) return join(dir, command);
  }
  return null;
}

function httpUrl(name: string, raw: string): string {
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

/** The secret is made once per data directory and kept there, readable only by its owner. */
function socialSecret(env: Env, dataDir: string): string {
  const given = env.SOCIAL_SECRET?.trim();
  if (given) {
    if (given.length < 16) throw new ConfigError('SOCIAL_SECRET', 'needs at least 16 characters');
    return given;
  }
  const file = join(dataDir, 'social-secret');
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 16) return stored;
  } catch {
    // Not made yet: fall through.
  }
  const secret = randomBytes(32).toString('hex');
  try {
    writeFileSync(file, secret + '\n', { mode: 0o600 });
  } catch (error) {
    throw new ConfigError('DATA_DIR', `${file} cannot be written (${reason(error)})`);
  }
  return secret;
}

function metricsToken(env: Env): string | null {
  const token = env.METRICS_TOKEN?.trim();
  if (!token) return null;
  if (token.length < 16) throw new ConfigError('METRICS_TOKEN', 'needs at least 16 characters');
  if (!/^[\x21-\x7e]+$/.test(token)) {
    throw new ConfigError('METRICS_TOKEN', 'must be printable ASCII without spaces');
  }
  return token;
}

function scryptCost(env: Env): number {
  const cost = integer(env, 'SCRYPT_COST', DEFAULT_SCRYPT_COST, 2, MAX_SCRYPT_COST);
  if (!Number.isInteger(Math.log2(cost)))
    throw new ConfigError('SCRYPT_COST', 'must be a power of two');
  return cost;
}

export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = resolve(text(env, 'DATA_DIR', './data'));
  try {
    makeFolders(dataDir);
  } catch (error) {
    throw new ConfigError('DATA_DIR', `${dataDir} cannot be created (${reason(error)})`);
  }
  try {
    accessSync(dataDir, constants.W_OK | constants.X_OK);
  } catch (error) {
    throw new ConfigError('DATA_DIR', `${dataDir} is not writable by this user (${reason(error)})`);
  }

  const rawDb = env.DATABASE_URL?.trim() ?? '';
  if (rawDb && !/^postgres(ql)?:\/\//.test(rawDb)) {
    throw new ConfigError('DATABASE_URL', 'must be empty (SQLite) or start with postgres://');
  }

  // On PostgreSQL the service may run as several processes, which must hand out the same links
  // and accept each other's social tokens: those settings cannot be left to each process.
  if (rawDb) {
    for (const name of ['PUBLIC_URL', 'SOCIAL_SECRET']) {
      if (!env[name]?.trim()) {
        throw new ConfigError(
          name,
          'must be set when DATABASE_URL is, so that every service process agrees on it',
        );
      }
    }
  }

  const urlHost = host.includes(':') ? `[${host}]` : host;
  // Without PUBLIC_URL the links are made from HOST, so a HOST no URL can hold is HOST's fault.
  if (!env.PUBLIC_URL?.trim() && !URL.canParse(`http://${urlHost}:${port}`)) {
    throw new ConfigError('HOST', `"${host}" is not a host name or address`);
  }
  const publicUrl = httpUrl('PUBLIC_URL', text(env, 'PUBLIC_URL', `http://${urlHost}:${port}`));

  return {
    host,
    port,
    dataDir,
    databaseUrl: rawDb || null,
    publicUrl,
    secureCookies: publicUrl.startsWith('https:'),
    demoCatalogue: flag(env, 'DEMO_CATALOGUE', true),
    maxUploadBytes: integer(env, 'MAX_UPLOAD_MB', 100, 1, 10_000) * 1024 * 1024,
    ffmpegPath: program(env, 'FFMPEG_PATH', 'ffmpeg'),
    ffprobePath: program(env, 'FFPROBE_PATH', 'ffprobe'),
    shortenerLogin: text(env, 'SHORTENER_LOGIN', 'ravlos'),
    shortenerKey: text(env, 'SHORTENER_KEY', 'R_ravlosdemo0000000000000000000000'),
    sessionDays: integer(env, 'SESSION_DAYS', 90, 1, 3650),
    socialSecret: socialSecret(env, dataDir),
    scryptCost: scryptCost(env),
    scryptConcurrency: integer(env, 'SCRYPT_CONCURRENCY', 2, 1, 64),
    accountAttemptsPerMinute: integer(env, 'ACCOUNT_ATTEMPTS_PER_MINUTE', 10, 1, 100_000),
    accountAttemptsPerHour: integer(env, 'ACCOUNT_ATTEMPTS_PER_HOUR', 100, 1, 1_000_000),
    trustProxy: trustProxy(env),
    logLevel: logLevel(env),
    catalogueCacheBytes: integer(env, 'CATALOGUE_CACHE_MB', 64, 1, 65_536) * 1024 * 1024,
    catalogueReaders: integer(env, 'CATALOGUE_READERS', readerCount(), 0, 64),
    ...timeouts(env),
    uploadMinBytesPerSecond: integer(env, 'UPLOAD_MIN_KB_PER_S', 4, 0, 1_000_000) * 1024,
    uploadsPerAccount: integer(env, 'UPLOADS_PER_ACCOUNT', 2, 1, 1000),
    uploadsPerClient: integer(env, 'UPLOADS_PER_CLIENT', 4, 1, 1000),
    socialTestProvider: flag(env, 'SOCIAL_TEST_PROVIDER', true),
    shutdownDrainMs: integer(env, 'SHUTDOWN_DRAIN_S', 5, 0, 3600) * 1000,
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_S', 30, 1, 86_400) * 1000,
    metricsToken: metricsToken(env),
    poolSize: integer(env, 'DB_POOL_SIZE', 10, 1, 1000),
    statementTimeoutMs: integer(env, 'DB_STATEMENT_TIMEOUT_S', 30, 0, 86_400) * 1000,
  };
}

function timeouts(
  env: Env,
): Pick<Config, 'requestTimeoutMs' | 'headersTimeoutMs' | 'idleTimeoutMs'> {
  const request = integer(env, 'REQUEST_TIMEOUT_S', 300, 1, 86_400);
  const headers = integer(env, 'HEADERS_TIMEOUT_S', 15, 1, 3600);
  if (headers > request) {
    throw new ConfigError(
      'HEADERS_TIMEOUT_S',
      `${headers} is longer than REQUEST_TIMEOUT_S (${request})`,
    );
  }
  const idle = integer(env, 'IDLE_TIMEOUT_S', 60, 1, 86_400);
  return {
    requestTimeoutMs: request * 1000,
    headersTimeoutMs: headers * 1000,
    idleTimeoutMs: idle * 1000,
  };
}
