// Checks the native projects after `npm run phone` (CI runs it): both synced configs hold our app
// id and name and load the documents from inside the app; the documents there are the ones just
// built, for RAVLOS_SERVICE_URL; the plugins are the ones installed, at Capacitor's major; and
// the launcher icons and launch screens are our own pictures. Run: npx tsx scripts/phone-verify.ts
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { nativeCopies, projectRoot as root } from './artwork/native';
import { checkAppLinks } from './phone-verify-links';
import { releaseProblems } from './phone-release-checks';

const problems: string[] = [];
const check = (ok: boolean, problem: string): void => {
  if (!ok) problems.push(problem);
};
const read = (path: string): string => readFileSync(join(root, path), 'utf8');
const json = <T>(path: string): T => JSON.parse(read(path)) as T;

const service = (process.env.RAVLOS_SERVICE_URL ?? '').replace(/\/+$/, '');
check(service !== '', 'RAVLOS_SERVICE_URL is not set: give the address npm run phone built for');

const project = json<{ appId: string; appName: string; webDir: string }>('capacitor.config.json');
const documents = ['index', 'instructions', 'indexSign', 'index2nd', 'indexPlay'];
const installed = ['@capacitor/app', '@capacitor/browser', '@capacitor/share'];
const coreMajor = json<{ version: string }>(
  'node_modules/@capacitor/core/package.json',
).version.split('.')[0];

const platforms = {
  android: { assets: 'android/app/src/main/assets', web: 'android/app/src/main/assets/public' },
  ios: { assets: 'ios/App/App', web: 'ios/App/App/public' },
};

for (const [platform, { assets, web }] of Object.entries(platforms)) {
  const synced = json<{
    appId?: string;
    appName?: string;
    server?: { url?: string };
    plugins?: Record<string, unknown>;
  }>(`${assets}/capacitor.config.json`);
  // Configuration only for plugins that are there (Capacitor's own HTTP and cookies are in core).
  const configured = Object.keys(synced.plugins ?? {}).filter(
    (name) => !['CapacitorHttp', 'CapacitorCookies', 'App', 'Browser', 'Share'].includes(name),
  );
  check(
    configured.length === 0,
    `${platform}: configures plugins not installed: ${configured.join(', ')}`,
  );
  check(synced.appId === project.appId, `${platform}: the synced app id is ${synced.appId}`);
  check(
    synced.appName === project.appName,
    `${platform}: the synced app name is ${synced.appName}`,
  );
  check(synced.server?.url === undefined, `${platform}: loads the app from ${synced.server?.url}`);
  for (const name of documents) {
    const file = `${web}/${name}.html`;
    check(
      existsSync(join(root, file)) && read(file) === read(`${project.webDir}/${name}.html`),
      `${platform}: ${file} is not the document just built`,
    );
  }
  const note = existsSync(join(root, web, 'phone-build.json'))
    ? json<{ serviceUrl?: string }>(`${web}/phone-build.json`).serviceUrl
    : undefined;
  check(note === service, `${platform}: the documents were built for ${note}, not ${service}`);
  const scripts = readdirSync(join(root, web, 'assets')).filter((f) => f.endsWith('.js'));
  check(
    scripts.some((f) =>
      [`"${service}"`, `'${service}'`, `\`${service}\``].some((q) =>
        read(`${web}/assets/${f}`).includes(q),
      ),
    ),
    `${platform}: no script of the bundled app holds the service address ${service}`,
  );
}

// Plugins: the installed ones and no others, each at Capacitor's own major.
const androidPlugins = json<{ pkg: string }[]>(
  'android/app/src/main/assets/capacitor.plugins.json',
).map((p) => p.pkg);
check(
  JSON.stringify(androidPlugins.sort()) === JSON.stringify(installed),
  `android: plugins ${androidPlugins.join(', ')}`,
);
const spm = read('ios/App/CapApp-SPM/Package.swift');
for (const pkg of installed) {
  check(spm.includes(`node_modules/${pkg}"`), `ios: ${pkg} is not in the Swift package`);
  const version = json<{ version: string }>(`node_modules/${pkg}/package.json`).version;
  check(version.split('.')[0] === coreMajor, `${pkg} ${version} is not for Capacitor ${coreMajor}`);
  const swift = read(`node_modules/${pkg}/Package.swift`);
  const wants = /capacitor-swift-pm\.git", from: "(\d+)\./.exec(swift)?.[1];
  check(wants === coreMajor, `${pkg}'s iOS package wants Capacitor ${wants}, not ${coreMajor}`);
}
check(
  spm.includes(
    `capacitor-swift-pm.git", exact: "${json<{ version: string }>('node_modules/@capacitor/ios/package.json').version}"`,
  ),
  'ios: the Swift package does not pin the installed @capacitor/ios',
);

// Our pictures, byte for byte, and our name on the launcher.
for (const [from, to] of nativeCopies) {
  check(
    readFileSync(join(root, from)).equals(readFileSync(join(root, to))),
    `${to} is not our picture ${from}`,
  );
}
check(
  read('android/app/src/main/res/values/strings.xml').includes(
    `<string name="app_name">${project.appName}</string>`,
  ),
  'android: the launcher name is not ours',
);
check(
  /<key>CFBundleDisplayName<\/key>\s*<string>Ravlos<\/string>/.test(read('ios/App/App/Info.plist')),
  'ios: the launcher name is not ours',
);

// Release readiness: versions, signing without secrets, shrinking, backups, arm64, privacy.
problems.push(
  ...releaseProblems(
    (path) => (existsSync(join(root, path)) ? read(path) : null),
    execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n'),
  ),
);
const links = await checkAppLinks(check, service, project.appId);

if (problems.length > 0) {
  console.error(`The phone build is not right:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log(
  `Phone build checked: ${project.appId} on Android and iOS, documents inside the app, ` +
    `service ${service}, plugins ${installed.join(', ')}, ${nativeCopies.length} pictures of ours, ${links}, ` +
    'release versions, signing, shrinking, backup rules, arm64 and the privacy manifest',
);
