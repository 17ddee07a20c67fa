import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

// Every worker runs the real service on a free loopback port with its own data directory and the
// demo catalogue; tests reach it through `baseURL`.

const root = join(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export interface Service {
  url: string;
  dataDir: string;
}

/** Starts a service on a free port; a port another process takes between probe and start is
 * given up for a new one. */
export async function startService(
  env: Record<string, string> = {},
): Promise<{ service: Service; stop(): Promise<void> }> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startServiceOnce(env);
    } catch (error) {
      // The service names the setting at fault: "Setting PORT: 127.0.0.1:… is in use by another
      // process".
      if (attempt >= 3 || !/Setting PORT: .* is in use/.test(String(error))) throw error;
    }
  }
}

async function startServiceOnce(
  env: Record<string, string>,
): Promise<{ service: Service; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ravlos-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/main.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        DEMO_CATALOGUE: 'on',
        // Every test of a worker signs in, plays and searches from the same address.
        ACCOUNT_ATTEMPTS_PER_MINUTE: '1000',
        VIEWS_PER_CLIP_PER_MINUTE: '1000',
        SEARCHES_PER_MINUTE: '10000',
        SHORTENS_PER_MINUTE: '1000',
        LOG_LEVEL: 'warn',
        SCRYPT_COST: '1024',
        // No balancer waits on it: stop at once.
        SHUTDOWN_DRAIN_S: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      const match = /Ravlos is listening on (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
  return {
    service: { url, dataDir },
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<object, { service: Service }>({
  service: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const running = await startService();
      await use(running.service);
      await running.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
});

/** Writes store keys before the app's documents run. */
export async function seedStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded')) return;
    sessionStorage.setItem('__seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

export async function storeValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

export { expect };
