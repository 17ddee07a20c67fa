// The web view: one document open at a time. Opening another document discards this one.
import { h } from './dom';

export type DocumentName = 'index' | 'instructions' | 'indexSign' | 'index2nd' | 'indexPlay';

export interface WebView {
  /** Opens a document, optionally at one of its screens (the address fragment). */
  open(name: DocumentName, screen?: string): void;
  /** Opens a document in place of the current history entry. */
  replace(name: DocumentName, screen?: string): void;
  /** One step back in the history. */
  back(): void;
  /**
   * Says which document this one is about to open, so the browser may load and draw it ahead
   * (a prerender the opening then shows at once). A hint only: where it is not supported nothing
   * happens, and the opening itself loads the document as usual.
   */
  expect?(name: DocumentName, screen?: string): void;
}

export function documentAddress(name: DocumentName, screen?: string): string {
  return `${name}.html${screen ? `#${screen.replace(/^#/, '')}` : ''}`;
}

const browserWebView: WebView = {
  open: (name, screen) => window.location.assign(documentAddress(name, screen)),
  replace: (name, screen) => window.location.replace(documentAddress(name, screen)),
  back: () => window.history.back(),
  expect(name, screen) {
    // The build puts prefetches of each document the start document may open into a template of
    // its own (scripts/prefetch.ts); only the one named here is fetched.
    const prefetches = document.querySelector<HTMLTemplateElement>(`template[data-next="${name}"]`);
    if (prefetches) document.head.append(prefetches.content.cloneNode(true));
    if (!('supports' in HTMLScriptElement) || !HTMLScriptElement.supports('speculationrules'))
      return;
    // The one document only: a prerender runs that document's scripts (which wait until it is
    // shown, see activation.ts), and the others are not to be loaded at all.
    const rules = h('script', { type: 'speculationrules' });
    rules.textContent = JSON.stringify({
      prerender: [{ source: 'list', urls: [documentAddress(name, screen)] }],
    });
    document.head.append(rules);
  },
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
export const expectDocument = (name: DocumentName, screen?: string): void =>
  impl.expect?.(name, screen);

/**
 * Runs `handler` whenever the browser shows this document again from its back/forward cache
 * (a back or forward step that did not load the document anew).
 */
export function onPageRestored(handler: () => void): void {
  window.addEventListener('pageshow', (event) => {
    if (event.persisted) handler();
  });
}
