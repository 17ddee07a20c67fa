/*
 * Runs one route through its schema and checks which single refusal text comes back. The route
 * mixes required, optional and numeric parameters with a callback check, so the rows can show both
 * the wording and which fault wins when a request has several.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorHandling } from './errors.js';
import { checkCallbackName } from './reply.js';
import { addSchemaKeywords, fields, filledText, routeChecks, text, wholeNumber } from './schema.js';

describe('route schemas', () => {
  // `allErrors` keeps the validator from stopping at its first failure; `schemaRefusal` needs the
  // whole list to pick the first in route order.
  const app = Fastify({
    ajv: { customOptions: { allErrors: true }, plugins: [addSchemaKeywords] },
  });
  beforeAll(async () => {
    await app.register(errorHandling);
    // Must come before the route: its `onRoute` hook sees only routes added afterwards.
    await app.register(routeChecks);
    app.get(
      '/r',
      {
        schema: {
          querystring: fields({ name: filledText, note: text, id: wholeNumber(1, 36) }, [
            'name',
            'id',
          ]),
        },
        preHandler: [checkCallbackName],
      },
      async (request) => request.query,
    );
    await app.ready();
  });
  afterAll(() => app.close());

  const long = 'x'.repeat(2001);
  // With `id=%00` the pattern, digit and range checks all fail; `pattern` ranks first, so the NUL
  // text wins.
  it.each([
    ['jsonp_callback=cb&name=a&id=%201%20', 200, ''],
    ['name=a&id=x', 400, 'jsonp_callback must be a name of letters, digits and underscores'],
    ['jsonp_callback=cb&id=x', 400, 'name is missing'],
    ['jsonp_callback=cb&name=&id=1', 400, 'name is missing'],
    ['jsonp_callback=cb&name=a&name=b&id=1', 400, 'name is given more than once'],
    [`jsonp_callback=cb&name=a&note=${long}&id=x`, 400, 'note is longer than 2000 characters'],
    ['jsonp_callback=cb&name=a%00&id=1', 400, 'name must not contain a NUL character'],
    ['jsonp_callback=cb&name=a&id=%00', 400, 'id must not contain a NUL character'],
    ['jsonp_callback=cb&name=a&id=1.5', 400, 'id must be a whole number'],
    ['jsonp_callback=cb&name=a&id=37', 400, 'id must be between 1 and 36'],
  ])('%s → %i %s', async (query, status, body) => {
    const res = await app.inject(`/r?${query}`);
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.body).toBe(body);
  });
});
