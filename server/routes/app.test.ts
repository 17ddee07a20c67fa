import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../test/harness.js';

describe('the built app', () => {
  let root: string;
  let t: TestApp;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ravlos-dist-'));
    await mkdir(join(root, 'assets'));
    await mkdir(join(root, 'img', 'New'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><title>start</title>');
    await writeFile(join(root, 'index2nd.html'), '<!doctype html><title>main</title>');
    await writeFile(join(root, 'assets', 'main-abc123.js'), 'export {};');
    await writeFile(join(root, 'img', 'New', 'classics@2x.png'), 'png');
    t = await makeTestApp({}, { appDir: root });
  });
  afterAll(async () => {
    await t.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/index2nd.html'])(
    'serves %s uncached, with a policy allowing only its own scripts',
    async (path) => {
      const res = await t.app.inject(path);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
    },
  );

  it('serves hashed assets with a long cache and pictures at their paths', async () => {
    const asset = await t.app.inject('/assets/main-abc123.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    const picture = await t.app.inject('/img/New/classics%402x.png');
    expect([picture.statusCode, picture.body]).toEqual([200, 'png']);
  });

  it('answers 404 outside the build', async () => {
    expect((await t.app.inject('/../package.json')).statusCode).toBe(404);
    expect((await t.app.inject('/nothing.html')).statusCode).toBe(404);
  });
});

it('says how to build the app when there is no build', async () => {
  const t = await makeTestApp({}, { appDir: join(tmpdir(), 'ravlos-no-such-build') });
  try {
    const res = await t.app.inject('/');
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  } finally {
    await t.close();
  }
});
