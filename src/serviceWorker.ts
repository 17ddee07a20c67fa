// The app's service worker, built to sw.js beside the documents; what it does is in
// platform/offlineWorker.ts.
import { startWorker, type WorkerScope } from './platform/offlineWorker';

// Filled in by the build (vite.config.ts): a digest of the release's files, their paths, and
// the smaller renderings of pictures with the picture each renders.
startWorker(self as unknown as WorkerScope, {
  version: '__RAVLOS_VERSION__',
  precache: JSON.parse('__RAVLOS_PRECACHE__') as string[],
  renderings: JSON.parse('__RAVLOS_RENDERINGS__') as Record<string, string>,
});
