// @vitest-environment happy-dom
// Links the system hands the phone app, with Capacitor's App and Browser plugins faked at their
// JavaScript interface: `appUrlOpen` events and the launch address.
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted above the imports and run first, because the `vi.mock` factories are hoisted too and
 * read these fakes; a plain constant would not exist yet when they run.
 */
const native = vi.hoisted(() => {
  type Listener = (event: { url: string }) => void;
  const listeners: Listener[] = [];
  return {
    listeners,
    launchUrl: undefined as string | undefined,
    // Both plug-ins' `addListener` push into the one `listeners` array and drop the event name, so
    // this reaches whatever was registered through either.
    emit: (url: string) => listeners.forEach((h) => h({ url })),
    addListener: vi.fn((_event: string, handler: Listener) => {
      listeners.push(handler);
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
    request: vi.fn(),
    open: vi.fn(() => Promise.resolve()),
    close: vi.fn(() => Promise.resolve()),
  };
});

// Set before the modules under test are imported, so code that looks for the bridge while loading
// finds it.
Object.assign(window, { androidBridge: {} });
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
  CapacitorHttp: { request: native.request },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: native.addListener,
    // Reads `launchUrl` at the moment of the call, so a test can set it first; unset, the answer
    // is undefined, as for an app opened without a link.
    getLaunchUrl: () => Promise.resolve(native.launchUrl ? { url: native.launchUrl } : undefined),
  },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: { open: native.open, close: native.close, addListener: native.addListener },
}));

/**
 * Imported with `await import` because static imports would be evaluated before the
 * `androidBridge` assignment above.
 */
const { fakeWebView } = await import('../testing/harness');
const { serviceBase } = await import('../platform/settings');
const { HAND_OVER_FAILED, pkceChallenge, socialLogin } = await import('../platform/socialLogin');
const { APP_SCHEME, listenForAppLinks, clipOfPublicPage } = await import('./appLinks');

/**
 * The actor holds `&amp;`, so parsing must decode it: the store is later expected to have
 * `Humphrey & co`.
 */
const PAGE = `<!doctype html><main><a id="openInApp" class="open" href="/index.html" data-clip="42" data-actor="Humphrey &amp; co">Open in the Ravlos app</a></main>`;
const base = serviceBase();
let web: ReturnType<typeof fakeWebView>;

// The listeners stay from test to test: the one registered by the first test serves every later
// `emit`, so that test has to run first. `mockReset` drops the replies set on `request`, while
// `mockClear` only empties the calls of `close`.
beforeEach(() => {
  web = fakeWebView();
  native.request.mockReset();
  native.close.mockClear();
  localStorage.clear();
});

/**
 * One timer turn, by which time promise callbacks already queued have run; for tests where nothing
 * should happen, so there is nothing to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('links into the phone app', () => {
  // The path is relative, so the tests have to run from the project's root.
  it('use the app id of the native projects as the app’s own scheme', () => {
    const config = JSON.parse(readFileSync('capacitor.config.json', 'utf8')) as { appId: string };
    expect(APP_SCHEME).toBe(config.appId);
  });

  it('acts on the launch address once, then on every opened link', async () => {
    native.launchUrl = 'app.ravlos.clips://social/done#token=launch.tok';
    listenForAppLinks();
    // No sign-in is waiting, so `complete` reports the link as not handled and `routeAppLink`
    // opens the landing, without naming a screen.
    await vi.waitFor(() => expect(web.opened).toEqual([{ name: 'indexSign', screen: undefined }]));
    // Nothing on the landing waited for it: kept, so the landing signs in with it.
    expect(socialLogin.getToken()).toBe('launch.tok');
    expect(native.close).toHaveBeenCalled();
    // A second document starting to listen must not act on the same launch address again, so the
    // count of openings stays at 1.
    listenForAppLinks();
    await settle();
    expect(web.opened).toHaveLength(1);
    // Keeps only the first listener; with two, each later link would be routed twice and the
    // single openings expected below would become two.
    native.listeners.splice(1);
  });

  it('completes a waiting sign-in: the code is traded with the app’s own verifier', async () => {
    const login = vi.fn();
    const failure = vi.fn();
    socialLogin.init({ apikey: 'k', native: true });
    socialLogin.onLogin(login);
    socialLogin.onFailure(failure);
    socialLogin.login('Twitter');
    await vi.waitFor(() => expect(native.open).toHaveBeenCalled());
    const opened = new URL((native.open.mock.calls[0] as unknown as [{ url: string }])[0].url);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${base}/social/login`);
    expect(opened.searchParams.get('provider')).toBe('Twitter');
    expect(opened.searchParams.get('return')).toBe('app');
    // The opened address carries only the challenge computed from this verifier; the redeem
    // request further down must then send the verifier itself, which ties both halves to one
    // sign-in.
    const verifier = localStorage.getItem('ravlos.socialLogin.verifier')!;
    expect(opened.searchParams.get('app_challenge')).toBe(await pkceChallenge(verifier));

    native.request.mockResolvedValue({ status: 200, data: '{"token":"abc.def"}', headers: {} });
    native.emit('app.ravlos.clips://social/done#code=sealed.code');
    await vi.waitFor(() => expect(login).toHaveBeenCalledTimes(1));
    const redeem = new URL((native.request.mock.calls[0]?.[0] as { url: string }).url);
    expect(redeem.pathname).toBe('/social/redeem');
    expect(Object.fromEntries(redeem.searchParams)).toEqual({ code: 'sealed.code', verifier });
    expect(socialLogin.getToken()).toBe('abc.def');
    expect(native.close).toHaveBeenCalledTimes(1);

    // A code the service will not trade (another app's, or stale) ends in one line.
    native.request.mockRejectedValue(new Error('400'));
    native.emit('app.ravlos.clips://social/done#code=stolen');
    await vi.waitFor(() => expect(failure).toHaveBeenCalledWith(HAND_OVER_FAILED));

    // The service's own `/social/done` is matched before the origin check in `routeAppLink`, so it
    // ends a sign-in just as the app's scheme does. The `+` signs must arrive as spaces.
    native.emit(`${base}/social/done#social_error=Twitter+sign-in+was+cancelled.`);
    await vi.waitFor(() => expect(failure).toHaveBeenCalledWith('Twitter sign-in was cancelled.'));
    expect(login).toHaveBeenCalledTimes(1);
    // The waiting sign-in handled all three returns, so the landing was never opened.
    expect(web.opened).toEqual([]);
  });

  it.each([
    ['a short link', `${base}/s/abc1234`, '/s/abc1234'],
    [
      'a public clip page',
      `${base}/videos/shared/index.php?id=c1.mp4`,
      '/videos/shared/index.php?id=c1.mp4',
    ],
  ])('opens the options screen of the clip behind %s', async (_name, link, fetched) => {
    native.request.mockResolvedValue({ status: 200, data: PAGE, headers: {} });
    native.emit(link);
    await vi.waitFor(() => expect(web.opened).toHaveLength(1));
    // The query has to survive the routing: the shared page is found by its `?id=`, while the
    // short link has none.
    expect((native.request.mock.calls[0]?.[0] as { url: string }).url).toBe(`${base}${fetched}`);
    expect(web.opened).toEqual([{ name: 'index2nd', screen: 'videoOptions' }]);
    expect(localStorage.getItem('vid_key')).toBe('42');
    expect(localStorage.getItem('actor_name')).toBe('Humphrey & co');
    expect(localStorage.getItem('backPage')).toBe('#mainpage');
  });

  // One case for each way out of `routeAppLink`: a good short path on a foreign origin, the right
  // origin with a path that matches neither pattern, and text on which `new URL` throws.
  it.each([
    ['another host', 'https://elsewhere.example/s/abc1234'],
    ['another path of the service', `${base}/videos/uploads/c1.mp4`],
    ['not an address', 'not a url'],
  ])('leaves %s alone', async (_name, link) => {
    native.emit(link);
    await settle();
    expect(native.request).not.toHaveBeenCalled();
    expect(web.opened).toEqual([]);
  });

  it('stays put when the page names no clip', async () => {
    native.request.mockResolvedValue({ status: 200, data: '<p>gone</p>', headers: {} });
    // `gone123` fits the short link's pattern of 4 to 32 letters and digits, so the page is
    // fetched; it is the missing `openInApp` link that stops the opening.
    native.emit(`${base}/s/gone123`);
    await settle();
    await settle();
    expect(web.opened).toEqual([]);
    // Ids are digits only, so `x1` counts as no clip even though the link is there.
    expect(clipOfPublicPage('<a id="openInApp" data-clip="x1">')).toBeNull();
  });
});
