// The service worker that keeps the app usable without a network (src/serviceWorker.ts, built
// to sw.js beside the documents). Only the built app has one; the phone build ships its
// documents inside the app and needs none.
import { isNativePlatform } from './native';
import { whenLoaded } from './window';

/** Registers the worker once the document has loaded, so it never competes with the first paint. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || isNativePlatform()) return;
  whenLoaded(() => {
    // A browser that refuses (private mode, a policy) leaves the app working online as before.
    navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => undefined);
  });
}
