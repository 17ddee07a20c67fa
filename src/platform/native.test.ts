// @vitest-environment happy-dom
// The platform layer as the phone app runs it: Capacitor reports a native platform, and its
// plugins (native HTTP, App, Share, Browser) are fakes at their JavaScript interface.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock factories above the other statements, so the functions they use must exist
 * before ordinary constants do; vi.hoisted provides that. The App and Browser fakes share one
 * listener map, keyed by event name.
 */
const native = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => void;
  const listeners = new Map<string, Listener[]>();
  const addListener = vi.fn((event: string, handler: Listener) => {
    listeners.set(event, [...(listeners.get(event) ?? []), handler]);
    // Adding and removing both store a new array, so a handler that removes itself during emit
    // does not disturb the loop over the old one. Removing the last handler leaves an empty array
    // under the event name, not a missing entry.
    const remove = vi.fn(() => {
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((h) => h !== handler),
      );
      return Promise.resolve();
    });
    return Promise.resolve({ remove });
  });
  return {
    listeners,
    emit: (event: string, ...args: unknown[]) =>
      (listeners.get(event) ?? []).forEach((h) => h(...args)),
    request: vi.fn(),
    addListener,
    share: vi.fn(() => Promise.resolve({})),
    open: vi.fn(() => Promise.resolve()),
  };
});

// The phone build's shell announces itself on the window before any script runs.
Object.assign(window, { androidBridge: {} });
// The mock also covers the import() calls that load a plugin on first use, not just static
// imports.
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
  CapacitorHttp: { request: native.request },
}));
vi.mock('@capacitor/app', () => ({ App: { addListener: native.addListener } }));
vi.mock('@capacitor/share', () => ({ Share: { share: native.share } }));
vi.mock('@capacitor/browser', () => ({
  Browser: { open: native.open, addListener: native.addListener },
}));

/**
 * These modules are imported here, after androidBridge is set, because http.ts and inAppBrowser.ts
 * choose their implementation once, while they load. Static imports would run before the
 * assignment and pick the browser versions.
 */
const { getText, HttpError, postMultipart, READ_SLICE_BYTES } = await import('./http');
const { onBackButton } = await import('./bridge');
const { openShareSheet } = await import('./share');
const { openInAppBrowser } = await import('./inAppBrowser');
const { sendRequest } = await import('../shell/service');

/**
 * A timer fires only after the promise callbacks already queued have run, so awaiting this lets a
 * chain of resolved promises finish.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

// Clearing forgets the recorded calls, while a handler such as the back key's would stay in the
// map and still answer the next test's emit, so the map is emptied too.
beforeEach(() => {
  vi.clearAllMocks();
  native.listeners.clear();
});

describe('native HTTP', () => {
  it('sends the service requests through the native plugin and decodes the reply', async () => {
    // The reply has to call the very function name that this request put in its query, so the name
    // is read from the URL: for jsonp_callback=cb1 the reply is cb1([[7,"ann"]]);
    native.request.mockImplementation(({ url }: { url: string }) => {
      const callback = /jsonp_callback=(\w+)/.exec(url)?.[1] ?? '';
      return Promise.resolve({ status: 200, data: `${callback}([[7,"ann"]]);`, headers: {} });
    });
    const success = vi.fn();
    sendRequest('/videos/search.php', { search: 'rock & roll' }, { success, failure: vi.fn() });
    await settle();
    const options = native.request.mock.calls[0]?.[0] as { method: string; url: string };
    expect(options.method).toBe('GET');
    // The ampersand in the search text must arrive as %26; left bare it would end the search value
    // and start another parameter.
    expect(options.url).toMatch(/\/videos\/search\.php\?search=rock%20%26%20roll&jsonp_callback=/);
    expect(success).toHaveBeenCalledWith([[7, 'ann']]);
  });

  // A string reply is kept as it is. In the second row the data is already an object, so replyText
  // turns it back into JSON text for the error's body.
  it.each([
    ['an error status', { status: 401, data: 'signed out' }, 401, 'signed out'],
    [
      'a JSON reply the plugin parsed',
      { status: 404, data: { error: 'no' } },
      404,
      '{"error":"no"}',
    ],
  ])('fails with %s as an HttpError holding the reply text', async (_case, reply, status, body) => {
    native.request.mockResolvedValue({ ...reply, headers: {} });
    // Catching turns the rejection into a value, so its class and its fields can both be checked.
    // Had getText resolved, the value would be a string and the class check would fail.
    const error = await getText('https://ravlos.example/social/profile?token=t').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status, body });
  });

  it('uploads the form in its order, file from base64, reporting progress as it is read', async () => {
    native.request.mockResolvedValue({ status: 200, data: 'stored', headers: {} });
    // Two full slices of 3145728 bytes and a rest of 5 make three reads. The pattern repeats every
    // 251 bytes, which does not divide the slice size: the second slice starts at value 196, so
    // swapped or repeated slices would change the bytes.
    const bytes = new Uint8Array(READ_SLICE_BYTES * 2 + 5).map((_, i) => i % 251);
    const form = new FormData();
    form.append('video', new File([bytes], 'my "clip"\n.mp4', { type: 'video/mp4' }));
    form.append('quote', 'Here’s looking at you');
    form.append('username', 'ann');
    const events = { onStart: vi.fn(), onProgress: vi.fn(), onEnd: vi.fn() };
    postMultipart('https://ravlos.example/videos/upload.php', form, events);
    // onStart runs before postMultipart returns, so nothing is awaited first.
    expect(events.onStart).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(events.onEnd).toHaveBeenCalled());

    expect(events.onEnd).toHaveBeenCalledWith(true, 200, 'stored');
    const fractions = events.onProgress.mock.calls.map(([f]) => f as number);
    // One report per slice: about 0.5, just under 1, then exactly 1. Only file bytes count towards
    // the total, so the two text fields do not shift the fractions.
    expect(fractions).toHaveLength(3);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    const options = native.request.mock.calls[0]?.[0] as {
      method: string;
      url: string;
      dataType: string;
      data: Record<string, string>[];
    };
    expect(options).toMatchObject({
      method: 'POST',
      url: 'https://ravlos.example/videos/upload.php',
      dataType: 'formData',
    });
    expect(options.data.map((p) => [p.key, p.type])).toEqual([
      ['video', 'base64File'],
      ['quote', 'string'],
      ['username', 'string'],
    ]);
    const [file, quote] = options.data;
    // Both quotes and the line break each become an underscore, which gives two in a row before
    // the extension.
    expect(file).toMatchObject({ fileName: 'my _clip__.mp4', contentType: 'video/mp4' });
    // Decoding the joined text gives the original bytes only if no slice but the last ends in
    // base64 padding, which is why the slice size must stay a multiple of 3.
    expect(Buffer.from(file?.value ?? '', 'base64').equals(Buffer.from(bytes))).toBe(true);
    expect(quote?.value).toBe('Here’s looking at you');
  });

  // A refusal still resolves with a status and a text, whereas an unreachable service rejects and
  // is reported as status 0 with an empty body.
  it.each([
    [
      'the service refuses it',
      () => native.request.mockResolvedValue({ status: 413, data: 'too big', headers: {} }),
      [false, 413, 'too big'],
    ],
    [
      'the service cannot be reached',
      () => native.request.mockRejectedValue(new Error('offline')),
      [false, 0, ''],
    ],
  ])('ends an upload as failed when %s', async (_case, arrange, ended) => {
    arrange();
    const form = new FormData();
    form.append('quote', 'x');
    const onEnd = vi.fn();
    // The start and progress callbacks are optional and left out here. With no file in the form
    // the total is 0, so no fraction is computed.
    postMultipart('https://ravlos.example/videos/upload.php', form, { onEnd });
    await vi.waitFor(() => expect(onEnd).toHaveBeenCalledTimes(1));
    expect(onEnd).toHaveBeenCalledWith(...ended);
  });
});

describe('native plugins', () => {
  it('hands the hardware back key to the back action', async () => {
    const back = vi.fn();
    onBackButton(back);
    // The listener is registered asynchronously; a key emitted before that would reach no handler.
    await vi.waitFor(() => expect(native.addListener).toHaveBeenCalledWith('backButton', back));
    native.emit('backButton', { canGoBack: false });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('opens the share sheet with the subject and the link, and nothing that is not there', async () => {
    native.share.mockRejectedValueOnce(new Error('Share canceled'));
    openShareSheet({ subject: 'Ravlos', url: 'https://ravlos.example/s/abc1234' });
    await vi.waitFor(() => expect(native.share).toHaveBeenCalledTimes(1));
    expect(native.share).toHaveBeenCalledWith({
      title: 'Ravlos',
      text: undefined,
      url: 'https://ravlos.example/s/abc1234',
      files: undefined,
      dialogTitle: 'Ravlos',
    });
    // Gives the rejected share time to be handled, so a dialog raised in response would be in the
    // document by now.
    await settle();
    // A closed sheet is no failure: no sheet of our own shows instead.
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('opens the in-app browser and reports its exit once, when it is closed', async () => {
    const onExit = vi.fn();
    openInAppBrowser('https://store.example/s?k=casablanca', onExit);
    // The listener is awaited before Browser.open is called, so once open has been seen the events
    // below cannot come too early.
    await vi.waitFor(() => expect(native.open).toHaveBeenCalledTimes(1));
    expect(native.open).toHaveBeenCalledWith({
      url: 'https://store.example/s?k=casablanca',
      presentationStyle: 'fullscreen',
    });
    expect(onExit).not.toHaveBeenCalled();
    // The first event removes the listener before it calls onExit, so the second one finds no
    // handler.
    native.emit('browserFinished');
    native.emit('browserFinished');
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('reports exit at once when the in-app browser cannot open', async () => {
    native.open.mockRejectedValueOnce(new Error('no browser'));
    const onExit = vi.fn();
    openInAppBrowser('https://store.example/', onExit);
    await vi.waitFor(() => expect(onExit).toHaveBeenCalledTimes(1));
    // An empty array shows that the listener was added and then removed; undefined would mean it
    // was never added.
    expect(native.listeners.get('browserFinished')).toEqual([]);
  });
});
