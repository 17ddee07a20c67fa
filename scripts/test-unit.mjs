// Unit, screen and service tests: the whole Vitest run on SQLite, then, when TEST_DATABASE_URL
// names a PostgreSQL database, the service suite once more against it.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const vitest = join(root, 'node_modules/vitest/vitest.mjs');
const { TEST_DATABASE_URL, ...sqliteEnv } = process.env;

function run(args, env) {
  const result = spawnSync(process.execPath, [vitest, 'run', ...args], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.argv.slice(2), sqliteEnv);
if (TEST_DATABASE_URL) {
  console.log('\nThe service suite again, on PostgreSQL:');
  run(['--project', 'service', ...process.argv.slice(2)], process.env);
}
