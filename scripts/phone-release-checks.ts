// The release-readiness checks of the native projects, run by scripts/phone-verify.ts after
// `npm run phone`: version fields from package.json, release signing read from settings (and no
// secret in the repository), a shrunk release build with Capacitor's rules, backups that leave
// out the web view's data, a 64-bit iOS build and the app's privacy manifest.
import { versionFields } from './phone-release.mjs';

/** Reads a file of the repository by its path, or null when it is missing. */
export type Reader = (path: string) => string | null;

const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';

/**
 * Goes through the checks in order and returns their problems together, so one run shows what is
 * left to put right; an empty array means the projects passed. `tracked` is the list of repository
 * paths, which phone-verify.ts takes from `git ls-files`.
 */
export function releaseProblems(read: Reader, tracked: readonly string[]): string[] {
  const problems: string[] = [];
  const check = (ok: boolean, problem: string): void => {
    if (!ok) problems.push(problem);
  };
  // A missing file becomes a problem here instead of an exception, and the checks that follow
  // still run on the fallback text.
  const text = (path: string): string => {
    const found = read(path);
    check(found !== null, `${path} is missing`);
    return found ?? '';
  };

  // A version that is not major.minor.patch makes versionFields throw, which ends the run instead
  // of adding a problem. Version 1.2.3 gives the name 1.2.3 and the code 1002003.
  const { version } = JSON.parse(text('package.json')) as { version: string };
  const { name, code } = versionFields(version);
  const gradle = text('android/app/build.gradle');
  // The dots are escaped so that they match only dots, and the `m` flag ties `^` and `$` to a
  // single line of the Gradle file.
  check(
    new RegExp(`^\\s*versionName\\s+"${name.replace(/\./g, '\\.')}"\\s*$`, 'm').test(gradle),
    `android: versionName is not ${name}`,
  );
  // The end anchor matters for a bare number: without it, code 1002003 would also accept a line
  // holding 10020030.
  check(
    new RegExp(`^\\s*versionCode\\s+${code}\\s*$`, 'm').test(gradle),
    `android: versionCode is not ${code}`,
  );
  const pbxproj = text('ios/App/App.xcodeproj/project.pbxproj');
  // Collects the setting wherever the project file assigns it, since each build configuration
  // carries its own copy and one left at an old value must be noticed.
  const values = (key: string) =>
    [...pbxproj.matchAll(new RegExp(`${key} = ([^;]*);`, 'g'))].map((m) => m[1]);
  const marketing = values('MARKETING_VERSION');
  const build = values('CURRENT_PROJECT_VERSION');
  // `every` is true for an empty list, so the length test is what fails a project without the
  // setting.
  check(
    marketing.length > 0 && marketing.every((v) => v === name),
    `ios: MARKETING_VERSION is ${marketing.join(', ')}, not ${name}`,
  );
  check(
    build.length > 0 && build.every((v) => v === String(code)),
    `ios: CURRENT_PROJECT_VERSION is ${build.join(', ')}, not ${code}`,
  );
  const plist = text('ios/App/App/Info.plist');
  // The plist has to refer to the two project settings; a number written here would stay behind
  // when phone-release.mjs stamps a new version into the project file.
  check(
    /<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/.test(
      plist,
    ) &&
      /<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)<\/string>/.test(plist),
    'ios: CFBundleShortVersionString and CFBundleVersion do not come from the project versions',
  );

  // Signing: read from the environment or the ignored keystore.properties, never written down.
  for (const [key, variable] of [
    ['storeFile', 'RAVLOS_KEYSTORE'],
    ['storePassword', 'RAVLOS_KEYSTORE_PASSWORD'],
    ['keyAlias', 'RAVLOS_KEY_ALIAS'],
    ['keyPassword', 'RAVLOS_KEY_PASSWORD'],
  ]) {
    // Compares the literal call, so other quotes or spacing in build.gradle count as a missing
    // setting.
    check(
      gradle.includes(`signingValue('${key}', '${variable}')`),
      `android: release signing does not read ${key} / ${variable}`,
    );
  }
  check(
    /rootProject\.file\('keystore\.properties'\)/.test(gradle),
    'android: keystore.properties is not read',
  );
  check(
    /signingConfig signingConfigs\.release/.test(gradle),
    'android: the release build type has no signing configuration',
  );
  // Looks for a quote right after the spaces: `storePassword 'x'` is reported, while
  // `storePassword signingValue(...)` passes.
  check(
    !/storePassword\s+["']/.test(gradle) && !/keyPassword\s+["']/.test(gradle),
    'android: a signing password is written in build.gradle',
  );
  const ignored = text('android/.gitignore')
    .split('\n')
    .map((l) => l.trim());
  // Each pattern must be a line of its own in the ignore file; a longer path that contains it does
  // not count.
  for (const pattern of ['keystore.properties', '*.jks', '*.keystore']) {
    check(ignored.includes(pattern), `android/.gitignore does not leave out ${pattern}`);
  }
  // Matches at any depth by file name or ending, such as `android/keystore.properties` or
  // `app/x.jks`. Only tracked paths are looked at, so a keystore kept locally and ignored raises
  // nothing.
  const secrets = tracked.filter((f) =>
    /(^|\/)keystore\.properties$|\.(jks|keystore|p12|mobileprovision)$/.test(f),
  );
  check(secrets.length === 0, `signing secrets in the repository: ${secrets.join(', ')}`);

  // Shrinking, with the rules Capacitor's reflection and bridge need.
  const buildTypes = gradle.slice(gradle.indexOf('buildTypes'));
  // The search starts at `buildTypes` so that a `release` block under signingConfigs before it is
  // not taken for the build type. If `buildTypes` is absent, indexOf gives -1, slice keeps just
  // the last character, nothing matches and the next check fails.
  const release = /release\s*\{[\s\S]*?minifyEnabled\s+(\w+)/.exec(buildTypes);
  check(release?.[1] === 'true', 'android: the release build is not minified');
  const rules = text('android/app/proguard-rules.pro');
  for (const rule of [
    '@android.webkit.JavascriptInterface',
    'com.getcapacitor.annotation.CapacitorPlugin',
    '-keep class com.getcapacitor.** { *; }',
  ]) {
    check(rules.includes(rule), `android: proguard-rules.pro lacks ${rule}`);
  }

  // Backups leave out the web view's folder (cookie store, local storage) everywhere.
  const manifest = text('android/app/src/main/AndroidManifest.xml');
  // Android 12 and later read dataExtractionRules, which treats cloud backup and device transfer
  // separately; earlier versions read fullBackupContent. Both files are needed to cover old and
  // new phones.
  for (const [attribute, file, sections] of [
    ['fullBackupContent', 'backup_rules', ['full-backup-content']],
    ['dataExtractionRules', 'data_extraction_rules', ['cloud-backup', 'device-transfer']],
  ] as const) {
    check(
      manifest.includes(`android:${attribute}="@xml/${file}"`),
      `android: the manifest names no ${attribute}`,
    );
    const rulesXml = text(`android/app/src/main/res/xml/${file}.xml`);
    for (const section of sections) {
      // Cuts out one section at a time, so an exclude under `cloud-backup` cannot stand in for one
      // missing from `device-transfer`. A section that is absent fails as well.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rulesXml)?.[1] ?? '';
      check(
        /<exclude domain="root" path="app_webview\/"\s*\/>/.test(body),
        `android: ${file}.xml <${section}> keeps the web view's data`,
      );
    }
  }

  // iOS: 64-bit only, and the app's own privacy manifest in its bundle.
  const capabilities =
    /<key>UIRequiredDeviceCapabilities<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
  // An armv7 entry fails the check even when arm64 stands beside it.
  check(
    capabilities.includes('<string>arm64</string>') && !capabilities.includes('armv7'),
    'ios: the required device capability is not arm64',
  );
  const privacy = text(PRIVACY);
  check(
    /<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(privacy),
    'ios: the privacy manifest does not say "no tracking"',
  );
  // Each name must fill a whole string element, so a longer name that merely starts with it does
  // not count.
  for (const declared of [
    'NSPrivacyCollectedDataTypeEmailAddress',
    'NSPrivacyCollectedDataTypePhotosorVideos',
    'NSPrivacyAccessedAPICategoryUserDefaults',
    'CA92.1',
  ]) {
    check(
      privacy.includes(`<string>${declared}</string>`),
      `ios: the privacy manifest does not declare ${declared}`,
    );
  }
  // The comma after the comment picks the entry in a build phase's file list. The line that
  // defines the build file carries the same comment followed by `=`, and alone would not put the
  // manifest in the bundle.
  check(
    /\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/.test(pbxproj),
    "ios: PrivacyInfo.xcprivacy is not among the bundle's resources",
  );

  // Launch screens: the mark, name and tagline centred whole on cherry, never a full-screen
  // picture that a phone's shape crops.
  const storyboard = text('ios/App/App/Base.lproj/LaunchScreen.storyboard');
  // `[^>]*` keeps a match inside one element and expects the attributes in this order. The mark
  // may be at most 300 wide with margins of at least 24, and a single scaleAspectFill anywhere in
  // the storyboard fails it.
  check(
    /contentMode="scaleAspectFit"[^>]*image="LaunchMark"/.test(storyboard) &&
      /firstAttribute="width" relation="lessThanOrEqual" constant="300"/.test(storyboard) &&
      /relation="greaterThanOrEqual"[^>]*constant="24"/.test(storyboard) &&
      !/scaleAspectFill/.test(storyboard),
    'ios: the launch screen does not fit the launch mark whole on the screen',
  );
  check(
    text('ios/App/App/Assets.xcassets/LaunchMark.imageset/Contents.json').includes(
      'launch-mark@3x.png',
    ),
    'ios: the launch mark images are missing',
  );
  check(
    text('android/app/src/main/res/values/styles.xml').includes('@drawable/launch_screen</item>'),
    'android: the launch theme does not show drawable/launch_screen',
  );
  check(
    /android:gravity="center" android:src="@drawable\/launch_mark"/.test(
      text('android/app/src/main/res/drawable/launch_screen.xml'),
    ),
    'android: the launch screen does not centre the launch mark',
  );
  return problems;
}
