/*
 * Checks how the server delivers the built front end: headers and script policy of the pages,
 * caching of assets, compressed forms, and what happens when a file or the whole build is absent.
 * A miniature build is written to a temporary folder and the app is started on it, so the expected
 * bytes and hashes are known exactly. The last test starts a second app on a folder that does not
 * exist.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../test/harness.js';

/**
 * 400 numbered words make a long, repetitive text that compresses well.
 */
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `w${i}`))};`;

describe('the built app', () => {
  let root: string;
  let t: TestApp;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'ravlos-dist-'));
    await mkdir(join(root, 'assets'));
    await mkdir(join(root, 'img', 'New'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><title>start</title>');
    // One script is loaded by address and one is inline. The inline text, line breaks and
    // indentation included, is what the policy test hashes, so the two must be changed together.
    await writeFile(
      join(root, 'index2nd.html'),
      `<!doctype html><title>main</title><script type="module" src="./assets/main-abc123.js"></script>` +
        `<main></main><script>\n  show('mainpage');\n</script>`,
    );
    await writeFile(join(root, 'assets', 'main-abc123.js'), 'export {};');
    await writeFile(join(root, 'img', 'New', 'classics@2x.png'), 'png');
    // A large script with the build's brotli form beside it, and no gzip form.
    await writeFile(join(root, 'assets', 'big-abc123.js'), script);
    await writeFile(join(root, 'assets', 'big-abc123.js.br'), zlib.brotliCompressSync(script));
    // Started only once the files are in place, because the missing gzip form is made at start.
    t = await makeTestApp({}, { appDir: root });
  });
  // The app is closed before its folder is removed.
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

  it("allows a document's own inline scripts by their hashes, and no other", async () => {
    // A policy hash covers the exact text between the script tags, so the leading line break, the
    // two spaces and the final line break all count.
    const hash = createHash('sha256').update("\n  show('mainpage');\n").digest('base64');
    // Picks out the script-src sources, up to the next semicolon.
    const scripts = async (path: string) =>
      /script-src ([^;]*)/.exec(
        String((await t.app.inject(path)).headers['content-security-policy']),
      )?.[1];
    expect(await scripts('/index2nd.html')).toBe(
      `'self' 'inline-speculation-rules' 'sha256-${hash}'`,
    );
    // This page has no inline script, so no hash may appear.
    expect(await scripts('/index.html')).toBe("'self' 'inline-speculation-rules'");
  });

  it('serves hashed assets with a long cache and pictures at their paths', async () => {
    const asset = await t.app.inject('/assets/main-abc123.js');
    expect(asset.headers['cache-control']).toContain('immutable');
    const picture = await t.app.inject('/img/New/classics%402x.png');
    expect([picture.statusCode, picture.body]).toEqual([200, 'png']);
  });

  // A client that takes both gets brotli, from the file beside the script; gzip has no such file.
  // For identity the content-encoding header must be absent. Each row decodes the body back to the
  // same script.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)(
    'sends a built file in the encoding asked for (%j), from the build or made at start',
    async (accept, encoding, decode) => {
      const res = await t.app.inject({
        url: '/assets/big-abc123.js',
        headers: { 'accept-encoding': accept },
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(decode(res.rawPayload).toString()).toBe(script);
      // Repeats the request in the same encoding with the ETag just received, which must give 304
      // and no body.
      const again = await t.app.inject({
        url: '/assets/big-abc123.js',
        headers: { 'accept-encoding': accept, 'if-none-match': String(res.headers.etag) },
      });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    },
  );

  // The .br file does exist in the folder, so the 404 shows that it is withheld and not just
  // absent.
  it('never serves a compressed sibling on its own address', async () => {
    expect((await t.app.inject('/assets/big-abc123.js.br')).statusCode).toBe(404);
    const head = await t.app.inject({ method: 'HEAD', url: '/index.html' });
    expect([head.statusCode, head.body]).toEqual([200, '']);
  });

  it('answers 404 outside the build', async () => {
    expect((await t.app.inject('/../package.json')).statusCode).toBe(404);
    expect((await t.app.inject('/nothing.html')).statusCode).toBe(404);
  });
});

// The app must still start without a build and answer with a hint. It has its own instance, closed
// in `finally` so that a failed check does not leave it open.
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
