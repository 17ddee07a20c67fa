// A document the browser prerenders (the start document names the one it is about to open) runs
// its scripts before anybody sees it, and until it is shown it must neither change the store nor
// send a request. The modules that do either (storage.ts, http.ts) import this one, and its wait
// at the top level holds back every module that imports them, the document's entry module and so
// its whole start-up among them, until the document is shown. Its markup, style sheet and
// pictures load and are drawn meanwhile, which is what the prerender is for. A document that is
// not prerendered does not wait.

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

if (isPrerendering()) await whenShown();
