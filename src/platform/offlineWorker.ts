// The service worker's behaviour (its entry, src/serviceWorker.ts, is built to sw.js beside the
// documents). It keeps one release of the app (the five documents, their scripts, styles and
// pictures) in a cache of that release, so the app opens without a network; thumbnails and clips
// already seen are kept in two bounded caches. A new release installs beside the old one and
// takes over only once no document of the old one is open (the next start), so a user never runs
// a mix of two releases' files. Callback requests and everything else are left to the network,
// untouched: they are never cached, and offline they fail as they would without this worker.

const THUMB_CACHE = 'ravlos-thumbnails';
const CLIP_CACHE = 'ravlos-clips';
const MAX_THUMBS = 300;
const MAX_CLIPS = 30;
/** Larger clips are played from the network only: one would crowd the others out. */
const MAX_CLIP_BYTES = 20 * 1024 * 1024;

export interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
export interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
export interface WorkerScope {
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}
/** One release of the app: a digest of its files, and their paths relative to the scope. */
export interface Release {
  version: string;
  precache: readonly string[];
  /**
   * Smaller renderings of a precached picture (named only in a `srcset`), each to the picture it
   * renders. They are not precached: a device uses one of them per picture, so each is kept the
   * first time it is fetched, and offline one not yet seen is answered with the full picture.
   */
  renderings?: Readonly<Record<string, string>>;
}

/**
 * Whether a reply may be kept: the service marks what only this viewer may see (a pending clip
 * shown to its uploader) `no-store`, and it must not outlive the session or the clip's removal.
 */
const storable = (response: Response): boolean =>
  response.ok && !/\bno-store\b/i.test(response.headers.get('cache-control') ?? '');

const THUMBS = /^\/videos\/uploads\/(?:thumbnails|watermarked-thumbnails)\/[^/]+$/;
const CLIPS = /^\/videos\/uploads\/[^/]+\.[A-Za-z0-9]+$/;

/**
 * Binds the worker's events. It never skips waiting: a new release installs its cache beside the
 * old one and becomes active only once no document of the old release is open.
 */
export function startWorker(
  worker: WorkerScope,
  release: Release,
  caches: CacheStorage = globalThis.caches,
  fetch: typeof globalThis.fetch = globalThis.fetch,
): void {
  const APP_CACHE = `ravlos-app-${release.version}`;
  const scope = new URL(worker.registration.scope);
  const appUrl = (path: string): string => new URL(path, scope).href;
  const precached = new Set(release.precache.map(appUrl));
  const renderings = new Map(
    Object.entries(release.renderings ?? {}).map(([small, full]) => [appUrl(small), appUrl(full)]),
  );

  worker.addEventListener('install', (event) => {
    event.waitUntil(caches.open(APP_CACHE).then((cache) => cache.addAll([...precached])));
  });

  worker.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        for (const name of await caches.keys()) {
          if (name.startsWith('ravlos-app-') && name !== APP_CACHE) await caches.delete(name);
        }
        await worker.clients.claim();
      })(),
    );
  });

  worker.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (url.origin !== scope.origin) return;
    const path = url.pathname;
    const inScope = path.startsWith(scope.pathname);
    const relative = inScope ? path.slice(scope.pathname.length) : '';
    const documentUrl = appUrl(relative === '' ? 'index.html' : relative);
    const full = inScope && url.search === '' ? renderings.get(documentUrl) : undefined;
    if (full) {
      event.respondWith(rendering(documentUrl, full, request));
    } else if (inScope && precached.has(documentUrl) && url.search === '') {
      event.respondWith(fromApp(documentUrl, request));
    } else if (request.mode === 'navigate' && precached.has(documentUrl)) {
      // A document opened with a query (an old link, a cache buster) is still this version's.
      event.respondWith(fromApp(documentUrl, request));
    } else if (THUMBS.test(path)) {
      event.respondWith(thumbnail(request));
    } else if (CLIPS.test(path)) {
      event.respondWith(clip(request));
    }
    // Anything else (callback requests, the public pages, short links) goes to the network as is.
  });

  async function fromApp(address: string, request: Request): Promise<Response> {
    const cache = await caches.open(APP_CACHE);
    return (await cache.match(address)) ?? fetch(request);
  }

  /** A smaller rendering: kept with the release once seen; offline, the full picture. */
  async function rendering(address: string, full: string, request: Request): Promise<Response> {
    const cache = await caches.open(APP_CACHE);
    const kept = await cache.match(address);
    if (kept) return kept;
    const response = await fetch(request).catch(() => null);
    if (response?.ok) {
      await cache.put(address, response.clone());
      return response;
    }
    return (await cache.match(full)) ?? response ?? Response.error();
  }

  /** Keeps at most `max` entries, dropping the ones stored first. */
  async function trim(cache: Cache, max: number): Promise<void> {
    const keys = await cache.keys();
    for (const key of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(key);
  }

  async function thumbnail(request: Request): Promise<Response> {
    const cache = await caches.open(THUMB_CACHE);
    const kept = await cache.match(request.url);
    if (kept) return kept;
    const response = await fetch(request.url);
    if (storable(response)) {
      await cache.put(request.url, response.clone());
      await trim(cache, MAX_THUMBS);
    }
    return response;
  }

  /**
   * A clip: the whole file from the cache, or fetched whole once (the player's range requests
   * cannot be stored) and kept when it is small enough; then the range the player asked for.
   */
  async function clip(request: Request): Promise<Response> {
    const cache = await caches.open(CLIP_CACHE);
    const kept = await cache.match(request.url);
    if (kept) return ranged(request, await kept.blob(), kept.headers.get('content-type'));
    const response = await fetch(request.url);
    const size = Number(response.headers.get('content-length') ?? NaN);
    if (!storable(response) || !(size <= MAX_CLIP_BYTES)) {
      // Not kept: the player gets the range it asked for from the network, as without the
      // worker, rather than the whole file from its first byte on every seek.
      if (!response.ok || !request.headers.has('range')) return response;
      await response.body?.cancel();
      return fetch(request);
    }
    const body = await response.blob();
    const type = response.headers.get('content-type');
    await cache.put(
      request.url,
      new Response(body, { headers: { 'content-type': type ?? 'application/octet-stream' } }),
    );
    await trim(cache, MAX_CLIPS);
    return ranged(request, body, type);
  }
}

/** The part of a file that a Range header asks for (206), or all of it (200). */
export function ranged(request: Request, body: Blob, type: string | null): Response {
  const headers = new Headers({ 'accept-ranges': 'bytes' });
  if (type) headers.set('content-type', type);
  const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.get('range') ?? '');
  if (!range || (range[1] === '' && range[2] === '')) {
    headers.set('content-length', String(body.size));
    return new Response(body, { status: 200, headers });
  }
  let start: number;
  let end: number;
  if (range[1] === '') {
    // The last n bytes.
    start = Math.max(0, body.size - Number(range[2]));
    end = body.size - 1;
  } else {
    start = Number(range[1]);
    end = range[2] === '' ? body.size - 1 : Math.min(Number(range[2]), body.size - 1);
  }
  if (start >= body.size || start > end) {
    headers.set('content-range', `bytes */${body.size}`);
    return new Response(null, { status: 416, headers });
  }
  headers.set('content-range', `bytes ${start}-${end}/${body.size}`);
  headers.set('content-length', String(end - start + 1));
  return new Response(body.slice(start, end + 1), { status: 206, headers });
}
