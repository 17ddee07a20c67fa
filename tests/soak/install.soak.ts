// A production install as the README gives it, in a copy of the working tree: `npm run build`
// with the development tools, then `npm ci --omit=dev` beside the built dist/, then `npm start`
// and `npm run admin` run what was built without building again, on each engine.
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ENGINES, ROOT, freePort, freshDatabase, get, sleep } from './service.js';

const copy = mkdtempSync(join(tmpdir(), 'ravlos-install-'));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

function run(command: string, args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(command, args, {
    cwd: copy,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

it('builds once, installs without the development tools and runs what was built', async () => {
  const files = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .stdout.split('\0')
    .filter((f) => f && existsSync(join(ROOT, f)));
  for (const file of files) {
    cpSync(join(ROOT, file), join(copy, file), { recursive: true });
  }

  // The build needs the development tools: borrowed from this checkout, then taken away.
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  const built = run('npm', ['run', 'build']);
  expect(built.status, built.output).toBe(0);
  unlinkSync(join(copy, 'node_modules'));
  // From the npm cache where it can (the registry otherwise); better-sqlite3 compiles its addon.
  const installed = run(
    'npm',
    ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'],
    {
      JOBS: '4',
    },
  );
  expect(installed.status, installed.output).toBe(0);
  expect(existsSync(join(copy, 'node_modules/vite'))).toBe(false);
  expect(existsSync(join(copy, 'node_modules/typescript'))).toBe(false);
  // Copied, checked out or unpacked sources look newer than the build: that must not matter.
  const later = new Date(Date.now() + 3_600_000);
  for (const file of files) {
    if (existsSync(join(copy, file))) utimesSync(join(copy, file), later, later);
    utimesSync(dirname(join(copy, file)), later, later);
  }

  for (const engine of ENGINES) {
    const dataDir = mkdtempSync(join(tmpdir(), 'ravlos-install-data-'));
    const database = engine === 'postgres' ? await freshDatabase() : null;
    try {
      const port = await freePort();
      const env = {
        DATA_DIR: dataDir,
        PORT: String(port),
        DEMO_CATALOGUE: 'on',
        LOG_LEVEL: 'warn',
        ...(database
          ? {
              DATABASE_URL: database.url,
              PUBLIC_URL: `http://127.0.0.1:${port}`,
              SOCIAL_SECRET: 'install-test-secret-0123456789',
            }
          : {}),
      };
      const child = spawn('npm', ['start', '--silent'], {
        cwd: copy,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      for (let i = 0; i < 400 && !output.includes('Ravlos is listening'); i += 1) {
        if (child.exitCode !== null) break;
        await sleep(50);
      }
      expect(output, engine).toContain('Ravlos is listening');
      expect(output).not.toMatch(/building|compiling/i);
      expect((await get(port, '/readyz')).status).toBe(200);
      const page = await get(port, '/');
      expect([page.status, page.body.slice(0, 15).toLowerCase()]).toEqual([200, '<!doctype html>']);
      child.kill('SIGINT');
      await exited;

      const admin = run('npm', ['run', '--silent', 'admin', '--', 'pending'], env);
      expect(admin.status, admin.output).toBe(0);
      expect(admin.output).not.toMatch(/building|compiling/i);
    } finally {
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
});
