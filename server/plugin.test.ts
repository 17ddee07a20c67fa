/*
 * Checks that the plumbing plugins carry a set of routes without the rest of the app, and that
 * Fastify refuses to start when a plugin's dependency is absent or registered after it. The tests
 * share one temp data folder, but each builds its own Fastify instance.
 */
import Fastify from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerPlumbing } from './app.js';
import { loadConfig } from './config.js';
import { database } from './db/plugin.js';
import { mediaFiles } from './media/plugin.js';
import healthRoutes from './routes/health.js';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'ravlos-plugins-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

describe('the plumbing as plugins', () => {
  it('serves one set of routes over the plumbing alone, and closes it all', async () => {
    const config = loadConfig({ DATA_DIR: dataDir, DEMO_CATALOGUE: 'off', PATH: '' });
    const app = Fastify();
    await registerPlumbing(app, config);
    await app.register(healthRoutes);
    const res = await app.inject('/readyz');
    expect([res.statusCode, res.body]).toEqual([200, 'ready']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect((await app.inject('/nowhere')).body).toBe('Not found');
    await app.close();
    // The query has to fail once the app is closed, which shows that closing it shut the database
    // too.
    await expect(app.database.db.selectFrom('clips').selectAll().execute()).rejects.toThrow();
  });

  it.each([
    [
      'routes without their plumbing',
      [healthRoutes],
      /'ravlos-database' of plugin 'ravlos-health-routes'/,
    ],
    [
      'the media folders before the database',
      [mediaFiles, database],
      /'ravlos-database' of plugin 'ravlos-media'/,
    ],
  ] as const)('refuses to start with %s', async (_case, plugins, missing) => {
    const config = loadConfig({ DATA_DIR: dataDir, PATH: '' });
    const app = Fastify();
    // Not awaited, so that a dependency error surfaces from `ready()` below, where it is expected.
    // In the second case both plugins are present and only their order is wrong.
    for (const plugin of plugins) void app.register(plugin as never, { config });
    await expect(app.ready()).rejects.toThrow(missing);
    // Closing an app that failed to start may reject as well; that must not decide the test.
    await app.close().catch(() => undefined);
  });
});
