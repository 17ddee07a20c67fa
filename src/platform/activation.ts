// A document the browser prerenders (the start document names the one it is about to open) runs
// its scripts before anybody sees it, and until it is shown it must neither change the store nor
// send a request. The store (storage.ts) keeps its writes until then and the HTTP client
// (http.ts) holds its requests; the markup, the style sheet and the pictures load and are drawn
// meanwhile, which is what the prerender is for.

interface MaybePrerendered {
  prerendering?: boolean;
}

/** Whether this document is being prerendered and not shown yet. */
export function isPrerendering(): boolean {
  return typeof document !== 'undefined' && (document as MaybePrerendered).prerendering === true;
}

/** Settles once the document is shown: at once unless it is being prerendered. */
export function whenShown(): Promise<void> {
  if (!isPrerendering()) return Promise.resolve();
  return new Promise((shown) => {
    document.addEventListener('prerenderingchange', () => shown(), { once: true });
  });
}
