// The hint a document gives before it opens another: which one it is about to open, so the browser
// may load and draw it ahead. A hint only: where it is not supported nothing happens, and the
// opening itself loads the document as usual. Only the start document gives it, so this module is
// not part of the other documents' scripts.
import { h } from './dom';
import { documentAddress, type DocumentName } from './webview';

type Hint = (name: DocumentName, screen?: string) => void;

const browserHint: Hint = (name, screen) => {
  // The build puts prefetches of each document the start document may open into a template of
  // its own (scripts/prefetch.ts); only the one named here is fetched.
  const prefetches = document.querySelector<HTMLTemplateElement>(`template[data-next="${name}"]`);
  if (prefetches) document.head.append(prefetches.content.cloneNode(true));
  if (!('supports' in HTMLScriptElement) || !HTMLScriptElement.supports('speculationrules')) return;
  // The one document only: a prerender runs that document's scripts, which keep their writes to
  // the store and their requests until it is shown (see activation.ts), and the others are not to
  // be loaded at all.
  const rules = h('script', { type: 'speculationrules' });
  rules.textContent = JSON.stringify({
    prerender: [{ source: 'list', urls: [documentAddress(name, screen)] }],
  });
  document.head.append(rules);
};

let impl: Hint = browserHint;

/** Tests swap in a recording hint. */
export function useNextDocumentHint(next: Hint): void {
  impl = next;
}

/** Names the document this one is about to open (and its screen). */
export const expectDocument: Hint = (name, screen) => impl(name, screen);
