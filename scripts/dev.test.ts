// @vitest-environment node
import { createServer as createHttp } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';

// The dev server as `npm run dev` runs it, in front of a stand-in service that names each path
// it is sent.
let vite: ViteDevServer;
let base: string;
/**
 * Echoes the path and query it receives, so a proxied request can be told from one Vite answered
 * itself.
 */
const service = createHttp((req, res) => res.end(`service:${req.url}`));

// The service listens first because its port, picked by the system, must be in the environment
// before createServer loads the config in this same process.
beforeAll(async () => {
  await new Promise<void>((done) => service.listen(0, '127.0.0.1', done));
  process.env.DEV_SERVICE_PORT = String((service.address() as AddressInfo).port);
  vite = await createServer({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    server: { port: 0, strictPort: false },
    logLevel: 'silent',
  });
  await vite.listen();
  base = vite.resolvedUrls?.local[0] ?? '';
});
afterAll(async () => {
  // Still undefined if setup failed before Vite was created.
  await vite?.close();
  service.close();
});

it('serves the documents and their modules, and passes only service paths on', async () => {
  const page = await fetch(`${base}index2nd.html`);
  expect(page.status).toBe(200);
  const module = await fetch(`${base}src/index2nd.ts`);
  expect(module.status).toBe(200);
  // The status alone proves little, as the service answers 200 to everything.
  expect(await module.text()).not.toMatch(/^service:/);
  for (const path of [
    'videos/sub-category.php?subCategory=1',
    's/abc',
    'social/login',
    'v3/shorten',
  ]) {
    // The base ends in a slash, so s/abc must come back as service:/s/abc, query strings included.
    expect(await (await fetch(`${base}${path}`)).text()).toBe(`service:/${path}`);
  }
});
