// Builds the app into dist/app and compiles the service into dist/server, each when it is
// missing or was built from other sources. Each build leaves a stamp with a digest of the
// sources' contents: file times say nothing after a copy, a checkout or `npm ci`, and an
// installation without the development tools must run what it was given.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  'scripts/inlineScripts.ts',
  'vite.config.ts',
  'package.json',
];

// Tests are no part of either build: a changed test must not ask an installation without the
// development tools to compile.
const NOT_BUILT = [/\.test\.ts$/, /^server\/test$/];

/** Adds every file under `path` (its path and bytes), in a fixed order, to `hash`. */
function digestInto(hash, path) {
  if (!existsSync(path)) return;
  const rel = relative(root, path);
  if (NOT_BUILT.some((pattern) => pattern.test(rel))) return;
  if (statSync(path).isDirectory()) {
    for (const entry of readdirSync(path).sort()) digestInto(hash, join(path, entry));
    return;
  }
  const bytes = readFileSync(path);
  hash.update(`${rel}\0${bytes.length}\0`);
  hash.update(bytes);
}

function digest(sources) {
  const hash = createHash('sha256');
  for (const source of sources) digestInto(hash, join(root, source));
  return hash.digest('hex');
}

// Beside the built folders, not in them: everything in dist/app is served.
const stampFile = (dir) => join(root, `${dir}-stamp.json`);

function stampOf(dir) {
  try {
    return JSON.parse(readFileSync(stampFile(dir), 'utf8')).sources ?? null;
  } catch {
    return null;
  }
}

function writeStamp(dir, sources) {
  writeFileSync(stampFile(dir), JSON.stringify({ sources }) + '\n');
}

/** The tool's path, or a clear stop when the development tools are not installed. */
function tool(path, what) {
  const full = join(root, 'node_modules', path);
  if (existsSync(full)) return full;
  console.error(
    `The ${what} in dist/ is missing or was built from other sources, and this installation has ` +
      'no development tools to build it: run `npm run build` where they are installed ' +
      '(`npm ci`), then install with `npm ci --omit=dev` beside the built dist/.',
  );
  process.exit(1);
}

export function buildIfStale({ always = false } = {}) {
  // A phone build (npm run phone) is built for another service address: never serve it.
  const phoneBuild = existsSync(join(root, 'dist/app/phone-build.json'));
  const built = existsSync(join(root, 'dist/app/index2nd.html')) && !phoneBuild;
  const sources = digest(SOURCES);
  if (!always && built && stampOf('dist/app') === sources) return;
  if (!always) {
    console.log(built ? 'The app changed since its last build: building it.' : 'Building the app.');
  }
  execFileSync(process.execPath, [tool('vite/bin/vite.js', 'app'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  writeStamp('dist/app', sources);
}

const SERVER_SOURCES = ['server', 'package.json', 'tsconfig.json'];

/** The service as JavaScript, so it runs without a TypeScript compiler at run time. */
export function buildServerIfStale({ always = false } = {}) {
  const built = existsSync(join(root, 'dist/server/main.js'));
  const sources = digest(SERVER_SOURCES);
  if (!always && built && stampOf('dist/server') === sources) return;
  if (!always) {
    console.error(built ? 'The service changed: compiling it.' : 'Compiling the service.');
  }
  const tsc = tool('typescript/bin/tsc', 'service');
  // Compiled afresh, so a removed source leaves no module behind.
  rmSync(join(root, 'dist/server'), { recursive: true, force: true });
  execFileSync(process.execPath, [tsc, '-p', join(root, 'server/tsconfig.build.json')], {
    cwd: root,
    stdio: 'inherit',
  });
  writeStamp('dist/server', sources);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // `--always` (npm run build): build both whatever the stamps say.
  const always = process.argv.includes('--always');
  if (!process.argv.includes('--server-only')) buildIfStale({ always });
  if (!process.argv.includes('--app-only')) buildServerIfStale({ always });
}
