// `npm run dev`: the service (from its sources) and Vite's dev server for the app, stopped
// together. DEV_PORT (5173) is where the app is opened; DEV_SERVICE_PORT (8080) the service's.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const devPort = process.env.DEV_PORT || '5173';
const servicePort = process.env.DEV_SERVICE_PORT || '8080';

const children = [
  spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: servicePort,
      // Links the service hands out point at the page the developer has open.
      PUBLIC_URL: process.env.PUBLIC_URL || `http://127.0.0.1:${devPort}`,
    },
  }),
  spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js')], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, DEV_PORT: devPort, DEV_SERVICE_PORT: servicePort },
  }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
// One of them ending ends the other: half a dev set-up is of no use.
for (const child of children) child.on('exit', (code) => stop(code ?? 1));
