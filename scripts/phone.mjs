// npm run phone [-- <cap sync options>]: builds the app's documents for the service at
// RAVLOS_SERVICE_URL and syncs them into android/ and ios/ with Capacitor's tools, which need
// Node 24 or newer: on an older Node they run on the registry's Node 24 in scripts/node24,
// installed on first use, while the build keeps the Node it has.
import { writeFileSync } from 'node:fs';
import { stampVersions } from './phone-release.mjs';
import { writeAppLinkHost } from './app-link-host.mjs';
import { BUILD_NOTE, fail, root, run, runCapacitor, serviceUrl } from './phone-tools.mjs';

let service = '';
try {
  service = serviceUrl();
} catch (error) {
  fail(`npm run phone: ${error instanceof Error ? error.message : String(error)}`);
}
const viteBase = process.env.VITE_RAVLOS_SERVICE_BASE_URL;
if (viteBase && viteBase.replace(/\/+$/, '') !== service) {
  fail(
    `npm run phone: VITE_RAVLOS_SERVICE_BASE_URL (${viteBase}) and RAVLOS_SERVICE_URL (${service}) differ; ` +
      'the phone build takes its service address from RAVLOS_SERVICE_URL: leave the other unset',
  );
}
try {
  const { name, code } = stampVersions(root);
  console.log(`Version ${name} (code ${code}) in android/ and ios/`);
} catch (error) {
  fail(`npm run phone: ${error instanceof Error ? error.message : String(error)}`);
}
// RAVLOS_PHONE_BUILD: no brotli/gzip siblings, which nothing inside the app would read.
run('npm', ['run', 'build'], {
  ...process.env,
  VITE_RAVLOS_SERVICE_BASE_URL: service,
  RAVLOS_PHONE_BUILD: '1',
});
writeFileSync(BUILD_NOTE, `${JSON.stringify({ serviceUrl: service })}\n`);
// Links on the service's host open the app.
writeAppLinkHost(new URL(service).hostname);
runCapacitor(['sync', ...process.argv.slice(2)], { ...process.env, RAVLOS_SERVICE_URL: service });
