// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const script = join(import.meta.dirname, 'phone.mjs');

it.each([
  ['without a service address', {}, 'RAVLOS_SERVICE_URL is not set'],
  ['with a blank one', { RAVLOS_SERVICE_URL: '  ' }, 'RAVLOS_SERVICE_URL is not set'],
  ['with something not an address', { RAVLOS_SERVICE_URL: 'ravlos' }, 'is not an address: ravlos'],
  [
    'with another scheme',
    { RAVLOS_SERVICE_URL: 'ftp://ravlos.example' },
    'must be an http or https address',
  ],
  [
    'with a query',
    { RAVLOS_SERVICE_URL: 'https://ravlos.example/?x=1' },
    'must be an http or https address',
  ],
  [
    'when the app setting names another service',
    {
      RAVLOS_SERVICE_URL: 'https://ravlos.example/',
      VITE_RAVLOS_SERVICE_BASE_URL: 'https://b.example',
    },
    'VITE_RAVLOS_SERVICE_BASE_URL (https://b.example) and RAVLOS_SERVICE_URL (https://ravlos.example) differ',
  ],
])('npm run phone refuses to build %s, naming the setting', (_case, env, message) => {
  // Both settings are taken out of the inherited environment, so a row alone decides them and the
  // row with an empty object really runs with neither set.
  const { RAVLOS_SERVICE_URL: _a, VITE_RAVLOS_SERVICE_BASE_URL: _b, ...rest } = process.env;
  const run = spawnSync(process.execPath, [script], { env: { ...rest, ...env }, encoding: 'utf8' });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain(message);
});
