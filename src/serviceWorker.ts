// The app's service worker, built to sw.js beside the documents; what it does is in
// platform/offlineWorker.ts.
import { startWorker, type WorkerScope } from './platform/offlineWorker';

// Both filled in by the build (vite.config.ts): a digest of the release's files, and their paths.
startWorker(self as unknown as WorkerScope, {
  version: '__RAVLOS_VERSION__',
  precache: JSON.parse('__RAVLOS_PRECACHE__') as string[],
});
