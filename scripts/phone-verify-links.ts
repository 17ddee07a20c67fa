// The phone build's links, checked by scripts/phone-verify.ts: the Android intent filters (an
// auto-verified one for the service's host with the short-link, public-page and sign-in-return
// paths, and the app's own scheme), the iOS Associated Domains entitlement and URL type, and the
// service's two well-known files, made from APP_LINKS_ANDROID_SHA256 and APP_LINKS_APPLE_TEAM_ID.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.js';
import { APP_LINK_PATHS } from '../server/appLinks.js';
import { loadConfig } from '../server/config.js';
import { projectRoot as root } from './artwork/native';

type Check = (ok: boolean, problem: string) => void;
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

/** The intent filters of the manifest, each as its text. */
function intentFilters(manifest: string): string[] {
  // The lazy match stops at the first closing tag, so each text holds one filter and the checks
  // cannot combine attributes from two of them.
  return [...manifest.matchAll(/<intent-filter\b[\s\S]*?<\/intent-filter>/g)].map((m) => m[0]);
}

/**
 * Reports each mismatch through `check` and returns a summary for the caller's success line, which
 * is printed only when no problem was collected. A native file that is missing makes `read` throw
 * instead.
 */
export async function checkAppLinks(check: Check, service: string, appId: string): Promise<string> {
  // canParse keeps an unset or malformed address from throwing here, so the caller can still print
  // the problems it has collected.
  const host = URL.canParse(service) ? new URL(service).hostname : '';

  const filters = intentFilters(read('android/app/src/main/AndroidManifest.xml'));
  // Takes the first auto-verified filter; the action, category, scheme, host and paths below must
  // stand together in that one.
  const verified = filters.find((f) => /android:autoVerify="true"/.test(f));
  check(verified !== undefined, 'android: no auto-verified intent filter for the service’s links');
  if (verified) {
    check(verified.includes('android.intent.action.VIEW'), 'android: the link filter is not VIEW');
    check(verified.includes('category.BROWSABLE'), 'android: the link filter is not BROWSABLE');
    check(verified.includes('android:scheme="https"'), 'android: the link filter is not https');
    check(
      verified.includes(`android:host="${host}"`),
      `android: the link filter is not for ${host} (run npm run phone)`,
    );
    for (const path of APP_LINK_PATHS) {
      // A path ending in "/" stands for what lies beneath it, so `/x/` is expected as
      // pathPrefix="/x/" and `/x` as path="/x".
      const attribute = path.endsWith('/') ? 'pathPrefix' : 'path';
      check(
        verified.includes(`android:${attribute}="${path}"`),
        `android: the link filter lacks ${path}`,
      );
    }
  }
  // Scheme and category must be in the same filter, since one without the other would not open the
  // app from a browser link.
  check(
    filters.some((f) => f.includes(`android:scheme="${appId}"`) && f.includes('BROWSABLE')),
    `android: no intent filter for the app's own scheme ${appId}`,
  );

  const plist = read('ios/App/App/Info.plist');
  // The app's scheme has to be the first entry of a CFBundleURLSchemes array, and the dots of the
  // app id are escaped to match only dots.
  check(
    new RegExp(
      `<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${appId.replace(/\./g, '\\.')}</string>`,
    ).test(plist),
    `ios: no URL type for the app's own scheme ${appId}`,
  );
  const entitlements = read('ios/App/App/App.entitlements');
  check(
    /com\.apple\.developer\.associated-domains/.test(entitlements) &&
      entitlements.includes(`<string>applinks:${host}</string>`),
    `ios: the Associated Domains entitlement does not name applinks:${host}`,
  );
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // One assignment is expected for Debug and one for Release; a single one would leave the other
  // build without the entitlement.
  check(
    (project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g) ?? []).length === 2,
    'ios: the App target does not sign with App/App.entitlements in Debug and Release',
  );

  // The well-known files as the service serves them with these settings.
  const dataDir = mkdtempSync(join(tmpdir(), 'ravlos-phone-verify-'));
  // Settings are loaded inside the try so that the temporary data folder is removed even if
  // loading or building the service fails. The inner finally closes the app first, before its
  // folder is deleted.
  try {
    const config = loadConfig({
      DATA_DIR: dataDir,
      DEMO_CATALOGUE: 'off',
      APP_LINKS_ANDROID_SHA256: process.env.APP_LINKS_ANDROID_SHA256,
      APP_LINKS_APPLE_TEAM_ID: process.env.APP_LINKS_APPLE_TEAM_ID,
    });
    const app = await buildApp(config);
    try {
      // inject passes a request through the service's routes without opening a port.
      const android = await app.inject('/.well-known/assetlinks.json');
      const apple = await app.inject('/.well-known/apple-app-site-association');
      // Without fingerprints configured the file must answer 404; with them, its content is
      // compared.
      if (config.appLinksAndroidSha256.length === 0) {
        check(
          android.statusCode === 404,
          'assetlinks.json answers without APP_LINKS_ANDROID_SHA256',
        );
      } else {
        const statement = android.json<{ target?: Record<string, unknown> }[]>()[0]?.target;
        // Comparing as JSON makes the order of the fingerprints count as well as their values. An
        // answer without a first statement or target fails here instead of throwing.
        check(
          statement?.package_name === appId &&
            JSON.stringify(statement.sha256_cert_fingerprints) ===
              JSON.stringify(config.appLinksAndroidSha256),
          'assetlinks.json does not name the app id and APP_LINKS_ANDROID_SHA256',
        );
      }
      if (!config.appLinksAppleTeamId) {
        check(
          apple.statusCode === 404,
          'apple-app-site-association answers without APP_LINKS_APPLE_TEAM_ID',
        );
      } else {
        const body = apple.body;
        check(
          body.includes(`"${config.appLinksAppleTeamId}.${appId}"`) &&
            APP_LINK_PATHS.every((path) =>
              body.includes(`"${path.endsWith('/') ? `${path}*` : path}"`),
            ),
          'apple-app-site-association does not name the team, the bundle id and the linked paths',
        );
      }
    } finally {
      await app.close();
    }
    return `links for ${host} (well-known files: Android ${config.appLinksAndroidSha256.length > 0 ? 'on' : 'off'}, iOS ${config.appLinksAppleTeamId ? 'on' : 'off'})`;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
