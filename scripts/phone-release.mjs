// The release fields of the native projects, stamped by `npm run phone` from package.json's
// version: Android's versionName and versionCode, iOS's MARKETING_VERSION (CFBundleShortVersionString)
// and CURRENT_PROJECT_VERSION (CFBundleVersion). The code is the version as one number,
// major·1 000 000 + minor·1 000 + patch, so a later version always has a higher code; a stamp that
// would lower the code already in the project is refused, as the stores refuse it.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const GRADLE = 'android/app/build.gradle';
export const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';

/** versionName and versionCode of a plain `major.minor.patch` version. */
export function versionFields(version) {
  const parts = /^(\d+)\.(\d+)\.(\d+)$/.exec(String(version).trim());
  if (!parts) {
    throw new Error(`package.json's version ${version} is not major.minor.patch (e.g. 1.2.3)`);
  }
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 999 || patch > 999) {
    throw new Error(`package.json's version ${version}: minor and patch must be below 1000`);
  }
  // Google Play takes codes up to 2 100 000 000.
  if (major > 2099) throw new Error(`package.json's version ${version}: major must be below 2100`);
  return { name: `${major}.${minor}.${patch}`, code: major * 1_000_000 + minor * 1_000 + patch };
}

/** The versionCode in a build.gradle, or null. */
export function gradleCode(text) {
  const found = /^[ \t]*versionCode[ \t]+(\d+)[ \t]*$/m.exec(text);
  return found ? Number(found[1]) : null;
}

export function stampGradle(text, { name, code }) {
  const before = gradleCode(text);
  if (before === null) throw new Error(`${GRADLE} has no versionCode line`);
  if (code < before) {
    throw new Error(
      `versionCode would go down from ${before} to ${code}: raise package.json's version`,
    );
  }
  return text
    .replace(/^([ \t]*versionCode[ \t]+)\d+[ \t]*$/m, `$1${code}`)
    .replace(/^([ \t]*versionName[ \t]+)"[^"]*"[ \t]*$/m, `$1"${name}"`);
}

export function stampPbxproj(text, { name, code }) {
  if (!/MARKETING_VERSION = /.test(text) || !/CURRENT_PROJECT_VERSION = /.test(text)) {
    throw new Error(`${PBXPROJ} has no MARKETING_VERSION or CURRENT_PROJECT_VERSION`);
  }
  return text
    .replace(/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${code};`);
}

/** Stamps both projects under `root` from its package.json; returns the fields. */
export function stampVersions(root) {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const fields = versionFields(version);
  const edit = (path, stamp) => {
    const file = join(root, path);
    const text = readFileSync(file, 'utf8');
    const next = stamp(text, fields);
    if (next !== text) writeFileSync(file, next);
  };
  edit(GRADLE, stampGradle);
  edit(PBXPROJ, stampPbxproj);
  return fields;
}
