// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ranged,
  startWorker,
  type ExtendableEvent,
  type FetchEvent,
  type WorkerScope,
} from './offlineWorker';

// The worker against a recording network and in-memory caches: what it keeps, what it leaves to
// the network, and how a new release takes over.

const ORIGIN = 'https://ravlos.example';

/**
 * Entries are keyed by URL alone, so the method and headers of a request play no part in a match.
 * The Map keeps insertion order, which makes keys() list the oldest entry first.
 */
class MemoryCache {
  entries = new Map<string, Response>();
  constructor(private readonly net: typeof fetch) {}
  match(request: string | Request): Promise<Response | undefined> {
    // A response body can be read only once, so a copy is handed out and the stored one stays
    // readable for later matches.
    return Promise.resolve(
      this.entries.get(typeof request === 'string' ? request : request.url)?.clone(),
    );
  }
  put(request: string | Request, response: Response): Promise<void> {
    const url = typeof request === 'string' ? request : request.url;
    // Setting an existing Map key keeps its old place; deleting it first moves a rewritten entry
    // to the newest end.
    this.entries.delete(url);
    this.entries.set(url, response);
    return Promise.resolve();
  }
  async addAll(urls: string[]): Promise<void> {
    // Files are fetched one after another through the recording network, so the keys follow the
    // order of the list.
    for (const url of urls) await this.put(url, await this.net(url));
  }
  keys(): Promise<Request[]> {
    return Promise.resolve([...this.entries.keys()].map((url) => new Request(url)));
  }
  delete(request: string | Request): Promise<boolean> {
    return Promise.resolve(
      this.entries.delete(typeof request === 'string' ? request : request.url),
    );
  }
}

class MemoryStorage {
  caches = new Map<string, MemoryCache>();
  constructor(private readonly net: typeof fetch) {}
  /**
   * Opening a name creates its cache when there is none, as the platform does, so merely looking
   * into a cache this way adds it to the list of names.
   */
  open(name: string): Promise<MemoryCache> {
    if (!this.caches.has(name)) this.caches.set(name, new MemoryCache(this.net));
    return Promise.resolve(this.caches.get(name)!);
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.caches.keys()]);
  }
  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.caches.delete(name));
  }
}

let requested: string[];
/** The Range header of each request the network saw, in order. */
let ranges: (string | null)[];
let offline: boolean;
/**
 * Each request is logged before the offline check, so failed attempts show up in requested as
 * well. Any Range header is recorded but not obeyed: the reply is the whole body with status 200.
 */
const net = ((input: string | Request) => {
  const url = typeof input === 'string' ? input : input.url;
  requested.push(url);
  ranges.push(typeof input === 'string' ? null : input.headers.get('range'));
  if (offline) return Promise.reject(new TypeError('Failed to fetch'));
  // The text names the path without its query, so a test can tell from the body which file
  // answered. A URL containing "long" declares 64 MiB although its body is short, so nothing that
  // large has to be built.
  const body = url.endsWith('.mp4') ? 'abcdefghij' : `file ${new URL(url).pathname}`;
  return Promise.resolve(
    new Response(body, {
      headers: {
        'content-type': url.endsWith('.mp4') ? 'video/mp4' : 'text/plain',
        'content-length': String(url.includes('long') ? 64 * 1024 * 1024 : body.length),
        // The service's word for a pending clip's files, shown to their uploader only.
        ...(url.includes('pending') ? { 'cache-control': 'private, no-store' } : {}),
      },
    }),
  );
}) as typeof fetch;

interface Worker {
  listeners: Record<string, ((event: Event) => void)[]>;
  claimed: number;
}

/**
 * Two workers made on the same storage with different versions behave like successive releases on
 * one site. The version also ends up in the name of the app cache, as in ravlos-app-v1.
 */
function worker(
  storage: MemoryStorage,
  version: string,
  renderings?: Record<string, string>,
): Worker {
  const w: Worker = { listeners: {}, claimed: 0 };
  const scope = {
    registration: { scope: `${ORIGIN}/` },
    clients: {
      claim: () => {
        w.claimed += 1;
        return Promise.resolve();
      },
    },
    addEventListener: (type: string, listener: (event: Event) => void) => {
      (w.listeners[type] ??= []).push(listener);
    },
  } as unknown as WorkerScope;
  // The listeners must be registered before this call returns, because the tests fire events at
  // them straight away.
  startWorker(
    scope,
    { version, precache: ['index.html', 'index2nd.html', 'assets/main.js'], renderings },
    storage as unknown as CacheStorage,
    net,
  );
  return w;
}

/**
 * Collects the promises passed to waitUntil and waits for them all, much as a browser holds a
 * lifecycle phase open. A rejected one fails the test.
 */
async function lifecycle(w: Worker, type: 'install' | 'activate'): Promise<void> {
  const work: Promise<unknown>[] = [];
  const event = { waitUntil: (p: Promise<unknown>) => work.push(p) } as unknown as ExtendableEvent;
  for (const listener of w.listeners[type]) listener(event);
  await Promise.all(work);
}

/** The worker's answer, or null when it leaves the request to the network. */
async function answer(
  w: Worker,
  path: string,
  init: RequestInit & { mode?: RequestMode } = {},
): Promise<Response | null> {
  // Stays empty unless a listener calls respondWith during the dispatch itself; a call made after
  // an await would come too late to be seen, as it would in a browser.
  const answered: { response?: Promise<Response> | Response } = {};
  // A page cannot make a navigation request itself; the mode is set on the request afterwards.
  const { mode, ...rest } = init;
  const request = new Request(`${ORIGIN}${path}`, rest);
  // The own property hides the read-only mode getter that Request has on its prototype.
  const event = {
    request: mode ? Object.defineProperty(request, 'mode', { value: mode }) : request,
    respondWith: (r: Promise<Response> | Response) => {
      answered.response = r;
    },
    // Promises passed here are dropped, so a test that awaits the answer does not wait for work
    // left running behind it.
    waitUntil: () => undefined,
  } as unknown as FetchEvent;
  for (const listener of w.listeners.fetch) listener(event);
  return answered.response === undefined ? null : await answered.response;
}

let storage: MemoryStorage;
// The network function reads these variables at each call, so replacing the arrays here, or in the
// middle of a test, is enough to start a new log.
beforeEach(() => {
  requested = [];
  ranges = [];
  offline = false;
  storage = new MemoryStorage(net);
});

describe('the service worker', () => {
  it("keeps one release's files and answers them without the network", async () => {
    const w = worker(storage, 'v1');
    await lifecycle(w, 'install');
    // The precache names are relative and resolve against the registration scope, so index.html is
    // stored under its absolute URL.
    expect([...(await storage.open('ravlos-app-v1')).entries.keys()]).toEqual([
      `${ORIGIN}/index.html`,
      `${ORIGIN}/index2nd.html`,
      `${ORIGIN}/assets/main.js`,
    ]);
    // From here the network rejects, so an answer can only come from what the install stored.
    offline = true;
    for (const [path, file] of [
      ['/', '/index.html'],
      ['/index2nd.html', '/index2nd.html'],
      ['/assets/main.js', '/assets/main.js'],
    ]) {
      expect(await (await answer(w, path))!.text()).toBe(`file ${file}`);
    }
    // A document opened with a query is still this release's.
    const navigated = await answer(w, '/index2nd.html?from=link', { mode: 'navigate' });
    expect(await navigated!.text()).toBe('file /index2nd.html');
  });

  it('keeps a smaller rendering once fetched, and offline answers one not seen with the full picture', async () => {
    // Each key is a rendering and its value the precached file to use in its place. Here
    // index2nd.html plays the full picture, and the body text shows which of the two answered.
    const w = worker(storage, 'v1', {
      'assets/slide-390w.png': 'index2nd.html',
      'assets/slide-585w.png': 'index2nd.html',
    });
    await lifecycle(w, 'install');
    const app = await storage.open('ravlos-app-v1');
    // Renderings are not part of the install; this one enters the cache only when a page first
    // asks for it.
    expect(app.entries.has(`${ORIGIN}/assets/slide-390w.png`)).toBe(false);
    expect(await (await answer(w, '/assets/slide-390w.png'))!.text()).toBe(
      'file /assets/slide-390w.png',
    );
    expect(app.entries.has(`${ORIGIN}/assets/slide-390w.png`)).toBe(true);
    offline = true;
    expect(await (await answer(w, '/assets/slide-390w.png'))!.text()).toBe(
      'file /assets/slide-390w.png',
    );
    expect(await (await answer(w, '/assets/slide-585w.png'))!.text()).toBe('file /index2nd.html');
    // The full picture must not be stored under the rendering's name, or it would go on being
    // served for it once the network is back.
    expect(app.entries.has(`${ORIGIN}/assets/slide-585w.png`)).toBe(false);
  });

  it('leaves callback requests, other pages and other methods to the network, and keeps none', async () => {
    const w = worker(storage, 'v1');
    for (const [path, init] of [
      ['/videos/sub-category.php?subCategory=9&jsonp_callback=cb', {}],
      ['/videos/shared/index.php?id=a.mp4', { mode: 'navigate' as RequestMode }],
      ['/s/abc123', {}],
      ['/videos/upload.php', { method: 'POST', body: 'x' }],
      ['/index2nd.html', { method: 'POST', body: 'x' }],
    ] as const) {
      // The path is passed as the assertion's message, so a failure names the row it came from.
      expect(await answer(w, path, init), path).toBeNull();
    }
    // Looks at the map directly, because open() would create the very cache whose absence is being
    // checked.
    expect([...storage.caches.keys()]).toEqual([]);
  });

  it('keeps thumbnails and clips seen, bounded, and answers a clip by the range asked', async () => {
    const w = worker(storage, 'v1');
    // Thumbnails t0 to t304 make 305 with a bound of 300, so the five oldest go: t4 is the last
    // one dropped.
    for (let i = 0; i < 305; i += 1) await answer(w, `/videos/uploads/thumbnails/t${i}.jpg`);
    const thumbs = await storage.open('ravlos-thumbnails');
    expect(thumbs.entries.size).toBe(300);
    // The first ones seen went first.
    expect(thumbs.entries.has(`${ORIGIN}/videos/uploads/thumbnails/t4.jpg`)).toBe(false);
    expect(thumbs.entries.has(`${ORIGIN}/videos/uploads/thumbnails/t304.jpg`)).toBe(true);

    // Both ends of a byte range are included, so 2-5 is four bytes of abcdefghij. This first
    // request, made online, also leaves the whole clip in the cache for the next one.
    const first = await answer(w, '/videos/uploads/c1.mp4', { headers: { range: 'bytes=2-5' } });
    expect(first!.status).toBe(206);
    expect(await first!.text()).toBe('cdef');
    offline = true;
    // The log is emptied so that finding it still empty below proves the second range was cut from
    // the kept clip.
    requested = [];
    const again = await answer(w, '/videos/uploads/c1.mp4', { headers: { range: 'bytes=6-' } });
    // An open-ended range runs to the last byte, index 9 of 10.
    expect([again!.status, again!.headers.get('content-range'), await again!.text()]).toEqual([
      206,
      'bytes 6-9/10',
      'ghij',
    ]);
    expect(requested).toEqual([]);
    // Offline, a thumbnail never seen fails as it would without the worker.
    await expect(answer(w, '/videos/uploads/thumbnails/new.jpg')).rejects.toThrow();
  });

  it('keeps no thumbnail or clip the service marks no-store', async () => {
    const w = worker(storage, 'v1');
    const clip = await answer(w, '/videos/uploads/pending.mp4', {
      headers: { range: 'bytes=0-1' },
    });
    // The network sent the whole clip, and that reply reaches the page uncut although only two
    // bytes were asked for.
    expect(await clip!.text()).toBe('abcdefghij');
    expect(await (await answer(w, '/videos/uploads/thumbnails/pending.jpg'))!.text()).toBe(
      'file /videos/uploads/thumbnails/pending.jpg',
    );
    for (const name of ['ravlos-clips', 'ravlos-thumbnails']) {
      expect((await storage.open(name)).entries.size, name).toBe(0);
    }
  });

  it('passes a range request for a clip too long to keep on to the network', async () => {
    const w = worker(storage, 'v1');
    await answer(w, '/videos/uploads/long.mp4', { headers: { range: 'bytes=100-' } });
    // The clip is asked for twice: the first reply declares a length too great to keep, and the
    // last request carries the page's own range.
    expect(requested).toEqual([
      `${ORIGIN}/videos/uploads/long.mp4`,
      `${ORIGIN}/videos/uploads/long.mp4`,
    ]);
    expect(ranges.at(-1)).toBe('bytes=100-');
    expect((await storage.open('ravlos-clips')).entries.size).toBe(0);
  });

  it('lets a new release install beside the old one; on taking over it drops the old files only', async () => {
    const old = worker(storage, 'v1');
    await lifecycle(old, 'install');
    await lifecycle(old, 'activate');
    await answer(old, '/videos/uploads/thumbnails/t.jpg');

    const next = worker(storage, 'v2');
    await lifecycle(next, 'install');
    // Installed but waiting: both releases are whole, so an open document keeps its own.
    expect(await storage.keys()).toEqual(['ravlos-app-v1', 'ravlos-thumbnails', 'ravlos-app-v2']);
    await lifecycle(next, 'activate');
    // The thumbnail cache has no version in its name, so it outlives the release that filled it.
    expect(await storage.keys()).toEqual(['ravlos-thumbnails', 'ravlos-app-v2']);
    expect(next.claimed).toBe(1);
  });
});

describe('ranged', () => {
  const body = new Blob(['0123456789']);
  const at = (range?: string) =>
    ranged(new Request(ORIGIN, range ? { headers: { range } } : {}), body, 'video/mp4');
  // The body has 10 bytes, so an end of 20 is cut to 9 and a suffix of 3 starts at 10 - 3 = 7. A
  // start of 10 lies just past the last byte, which gives 416 with the size alone and no content.
  it.each([
    [undefined, 200, null, '0123456789'],
    ['bytes=0-', 206, 'bytes 0-9/10', '0123456789'],
    ['bytes=3-4', 206, 'bytes 3-4/10', '34'],
    ['bytes=8-20', 206, 'bytes 8-9/10', '89'],
    ['bytes=-3', 206, 'bytes 7-9/10', '789'],
    ['bytes=10-', 416, 'bytes */10', ''],
  ])('%s answers %i %s', async (range, status, contentRange, text) => {
    const response = at(range);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(await response.text()).toBe(text);
  });
});
