// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAUNCH_MARK } from './artwork/brand';
import { releaseProblems } from './phone-release-checks';
import { stampGradle, stampPbxproj, versionFields } from './phone-release.mjs';

/**
 * Resolved from this file's own folder, so the child process finds the script whatever directory
 * the test run was started in.
 */
const script = join(import.meta.dirname, 'phone.mjs');

// Each row gives the settings to add and a part of the message expected on stderr. A value of
// blanks alone counts as not set. In the last row the service address is given with a trailing
// slash but reported without it, so the comparison is pinned to the normalised form.
it.each([
  ['without a service address', {}, 'RAVLOS_SERVICE_URL is not set'],
  ['with a blank one', { RAVLOS_SERVICE_URL: '  ' }, 'RAVLOS_SERVICE_URL is not set'],
  ['with something not an address', { RAVLOS_SERVICE_URL: 'ravlos' }, 'is not an address: ravlos'],
  [
    'with another scheme',
    { RAVLOS_SERVICE_URL: 'ftp://ravlos.example' },
    'must be an http or https address',
  ],
  [
    'with a query',
    { RAVLOS_SERVICE_URL: 'https://ravlos.example/?x=1' },
    'must be an http or https address',
  ],
  [
    'when the app setting names another service',
    {
      RAVLOS_SERVICE_URL: 'https://ravlos.example/',
      VITE_RAVLOS_SERVICE_BASE_URL: 'https://b.example',
    },
    'VITE_RAVLOS_SERVICE_BASE_URL (https://b.example) and RAVLOS_SERVICE_URL (https://ravlos.example) differ',
  ],
])('npm run phone refuses to build %s, naming the setting', (_case, env, message) => {
  // Both settings are taken out of the inherited environment first, so values set on the machine
  // running the tests cannot satisfy or upset a case. The row's own values are spread in last and
  // win.
  const { RAVLOS_SERVICE_URL: _a, VITE_RAVLOS_SERVICE_BASE_URL: _b, ...rest } = process.env;
  // A real child process under the same Node binary, because the exit status and stderr are the
  // behaviour under test. A child killed by a signal has a null status and fails the first check.
  const run = spawnSync(process.execPath, [script], { env: { ...rest, ...env }, encoding: 'utf8' });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain(message);
});

describe('release fields', () => {
  // The code is major × 1,000,000 + minor × 1,000 + patch: 2.13.7 gives 2,000,000 + 13,000 + 7 =
  // 2,013,007. The padded row shows that surrounding blanks are dropped from the name.
  it.each<[string, string, number]>([
    ['0.1.0', '0.1.0', 1000],
    ['1.0.0', '1.0.0', 1_000_000],
    ['2.13.7', '2.13.7', 2_013_007],
    [' 10.999.999 ', '10.999.999', 10_999_999],
  ])('version %s is versionName %s, versionCode %d', (version, name, code) => {
    expect(versionFields(version)).toEqual({ name, code });
  });

  // A minor number of 1000 would spill into the major's digits: 1.1000.0 would come to 2,000,000,
  // the code of 2.0.0. The major number has a ceiling as well, as 2100.0.0 shows.
  it.each(['1.0', '1.0.0-beta.1', 'v1.0.0', '1.1000.0', '2100.0.0'])('refuses %s', (version) => {
    expect(() => versionFields(version)).toThrow(/package\.json's version/);
  });

  it('codes grow with the version, and a stamp never lowers them', () => {
    const order = ['0.1.0', '0.1.1', '0.2.0', '0.999.999', '1.0.0', '1.0.10', '1.10.0'];
    const codes = order.map((v) => versionFields(v).code);
    // The versions are listed in ascending order, so a numeric sort of their codes must change
    // nothing. The tightest step is 0.999.999 to 1.0.0, from 999,999 to 1,000,000.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    const gradle = '    defaultConfig {\n        versionCode 1000\n        versionName "0.1.0"\n';
    const next = stampGradle(gradle, versionFields('0.2.0'));
    expect(next).toContain('versionCode 2000\n');
    expect(next).toContain('versionName "0.2.0"\n');
    // The already stamped text goes in again, so the code to beat is 2000, and 0.1.5 yields only
    // 1005.
    expect(() => stampGradle(next, versionFields('0.1.5'))).toThrow(
      'versionCode would go down from 2000 to 1005',
    );
    // The marketing version stands twice on purpose: a stamp that replaced just the first
    // occurrence would fail here.
    const pbx = 'MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;';
    expect(stampPbxproj(pbx, versionFields('0.2.0'))).toBe(
      'MARKETING_VERSION = 0.2.0;\nCURRENT_PROJECT_VERSION = 2000;\nMARKETING_VERSION = 0.2.0;',
    );
  });
});

describe('the release checks', () => {
  const root = join(import.meta.dirname, '..');
  // Builds the reader handed to the checks: it takes a path from the repository root and gives the
  // text, or null when there is no such file. Changes are applied to the text in memory, so a case
  // can break a project file without touching the disk.
  const files =
    (changes: Record<string, (text: string) => string> = {}) =>
    (path: string) => {
      const file = join(root, path);
      if (!existsSync(file)) return null;
      const text = readFileSync(file, 'utf8');
      return changes[path] ? changes[path](text) : text;
    };

  it('pass on the projects as committed', () => {
    // The second argument lists repository paths. An ordinary build file among them must raise
    // nothing, in contrast to the keystore case below.
    expect(releaseProblems(files(), ['android/app/build.gradle'])).toEqual([]);
  });

  // A row holds the edits, the repository paths and a part of the problem expected. The edits
  // search for text as it stands in the project files: if that wording changes, the replacement
  // does nothing, no problem is found and the row fails, so update both together.
  it.each<[string, Record<string, (t: string) => string>, string[], string]>([
    [
      'an old version code',
      { 'android/app/build.gradle': (t) => t.replace(/versionCode \d+/, 'versionCode 1') },
      [],
      'android: versionCode is not',
    ],
    [
      'an unshrunk release',
      { 'android/app/build.gradle': (t) => t.replace('minifyEnabled true', 'minifyEnabled false') },
      [],
      'android: the release build is not minified',
    ],
    [
      'a password in build.gradle',
      {
        'android/app/build.gradle': (t) =>
          t.replace("signingValue('storePassword', 'RAVLOS_KEYSTORE_PASSWORD')", '"hunter2"'),
      },
      [],
      'a signing password is written',
    ],
    [
      'a keystore in the repository',
      {},
      ['android/ravlos.jks'],
      'signing secrets in the repository',
    ],
    [
      'backups of the web view',
      {
        'android/app/src/main/res/xml/data_extraction_rules.xml': (t) =>
          t.replace(
            /<device-transfer>[\s\S]*<\/device-transfer>/,
            '<device-transfer></device-transfer>',
          ),
      },
      [],
      '<device-transfer> keeps the web view',
    ],
    [
      'a 32-bit iOS build',
      {
        'ios/App/App/Info.plist': (t) =>
          t.replace('<string>arm64</string>', '<string>armv7</string>'),
      },
      [],
      'not arm64',
    ],
    [
      'no privacy manifest',
      {
        'ios/App/App.xcodeproj/project.pbxproj': (t) =>
          t.replaceAll('PrivacyInfo.xcprivacy in Resources', 'x'),
      },
      [],
      'PrivacyInfo.xcprivacy is not among',
    ],
  ])('find %s', (_label, changes, tracked, problem) => {
    const found = releaseProblems(files(changes), tracked);
    // Other problems may turn up beside the expected one. The whole list is passed as the failure
    // message, to show what was found instead.
    expect(
      found.some((p) => p.includes(problem)),
      found.join('\n'),
    ).toBe(true);
  });
});

it('the launch mark fits the narrowest phones whole, with room at the sides', () => {
  // 320 dp is Android's narrowest phone width; iOS shrinks it to the width less 24 pt a side.
  expect(LAUNCH_MARK.width).toBeLessThanOrEqual(320 - 2 * 10);
  // This bound is strict, under 284, while the width may equal its limit of 300.
  expect(LAUNCH_MARK.height).toBeLessThan(568 / 2);
});
