// The soak suites (crash, load, properties), bounded in time and on loopback only. The crash and
// load suites run each engine themselves (PostgreSQL when TEST_DATABASE_URL names one); the
// property suite runs in-process on the engine the service tests use, so it runs once per engine.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const vitest = join(root, 'node_modules/vitest/vitest.mjs');
const { TEST_DATABASE_URL, ...sqliteEnv } = process.env;

function run(args, env) {
  const result = spawnSync(
    process.execPath,
    [vitest, 'run', '-c', 'vitest.soak.config.ts', ...args],
    { cwd: root, env, stdio: 'inherit' },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const only = process.argv.slice(2);
run(only, process.env);
if (TEST_DATABASE_URL && (only.length === 0 || only.some((a) => a.includes('properties')))) {
  console.log('\nThe property suite again, on SQLite:');
  run(['tests/soak/properties.soak.ts'], sqliteEnv);
}
