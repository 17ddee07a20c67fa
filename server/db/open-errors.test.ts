import { spawn, spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import { loadConfig } from '../config.js';
import { ConfigError } from '../settings.js';
import { TEST_DATABASE_URL } from '../test/harness.js';

// The loader by path, as the test's working folder has no node_modules.
const TSX = pathToFileURL(
  fileURLToPath(new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url)),
).href;

// What a resolver answers for a name that cannot exist depends on how busy it is: "no such
// name", or "try again later" when it is loaded. Both answers are given here, by name, so each
// wording is checked on every run; other names are looked up for real.
const RESOLVER_ANSWERS: Record<string, string> = {
  'no-such-host.invalid': 'ENOTFOUND',
  'busy-resolver.invalid': 'EAI_AGAIN',
};
vi.mock('node:dns/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:dns/promises')>();
  const lookup = ((host: string, ...rest: unknown[]) => {
    const code = RESOLVER_ANSWERS[host];
    if (!code) return (real.lookup as (...args: unknown[]) => unknown)(host, ...rest);
    return Promise.reject(
      Object.assign(new Error(`getaddrinfo ${code} ${host}`), { code, hostname: host }),
    );
  }) as typeof real.lookup;
  return { ...real, lookup, default: { ...real, lookup } };
});

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ravlos-open-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

const missingDatabase = TEST_DATABASE_URL
  ? Object.assign(new URL(TEST_DATABASE_URL), { pathname: '/ravlos_no_such_database' }).href
  : null;

const cases: [string, string, RegExp][] = [
  ['a refused port', 'postgres://postgres@127.0.0.1:1/ravlos', /connection refused/],
  ['an unknown host', 'postgres://postgres@no-such-host.invalid/ravlos', /unknown host/],
  [
    'a host the resolver cannot look up now',
    'postgres://postgres@busy-resolver.invalid/ravlos',
    /the host name cannot be looked up/,
  ],
];
if (missingDatabase) cases.push(['a missing database', missingDatabase, /no such database/]);

it.each(cases)('names DATABASE_URL and the cause for %s', async (_case, databaseUrl, cause) => {
  const config = { ...loadConfig({ DATA_DIR: dataDir, DEMO_CATALOGUE: 'off' }), databaseUrl };
  const start = buildApp(config);
  await expect(start).rejects.toThrow(ConfigError);
  await expect(start).rejects.toThrow(/^Setting DATABASE_URL: cannot use /);
  await expect(start).rejects.toThrow(cause);
});

it('says what is wrong in one line when started with a wrong setting', () => {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      DATABASE_URL: 'postgres://postgres@127.0.0.1:1/ravlos',
      PUBLIC_URL: 'http://127.0.0.1:1',
      SOCIAL_SECRET: 'a secret of sixteen or more',
      PORT: '0',
    },
    encoding: 'utf8',
    timeout: 20_000,
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toMatch(
    /^Ravlos cannot start\. Setting DATABASE_URL: cannot use 127\.0\.0\.1:1\/ravlos \(connection refused[^\n]*\)\n$/,
  );
});

it('reads .env from the folder it starts in, the environment winning over it', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'ravlos-env-'));
  try {
    await writeFile(join(folder, '.env'), `DATA_DIR=${dataDir}\nLOG_LEVEL=chatty\nPORT=eighty\n`);
    const run = (env: Record<string, string>) =>
      spawnSync(
        process.execPath,
        ['--import', TSX, fileURLToPath(new URL('../main.ts', import.meta.url))],
        { cwd: folder, env: { PATH: process.env.PATH, ...env }, encoding: 'utf8', timeout: 20_000 },
      );
    expect(run({}).stderr).toMatch(/^Ravlos cannot start\. Setting PORT: "eighty"/);
    expect(run({ PORT: '0' }).stderr).toMatch(/^Ravlos cannot start\. Setting LOG_LEVEL: "chatty"/);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
});

it('names PORT or HOST when it cannot listen there', async () => {
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  // Started without waiting, so the test's own server goes on holding its port.
  const start = (env: Record<string, string>) =>
    new Promise<string>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { PATH: process.env.PATH, DATA_DIR: dataDir, DEMO_CATALOGUE: 'off', ...env },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.once('exit', () => resolve(stderr));
    });
  try {
    expect(await start({ PORT: String(port) })).toBe(
      `Ravlos cannot start. Setting PORT: 127.0.0.1:${port} is in use by another process\n`,
    );
    // A documentation address, never one of the machine's own.
    expect(await start({ HOST: '192.0.2.1', PORT: '0' })).toMatch(
      /^Ravlos cannot start\. Setting HOST: 192\.0\.2\.1 is not an address of this machine\n$/,
    );
  } finally {
    taken.close();
  }
}, 40_000);
