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
import { delimiter, dirname, join } from 'node:path';
import {
  CLIENT_AUTH,
  PROVIDER_KEYS,
  isLoopbackHost,
  type ProviderKey,
  type ProviderSettings,
} from './auth/providers.js';
import { ConfigError, readSettings, type Env, type Settings } from './settings.js';

/** The providers' settings one by one; `Config` holds them by provider (`socialProviders`). */
type ProviderSettingKey =
  `${ProviderKey}${'ClientId' | 'ClientSecret' | 'Issuer' | 'AuthorizationUrl' | 'TokenUrl' | 'ProfileUrl'}`;

/** Every setting of the service, checked once at start (declared in server/settings.ts). */
export type Config = Omit<
  Settings,
  'publicUrl' | 'socialSecret' | 'socialTestProvider' | ProviderSettingKey
> & {
  /** Base of the links handed out, without a trailing slash. */
  publicUrl: string;
  /** True when `publicUrl` is https: cookies get `Secure` and the `__Host-` name. */
  secureCookies: boolean;
  socialSecret: string;
  /** The built-in stand-in sign-in page (the demo and the tests only). */
  socialTestProvider: boolean;
  /** Each sign-in provider's client and endpoints; null where it is not set up. */
  socialProviders: Record<ProviderKey, ProviderSettings | null>;
};

/**
 * The start-up step: reads the settings, checks those that must agree with each other, then makes
 * the data folder, finds the media tools and reads or makes the social secret.
 */
export function loadConfig(env: Env = process.env): Config {
  const settings = readSettings(env);
  const publicUrl = agree(settings);
  const socialProviders = providers(settings);
  makeDataDir(settings.dataDir);
  const rest: Partial<Settings> = { ...settings };
  for (const key of PROVIDER_KEYS) {
    for (const field of [
      'ClientId',
      'ClientSecret',
      'Issuer',
      'AuthorizationUrl',
      'TokenUrl',
      'ProfileUrl',
    ])
      delete rest[`${key}${field}` as ProviderSettingKey];
  }
  return {
    ...(rest as Omit<Settings, ProviderSettingKey>),
    publicUrl,
    secureCookies: publicUrl.startsWith('https:'),
    socialTestProvider: socialTestProvider(settings, publicUrl),
    socialProviders,
    ffmpegPath: program(env, 'FFMPEG_PATH', settings.ffmpegPath, 'ffmpeg'),
    ffprobePath: program(env, 'FFPROBE_PATH', settings.ffprobePath, 'ffprobe'),
    socialSecret: settings.socialSecret ?? storedSecret(settings.dataDir),
  };
}

/** The rules between settings; returns the public URL, made from HOST and PORT when not given. */
function agree(settings: Settings): string {
  // On PostgreSQL the service may run as several processes, which must hand out the same links
  // and accept each other's social tokens: those settings cannot be left to each process.
  if (settings.databaseUrl) {
    const shared = { PUBLIC_URL: settings.publicUrl, SOCIAL_SECRET: settings.socialSecret };
    for (const [name, value] of Object.entries(shared)) {
      if (!value) {
        throw new ConfigError(
          name,
          'must be set when DATABASE_URL is, so that every service process agrees on it',
        );
      }
    }
  }
  // A hop count believes the nearest hop's X-Forwarded-For whoever that hop is. On loopback only
  // a proxy on this machine can be that hop; on any other address, every client that reaches the
  // service directly is, and names itself whatever address it likes (past every attempt limit).
  // A warning at start is easily missed, so the service refuses to start instead.
  if (typeof settings.trustProxy === 'number' && !isLoopback(settings.host)) {
    throw new ConfigError(
      'TRUST_PROXY',
      `a hop count (${settings.trustProxy}) lets anyone who reaches ${settings.host} directly forge their address; give the balancer's addresses instead (TRUST_PROXY=10.0.0.5 or 10.0.0.0/24)`,
    );
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new ConfigError(
      'HEADERS_TIMEOUT_S',
      `${settings.headersTimeoutMs / 1000} is longer than REQUEST_TIMEOUT_S (${settings.requestTimeoutMs / 1000})`,
    );
  }
  if (settings.publicUrl) return settings.publicUrl;
  const { host, port } = settings;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  // Without PUBLIC_URL the links are made from HOST, so a HOST no URL can hold is HOST's fault.
  if (!URL.canParse(`http://${urlHost}:${port}`)) {
    throw new ConfigError('HOST', `"${host}" is not a host name or address`);
  }
  return new URL(`http://${urlHost}:${port}`).href.replace(/\/+$/, '');
}

/**
 * The stand-in vouches for any address typed into it, so it runs only for the demo: without a
 * PUBLIC_URL or with one on this machine. On a public address it is off, and turning it on there
 * stops the start.
 */
function socialTestProvider(settings: Settings, publicUrl: string): boolean {
  const demo = !settings.publicUrl || isLoopbackHost(new URL(publicUrl).hostname);
  const on = settings.socialTestProvider ?? demo;
  if (on && !demo) {
    throw new ConfigError(
      'SOCIAL_TEST_PROVIDER',
      `cannot be on while PUBLIC_URL (${publicUrl}) is a public address: it signs in anyone as anyone`,
    );
  }
  return on;
}

/** Each provider block: on with its client id, which needs its secret (and the reverse). */
function providers(settings: Settings): Record<ProviderKey, ProviderSettings | null> {
  const found = {} as Record<ProviderKey, ProviderSettings | null>;
  const value = (key: ProviderKey, field: string): string | null =>
    ((settings as Record<string, unknown>)[`${key}${field}`] as string | null) ?? null;
  for (const key of PROVIDER_KEYS) {
    const prefix = `SOCIAL_${key.toUpperCase()}_`;
    const clientId = value(key, 'ClientId');
    const clientSecret = value(key, 'ClientSecret');
    if (!clientId || !clientSecret) {
      if (clientId || clientSecret) {
        const [missing, given] = clientId
          ? ['CLIENT_SECRET', 'CLIENT_ID']
          : ['CLIENT_ID', 'CLIENT_SECRET'];
        throw new ConfigError(`${prefix}${missing}`, `must be set with ${prefix}${given}`);
      }
      found[key] = null;
      continue;
    }
    const issuer = value(key, 'Issuer');
    found[key] = {
      clientId,
      clientSecret,
      issuer,
      authorizationUrl: issuer ? '' : (value(key, 'AuthorizationUrl') ?? ''),
      tokenUrl: issuer ? '' : (value(key, 'TokenUrl') ?? ''),
      profileUrl: issuer ? '' : (value(key, 'ProfileUrl') ?? ''),
      clientAuth: CLIENT_AUTH[key],
    };
  }
  return found;
}

/** Whether HOST listens on this machine's loopback only (not `0.0.0.0` or `::`, which are all). */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1' || bare === '::ffff:127.0.0.1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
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

function makeDataDir(dataDir: string): void {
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
function program(env: Env, name: string, explicit: string | null, command: string): string | null {
  if (explicit) {
    if (!isExecutable(explicit)) throw new ConfigError(name, `${explicit} is not executable`);
    return explicit;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, command))) return join(dir, command);
  }
  return null;
}

/** Without SOCIAL_SECRET a secret is made once per data directory and kept there, readable only
 * by its owner. */
function storedSecret(dataDir: string): string {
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
