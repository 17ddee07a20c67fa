import { isNativePlatform } from './native';

// The in-app browser: a page in a window of its own, with its address bar and toolbar, that
// reports `exit` once the user closes it. Natively it is Capacitor's browser plugin; in a browser
// a new window (tab), watched until it is closed.

export interface InAppBrowser {
  open(url: string, onExit: () => void): void;
  /** Closes the window this layer opened, if it is still open. */
  close(): void;
}

/** How often a browser window is looked at to learn that it was closed. */
export const CLOSED_POLL_MS = 500;

let openedWindow: Window | null = null;

const windowBrowser: InAppBrowser = {
  close() {
    openedWindow?.close();
    openedWindow = null;
  },
  open(url, onExit) {
    // No window features: a plain new window keeps its address bar and toolbar.
    const opened = window.open(url, '_blank');
    if (!opened) {
      // A blocked window never opened, so it has already "closed".
      onExit();
      return;
    }
    // The outside page must not reach back into the app through window.opener.
    opened.opener = null;
    openedWindow = opened;
    const watch = window.setInterval(() => {
      if (!opened.closed) return;
      window.clearInterval(watch);
      onExit();
    }, CLOSED_POLL_MS);
  },
};

const nativeBrowser: InAppBrowser = {
  close() {
    void import('@capacitor/browser').then(({ Browser }) => Browser.close().catch(() => undefined));
  },
  open(url, onExit) {
    void import('@capacitor/browser').then(async ({ Browser }) => {
      const listener = await Browser.addListener('browserFinished', () => {
        void listener.remove();
        onExit();
      });
      await Browser.open({ url, presentationStyle: 'fullscreen' }).catch(() => {
        void listener.remove();
        onExit();
      });
    });
  },
};

let impl: InAppBrowser = isNativePlatform() ? nativeBrowser : windowBrowser;

export function useInAppBrowser(next: InAppBrowser): void {
  impl = next;
}

export const openInAppBrowser = (url: string, onExit: () => void): void => impl.open(url, onExit);
export const closeInAppBrowser = (): void => impl.close();
