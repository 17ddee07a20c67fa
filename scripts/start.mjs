// `npm start`: build the app and compile the service if needed, then run the compiled service
// in this process, so signals sent to `npm start` reach it (the script is run with `exec`).
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIfStale, buildServerIfStale } from './build-if-stale.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
buildIfStale();
buildServerIfStale();
await import(pathToFileURL(join(root, 'dist/server/main.js')).href);
