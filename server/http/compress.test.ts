/*
 * Checks reply compression at three levels: how an Accept-Encoding header is weighed, how a gzip
 * body is assembled around already deflated blocks, and what HTTP replies carry. The HTTP cases
 * inject requests into a bare Fastify app with the compression plugin, then into the full test
 * app, where one catalogue list is asked for under different callback names. Bodies are
 * decompressed before comparison, so the tests pin content and headers, not exact compressed
 * bytes.
 */
import Fastify from 'fastify';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addClip, addUser, makeTestApp, type TestApp } from '../test/harness.js';
import { chooseEncoding, compression, deflatedOnce, gzipAround, takesGzip } from './compress.js';
import { sendCallbackJson } from './reply.js';

describe('choosing an encoding', () => {
  // A name listed in the header beats the wildcard: in `*;q=0.1, br;q=0` brotli weighs 0, while
  // gzip falls back to 0.1 and wins.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
  ])('Accept-Encoding %j gives %j', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('takes only what is on offer, and knows when gzip is refused', () => {
    expect(chooseEncoding('br, gzip', ['gzip'])).toBe('gzip');
    // With only gzip on offer its weight is 0 here, so the answer is null, not an encoding the
    // caller cannot supply.
    expect(chooseEncoding('br', ['gzip'])).toBeNull();
    expect(takesGzip('br, gzip;q=0.1')).toBe(true);
    expect(takesGzip('br, gzip;q=0')).toBe(false);
  });
});

it('a gzip body pieced around deflated blocks inflates to the whole text', () => {
  // The accented letter takes two bytes in UTF-8, so a length counted in characters would not
  // match the gzip trailer.
  const middle = Buffer.from(JSON.stringify(Array.from({ length: 300 }, (_, i) => [i, 'é line'])));
  const once = deflatedOnce(middle);
  // `toBe` compares identity: the same buffer must give back the same stored object, not an equal
  // one deflated again.
  expect(deflatedOnce(middle)).toBe(once);
  for (const name of ['a', 'ravlos_index2nd_123']) {
    const body = gzipAround(Buffer.from(`${name}(`), once, Buffer.from(');'));
    // gunzipSync also verifies the trailer's checksum and length, so a wrong CRC over the three
    // parts throws here.
    expect(zlib.gunzipSync(body).toString()).toBe(`${name}(${middle.toString()});`);
  }
});

describe('replies compressed on the way out', () => {
  const app = Fastify();
  const big = JSON.stringify(Array.from({ length: 200 }, (_, i) => ({ i, text: 'a line' })));
  const remembered = Buffer.from(big);
  beforeAll(async () => {
    await app.register(compression);
    app.get('/text', (request, reply) => sendCallbackJson(reply, request, big));
    app.get('/bytes', (request, reply) => sendCallbackJson(reply, request, remembered));
    app.get('/small', (request, reply) => sendCallbackJson(reply, request, '[1]'));
    // At 4000 bytes this is above the 1024-byte minimum, so only its media type keeps it
    // uncompressed.
    app.get('/png', (_request, reply) => reply.type('image/png').send(Buffer.alloc(4000)));
    await app.ready();
  });
  afterAll(() => app.close());

  const get = (url: string, encoding?: string) =>
    app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
  const decoded = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
    const encoding = res.headers['content-encoding'];
    if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
    if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
    return res.rawPayload.toString();
  };

  // The same text is served as a string and as a Buffer: when both encodings are accepted, the
  // string goes out as brotli and the Buffer as gzip.
  it.each([
    ['/text', 'gzip, br', 'br'],
    ['/text', 'gzip', 'gzip'],
    ['/text', undefined, undefined],
    ['/bytes', 'gzip, br', 'gzip'],
    ['/bytes', 'br', 'br'],
    ['/bytes', 'identity', undefined],
  ])('%s with Accept-Encoding %j goes out as %j', async (path, accept, encoding) => {
    const res = await get(`${path}?jsonp_callback=cb`, accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected even on uncompressed replies, since a cache must know that the answer depends on
    // that header.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decoded(res)).toBe(`cb(${big});`);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
  });

  it('leaves small bodies and pictures as they are', async () => {
    const small = await get('/small?jsonp_callback=cb', 'br');
    expect([small.headers['content-encoding'], small.body]).toEqual([undefined, 'cb([1]);']);
    expect((await get('/png', 'br')).headers['content-encoding']).toBeUndefined();
  });
});

describe('remembered catalogue lists', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
    const ann = await addUser(t.db, 'ann');
    for (let i = 0; i < 30; i++) await addClip(t.db, ann, { line: `Line number ${i}` });
  });
  afterAll(() => t.close());

  it('go out as gzip pieced around the same deflated body, whatever the callback name', async () => {
    const list = (name: string, encoding?: string) =>
      t.app.inject({
        url: `/videos/videos-by-user.php?username=ann&jsonp_callback=${name}`,
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
    const plain = await list('cb1');
    expect(plain.body.length).toBeGreaterThan(1024);
    // Installed after the plain request, so the count covers just the two gzip requests; the first
    // deflates the list and the second must reuse it.
    const deflate = vi.spyOn(zlib, 'deflateRawSync');
    for (const name of ['cb1', 'ravlos_index2nd_2']) {
      const res = await list(name, 'gzip, deflate, br');
      expect(res.headers['content-encoding']).toBe('gzip');
      expect(zlib.gunzipSync(res.rawPayload).toString()).toBe(
        plain.body.replace(/^cb1\(/, `${name}(`),
      );
    }
    // The remembered reply came back as the same bytes: deflated once only.
    expect(deflate).toHaveBeenCalledTimes(1);
    deflate.mockRestore();
  });
});
