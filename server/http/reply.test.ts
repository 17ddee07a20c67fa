/*
 * Checks what callback replies and error replies look like to a client. The first group asks the
 * whole test app about one seeded clip, covering the script wrapper, its escapes and the names
 * that are refused. The second builds a bare Fastify app with just the security headers and the
 * error handling, so routes that throw on purpose can stand beside one answered by `sendCallback`.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClip, addUser, callbackValue, makeTestApp, type TestApp } from '../test/harness.js';
import { errorHandling } from './errors.js';
import { BadRequest } from './params.js';
import { sendCallback } from './reply.js';
import { securityHeaders } from './security.js';

describe('callback replies', () => {
  let t: TestApp;
  let clipId: number;
  beforeAll(async () => {
    t = await makeTestApp();
    clipId = await addClip(t.db, await addUser(t.db, 'ann'), { line: 'one\u2028two\u2029three' });
  });
  afterAll(() => t.close());

  it('answers name(JSON); as an uncached script text, with U+2028/U+2029 escaped', async () => {
    // 64 characters is the longest name `CALLBACK_NAME` takes: one letter and up to 63 more. The
    // 65 in the refused list below is one too many.
    const name = 'a'.repeat(64);
    const res = await t.app.inject(`/videos/video-detail.php?id=${clipId}&jsonp_callback=${name}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).not.toMatch(/[\u2028\u2029]/);
    expect(res.body).toContain('one\\u2028two\\u2029three');
    const [record] = callbackValue(res.body, name) as [unknown[]];
    expect(record[2]).toBe('one\u2028two\u2029three');
  });

  // Each name breaks the pattern its own way: a first character that is no letter, a dot, a space,
  // one character too many, a letter outside ASCII, and punctuation that would end the call early.
  it.each(['_a', 'a.b', 'a b', 'a'.repeat(65), 'a\u00e9', 'x);alert(1'])(
    'refuses the callback name %j with a 400 before doing anything',
    async (name) => {
      const res = await t.app.inject(
        `/videos/views.php?id=${clipId}&jsonp_callback=${encodeURIComponent(name)}`,
      );
      expect(res.statusCode).toBe(400);
      expect(res.body).not.toContain(name);
    },
  );
});

describe('error handler', () => {
  const app = Fastify();
  beforeAll(async () => {
    await app.register(securityHeaders, { https: false });
    await app.register(errorHandling);
    app.get('/boom', () => {
      throw new Error('secret detail at /srv/db');
    });
    // A `BadRequest` keeps its message in the reply, while the plain `Error` above must lose it.
    app.get('/refuse', () => {
      throw new BadRequest('id is missing');
    });
    app.get('/ok', (request, reply) => sendCallback(reply, request, { a: 1 }, 'callback'));
    await app.ready();
  });
  afterAll(() => app.close());

  it('hides the details of a 500', async () => {
    const res = await app.inject('/boom');
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toContain('secret');
  });

  // One path for each kind of outcome: a thrown error, a refusal, an unknown route and a normal
  // callback reply.
  it.each(['/boom', '/refuse', '/nowhere', '/ok?callback=cb'])(
    '%s carries nosniff and the referrer policy',
    async (url) => {
      const res = await app.inject(url);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('same-origin');
    },
  );

  it('shows a refusal with its short text', async () => {
    const res = await app.inject('/refuse');
    expect([res.statusCode, res.body]).toEqual([400, 'id is missing']);
  });

  it('reads the callback name from the parameter it is told', async () => {
    expect((await app.inject('/ok?callback=cb')).body).toBe('cb({"a":1});');
    // `/ok` hands `callback` to `sendCallback`, so a name under `jsonp_callback` counts as
    // missing.
    expect((await app.inject('/ok?jsonp_callback=cb')).statusCode).toBe(400);
  });
});
