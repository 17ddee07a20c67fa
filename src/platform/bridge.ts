import { isNativePlatform } from './native';

// The native bridge's events. In a plain browser "device ready" fires once the document has
// loaded and there is no hardware back key; in the phone build the key comes from Capacitor's App
// plugin, loaded only there.

export interface Bridge {
  onDeviceReady(handler: () => void): void;
  onBackButton(handler: () => void): void;
}

const browserBridge: Bridge = {
  onDeviceReady(handler) {
    if (document.readyState === 'complete') setTimeout(handler, 0);
    else window.addEventListener('load', () => setTimeout(handler, 0), { once: true });
  },
  onBackButton(handler) {
    if (!isNativePlatform()) return;
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', handler));
  },
};

let impl: Bridge = browserBridge;

export function useBridge(next: Bridge): void {
  impl = next;
}

export const onDeviceReady = (handler: () => void): void => impl.onDeviceReady(handler);
export const onBackButton = (handler: () => void): void => impl.onBackButton(handler);
