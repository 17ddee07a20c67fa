/*
 * Runs the two well-known link files against two test apps, one with the default settings and one
 * with an Android fingerprint and an Apple team id. The first must answer 404 for both files; the
 * second must build each JSON reply from the values given to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID } from '../appLinks.js';
import { makeTestApp, type TestApp } from '../test/harness.js';

/**
 * Thirty-two colon-joined bytes in upper-case hex, the shape of a SHA-256 fingerprint: 0 gives 00,
 * 1 gives 07, and 31 gives 217, or D9, so no value outgrows two digits.
 */
const PRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7).toString(16).padStart(2, '0').toUpperCase(),
).join(':');

let unset: TestApp;
let set: TestApp;
beforeAll(async () => {
  unset = await makeTestApp();
  set = await makeTestApp({ appLinksAndroidSha256: [PRINT], appLinksAppleTeamId: 'ABCDE12345' });
});
afterAll(async () => {
  await unset.close();
  await set.close();
});

describe('the files that let the phone app open this site’s links', () => {
  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])(
    '%s answers 404 while its setting is unset',
    async (url) => {
      expect((await unset.app.inject(url)).statusCode).toBe(404);
    },
  );

  it('names the app id and the signing certificates for Android', async () => {
    const res = await set.app.inject('/.well-known/assetlinks.json');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: APP_ID,
          sha256_cert_fingerprints: [PRINT],
        },
      },
    ]);
  });

  it('names the team and bundle id and the linked paths for iOS', async () => {
    const res = await set.app.inject('/.well-known/apple-app-site-association');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const details = res.json<{
      applinks: { details: { appIDs: string[]; components: unknown[] }[] };
    }>().applinks.details;
    expect(details[0]?.appIDs).toEqual([`ABCDE12345.${APP_ID}`]);
    // Other linked paths may stand beside these two, in any order, without failing the test.
    expect(details[0]?.components).toEqual(
      expect.arrayContaining([{ '/': '/s/*' }, { '/': '/social/done' }]),
    );
  });
});
