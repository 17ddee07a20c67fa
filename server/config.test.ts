/*
 * Exercises the start-up configuration step by passing small hand-built environment objects to
 * `loadConfig` and checking either the resulting values or the setting named by the thrown
 * `ConfigError`. The cases share one temporary data folder, since a load that succeeds creates its
 * data folder and may leave a secret file there. Error checks match the start of the message,
 * because the setting's name is what tells an operator where to look. The procfs case instead
 * starts the real server entry point as a child process and reads its standard error.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';
import { ConfigError } from './settings.js';

/**
 * Shared by the cases below. The first load without SOCIAL_SECRET leaves a `social-secret` file
 * here that later loads reuse, so a case needing a fresh secret needs its own folder.
 */
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ravlos-config-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe('loadConfig', () => {
  it('fills in the defaults and keeps one social secret per data directory', async () => {
    // The object replaces `process.env` entirely, so the developer's own settings cannot leak in.
    // With no PATH in it, the ffmpeg lookup finds nothing and the load still succeeds.
    const config = loadConfig({ DATA_DIR: dataDir });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: null,
      publicUrl: 'http://127.0.0.1:8080',
      secureCookies: false,
      demoCatalogue: true,
      maxUploadBytes: 100 * 1024 * 1024,
      shortenerLogin: 'ravlos',
      shortenerKey: 'R_ravlosdemo0000000000000000000000',
      sessionDays: 90,
    });
    // 32 random bytes written as hex give 64 characters.
    expect(config.socialSecret).toMatch(/^[0-9a-f]{64}$/);
    expect((await readFile(join(dataDir, 'social-secret'), 'utf8')).trim()).toBe(
      config.socialSecret,
    );
    // The second load finds a stored secret of at least 16 characters and returns it; a new one
    // here would invalidate whatever the earlier one had signed.
    expect(loadConfig({ DATA_DIR: dataDir }).socialSecret).toBe(config.socialSecret);
  });

  it('reads https public addresses as secure', () => {
    // The trailing slash must go, because links are built by appending to this base.
    const config = loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'https://ravlos.example/' });
    expect([config.publicUrl, config.secureCookies]).toEqual(['https://ravlos.example', true]);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['HOST', '999.1.1.1'],
    ['DATABASE_URL', 'mysql://db/ravlos'],
    ['PUBLIC_URL', 'ftp://example.com'],
    ['PUBLIC_URL', 'not a url'],
    ['DEMO_CATALOGUE', 'maybe'],
    ['MAX_UPLOAD_MB', '0'],
    ['SESSION_DAYS', '1.5'],
    ['FFMPEG_PATH', '/no/such/ffmpeg'],
    ['SOCIAL_SECRET', 'short'],
    ['TRUST_PROXY', 'everyone'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '50'],
    ['LOG_LEVEL', 'loud'],
    ['REQUEST_TIMEOUT_S', '0'],
    ['HEADERS_TIMEOUT_S', '400'], // longer than the request may take
    ['IDLE_TIMEOUT_S', 'soon'],
    ['UPLOAD_MIN_KB_PER_S', '-1'],
    ['UPLOADS_PER_ACCOUNT', '0'],
    ['UPLOADS_PER_CLIENT', '0'],
    ['SOCIAL_TEST_PROVIDER', 'sometimes'],
    ['APP_LINKS_ANDROID_SHA256', 'AB:CD'],
    ['APP_LINKS_APPLE_TEAM_ID', 'team'],
  ])('stops at a bad %s (%j) and names it', (setting, value) => {
    // Kept as a function because each `expect` below runs it afresh: one checks the error's class,
    // the other the setting it names.
    const load = () => loadConfig({ DATA_DIR: dataDir, [setting]: value });
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(new RegExp(`^Setting ${setting}:`));
  });

  // A bare number becomes a hop count, which passes here because HOST defaults to loopback;
  // addresses become a trimmed list.
  it.each([
    ['', false],
    ['off', false],
    ['1', 1],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ])('reads TRUST_PROXY %j', (value, expected) => {
    expect(loadConfig({ DATA_DIR: dataDir, TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Unset, the provider follows the demo rule: on without PUBLIC_URL or with a loopback one. The
  // last row shows an explicit `off` winning over that rule.
  it.each([
    [{}, true],
    [{ PUBLIC_URL: 'http://localhost:9000' }, true],
    [{ PUBLIC_URL: 'https://ravlos.example' }, false],
    [{ PUBLIC_URL: 'http://127.0.0.1:9000', SOCIAL_TEST_PROVIDER: 'off' }, false],
  ])('runs the stand-in provider only for the demo: %j', (env, on) => {
    expect(loadConfig({ DATA_DIR: dataDir, ...env }).socialTestProvider).toBe(on);
  });

  it('will not start with the stand-in on at a public address', () => {
    expect(() =>
      loadConfig({
        DATA_DIR: dataDir,
        PUBLIC_URL: 'https://ravlos.example',
        SOCIAL_TEST_PROVIDER: 'on',
      }),
    ).toThrow(
      /^Setting SOCIAL_TEST_PROVIDER: cannot be on while PUBLIC_URL \(https:\/\/ravlos\.example\) is a public address/,
    );
  });

  it('reads each provider block with the providers’ own addresses by default', () => {
    // The three blocks differ on purpose: Google relies on its default issuer, Facebook has no
    // issuer and overrides one endpoint, and Twitter is given an issuer.
    const { socialProviders } = loadConfig({
      DATA_DIR: dataDir,
      SOCIAL_GOOGLE_CLIENT_ID: 'g-id',
      SOCIAL_GOOGLE_CLIENT_SECRET: 'g-secret',
      SOCIAL_FACEBOOK_CLIENT_ID: 'f-id',
      SOCIAL_FACEBOOK_CLIENT_SECRET: 'f-secret',
      SOCIAL_FACEBOOK_TOKEN_URL: 'https://graph.example/token',
      SOCIAL_TWITTER_CLIENT_ID: 't-id',
      SOCIAL_TWITTER_CLIENT_SECRET: 't-secret',
      SOCIAL_TWITTER_ISSUER: 'http://127.0.0.1:4444',
    });
    expect(socialProviders.google).toMatchObject({
      clientId: 'g-id',
      issuer: 'https://accounts.google.com',
    });
    expect(socialProviders.facebook).toMatchObject({
      issuer: null,
      tokenUrl: 'https://graph.example/token',
    });
    expect(socialProviders.facebook?.authorizationUrl).toMatch(/^https:\/\/www\.facebook\.com\//);
    expect(socialProviders.facebook?.profileUrl).toMatch(
      /^https:\/\/graph\.facebook\.com\/.*email/,
    );
    // An issuer blanks the separate endpoint URLs, so `tokenUrl` is an empty string rather than a
    // default address.
    expect(socialProviders.twitter).toMatchObject({
      issuer: 'http://127.0.0.1:4444',
      tokenUrl: '',
    });
    expect(loadConfig({ DATA_DIR: dataDir }).socialProviders).toEqual({
      google: null,
      facebook: null,
      twitter: null,
    });
  });

  // With half a client pair, the error names the missing half, not the one given.
  it.each([
    [{ SOCIAL_TWITTER_CLIENT_ID: 'id' }, 'SOCIAL_TWITTER_CLIENT_SECRET'],
    [{ SOCIAL_GOOGLE_CLIENT_SECRET: 'secret' }, 'SOCIAL_GOOGLE_CLIENT_ID'],
    [
      {
        SOCIAL_FACEBOOK_CLIENT_ID: 'id',
        SOCIAL_FACEBOOK_CLIENT_SECRET: 's',
        SOCIAL_FACEBOOK_TOKEN_URL: 'http://graph.example/t',
      },
      'SOCIAL_FACEBOOK_TOKEN_URL',
    ],
    [
      {
        SOCIAL_GOOGLE_CLIENT_ID: 'id',
        SOCIAL_GOOGLE_CLIENT_SECRET: 's',
        SOCIAL_GOOGLE_ISSUER: 'accounts',
      },
      'SOCIAL_GOOGLE_ISSUER',
    ],
  ])('stops at an incomplete or unsafe provider block %j, naming %s', (env, setting) => {
    expect(() => loadConfig({ DATA_DIR: dataDir, ...env })).toThrow(
      new RegExp(`^Setting ${setting}:`),
    );
  });

  // A hop count is accepted only where HOST is loopback, which covers all of 127.x.x.x. Names
  // other than `localhost` are not resolved, so `ravlos.internal` is refused; the last row passes
  // because it lists addresses instead of a count.
  it.each([
    ['127.0.0.1', '1', true],
    ['127.0.0.2', '2', true],
    ['localhost', '1', true],
    ['::1', '1', true],
    ['0.0.0.0', '1', false],
    ['::', '1', false],
    ['10.0.0.11', '1', false],
    ['ravlos.internal', '1', false],
    ['10.0.0.11', '10.0.0.5,10.1.0.0/16', true],
  ])('on HOST %s takes TRUST_PROXY %s: %s', (host, trust, taken) => {
    const load = () => loadConfig({ DATA_DIR: dataDir, HOST: host, TRUST_PROXY: trust });
    if (taken) expect(load().trustProxy).toBeTruthy();
    else expect(load).toThrow(/^Setting TRUST_PROXY: a hop count .* forge their address/);
  });

  it('names DATA_DIR when it cannot be made', async () => {
    // A regular file as parent makes `mkdir` fail with ENOTDIR.
    const file = join(dataDir, 'a-file');
    await writeFile(file, '');
    expect(() => loadConfig({ DATA_DIR: join(file, 'data') })).toThrow(
      /^Setting DATA_DIR: .*ENOTDIR/,
    );
    // `existsSync` follows the link and reports it missing, yet `mkdir` answers EEXIST. The
    // `statSync` that follows then throws, so the link is not mistaken for a folder made by
    // another process.
    const dangling = join(dataDir, 'a-dangling-link');
    await symlink(join(dataDir, 'unmounted', 'volume'), dangling);
    expect(() => loadConfig({ DATA_DIR: dangling })).toThrow(
      /^Setting DATA_DIR: .*cannot be created/,
    );
    // Both levels are missing, so the parent has to be made before the child.
    expect(loadConfig({ DATA_DIR: join(dataDir, 'new', 'nested') }).dataDir).toBe(
      join(dataDir, 'new', 'nested'),
    );
  });

  // procfs answers every mkdir with ENOENT, on which Node's recursive mkdir retries for ever; a
  // process of its own, so that a hang fails this test instead of stopping the run.
  it.skipIf(!existsSync('/proc/self'))('names DATA_DIR under /proc instead of hanging', () => {
    // The script path is relative, so the tests must run from the project root.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, DATA_DIR: '/proc/ravlos-data' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.stderr).toMatch(
      /^Ravlos cannot start\. Setting DATA_DIR: \/proc\/ravlos-data cannot be created \(ENOENT/,
    );
  });

  it('asks for the settings several processes must share when on PostgreSQL', () => {
    const pgEnv = { DATA_DIR: dataDir, DATABASE_URL: 'postgres://db/ravlos' };
    // Both shared settings are missing here, but PUBLIC_URL is checked first and so is the one
    // named. No database is contacted.
    expect(() => loadConfig(pgEnv)).toThrow(/^Setting PUBLIC_URL: must be set/);
    expect(() => loadConfig({ ...pgEnv, PUBLIC_URL: 'https://r.example' })).toThrow(
      /^Setting SOCIAL_SECRET: must be set/,
    );
    // A given secret is returned as it stands, even though the folder may already hold a stored
    // one.
    const secret = 'a shared secret of some length';
    expect(
      loadConfig({ ...pgEnv, PUBLIC_URL: 'https://r.example', SOCIAL_SECRET: secret }).socialSecret,
    ).toBe(secret);
  });
});
