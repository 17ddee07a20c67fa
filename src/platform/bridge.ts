import { isNativePlatform } from './native';

// The native bridge's events. In a plain browser "device ready" fires once the document has
// loaded and there is no hardware back key or opened link; in the phone build both come from
// Capacitor's App plugin, loaded only there.

export interface Bridge {
  onDeviceReady(handler: () => void): void;
  onBackButton(handler: () => void): void;
  /** An address the system handed the app: an app link, a universal link or its own scheme. */
  onAppUrlOpen(handler: (url: string) => void): void;
}

/** The launch address is the same for the whole run: acted on once, not by every document. */
const LAUNCH_DONE = 'ravlos.bridge.launchUrlDone';

const browserBridge: Bridge = {
  onDeviceReady(handler) {
    if (document.readyState === 'complete') setTimeout(handler, 0);
    else window.addEventListener('load', () => setTimeout(handler, 0), { once: true });
  },
  onBackButton(handler) {
    if (!isNativePlatform()) return;
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', handler));
  },
  onAppUrlOpen(handler) {
    if (!isNativePlatform()) return;
    void import('@capacitor/app').then(async ({ App }) => {
      await App.addListener('appUrlOpen', (event) => handler(event.url));
      // A link that started the app arrives as its launch address, not as an event.
      if (window.sessionStorage.getItem(LAUNCH_DONE)) return;
      window.sessionStorage.setItem(LAUNCH_DONE, '1');
      const launch = await App.getLaunchUrl().catch(() => undefined);
      if (launch?.url) handler(launch.url);
    });
  },
};

let impl: Bridge = browserBridge;

export function useBridge(next: Bridge): void {
  impl = next;
}

export const onDeviceReady = (handler: () => void): void => impl.onDeviceReady(handler);
export const onBackButton = (handler: () => void): void => impl.onBackButton(handler);
export const onAppUrlOpen = (handler: (url: string) => void): void => impl.onAppUrlOpen(handler);
