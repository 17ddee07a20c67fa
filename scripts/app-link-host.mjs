// Writes the service's host into the phone app's link settings: the Android app-link intent
// filter's `android:host` and the iOS Associated Domains entry `applinks:<host>`. npm run phone
// runs it for RAVLOS_SERVICE_URL; scripts/phone-verify.ts checks the result.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
export const ANDROID_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
export const IOS_ENTITLEMENTS = 'ios/App/App/App.entitlements';

/** Rewrites both files in place; answers whether either changed. */
export function writeAppLinkHost(host) {
  if (!/^[a-z0-9.-]+$/i.test(host)) throw new Error(`"${host}" is not a host name`);
  let changed = false;
  const edit = (path, pattern, replacement) => {
    const file = join(root, path);
    const before = readFileSync(file, 'utf8');
    if (!pattern.test(before)) throw new Error(`${path} has no link host entry to set`);
    const after = before.replace(pattern, replacement);
    if (after !== before) {
      writeFileSync(file, after);
      changed = true;
    }
  };
  edit(ANDROID_MANIFEST, /android:host="[^"]*"/, `android:host="${host}"`);
  edit(IOS_ENTITLEMENTS, /<string>applinks:[^<]*<\/string>/, `<string>applinks:${host}</string>`);
  return changed;
}
