// Builds the app into dist/app and compiles the service into dist/server, each when it is
// missing or older than any of its sources.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = [
  'www',
  'src',
  'styles',
  'content',
  'scripts/html-include.ts',
  'scripts/precompress.ts',
  'scripts/prefetch.ts',
  'scripts/inlineStyles.ts',
  'vite.config.ts',
  'package.json',
];

// Tests are no part of either build: a changed test must not ask an installation without the
// development tools to compile.
const NOT_BUILT = [/\.test\.ts$/, /^server\/test$/];

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    const child = join(path, entry);
    if (NOT_BUILT.some((pattern) => pattern.test(relative(root, child)))) continue;
    latest = Math.max(latest, newest(child));
  }
  return latest;
}

export function buildIfStale() {
  const built = join(root, 'dist/app/index2nd.html');
  // A phone build (npm run phone) is built for another service address: never serve it.
  const phoneBuild = existsSync(join(root, 'dist/app/phone-build.json'));
  const builtAt = existsSync(built) && !phoneBuild ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...SOURCES.map((s) => newest(join(root, s))));
  if (builtAt >= changedAt) return;
  console.log(builtAt ? 'The app changed since its last build: building it.' : 'Building the app.');
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
}

const SERVER_SOURCES = ['server', 'package.json', 'tsconfig.json'];

/** The service as JavaScript, so it runs without a TypeScript compiler at run time. */
export function buildServerIfStale() {
  const built = join(root, 'dist/server/main.js');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const changedAt = Math.max(...SERVER_SOURCES.map((s) => newest(join(root, s))));
  if (builtAt >= changedAt) return;
  console.error(builtAt ? 'The service changed: compiling it.' : 'Compiling the service.');
  // Compiled afresh, so a removed source leaves no module behind.
  rmSync(join(root, 'dist/server'), { recursive: true, force: true });
  execFileSync(
    process.execPath,
    [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'server/tsconfig.build.json')],
    { cwd: root, stdio: 'inherit' },
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--server-only')) buildIfStale();
  if (!process.argv.includes('--app-only')) buildServerIfStale();
}
