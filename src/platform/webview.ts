// The web view: one document open at a time. Opening another document discards this one.

export type DocumentName = 'index' | 'instructions' | 'indexSign' | 'index2nd' | 'indexPlay';

export interface WebView {
  /** Opens a document, optionally at one of its screens (the address fragment). */
  open(name: DocumentName, screen?: string): void;
  /** Opens a document in place of the current history entry. */
  replace(name: DocumentName, screen?: string): void;
  /** One step back in the history. */
  back(): void;
}

export function documentAddress(name: DocumentName, screen?: string): string {
  return `${name}.html${screen ? `#${screen.replace(/^#/, '')}` : ''}`;
}

const browserWebView: WebView = {
  open: (name, screen) => window.location.assign(documentAddress(name, screen)),
  replace: (name, screen) => window.location.replace(documentAddress(name, screen)),
  back: () => window.history.back(),
};

let impl: WebView = browserWebView;

/** Tests swap in a recording web view. */
export function useWebView(next: WebView): void {
  impl = next;
}

export const openDocument = (name: DocumentName, screen?: string): void => impl.open(name, screen);
export const replaceDocument = (name: DocumentName, screen?: string): void =>
  impl.replace(name, screen);
export const historyBack = (): void => impl.back();

/**
 * Runs `handler` whenever the browser shows this document again from its back/forward cache
 * (a back or forward step that did not load the document anew).
 */
export function onPageRestored(handler: () => void): void {
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) handler();
  });
}
