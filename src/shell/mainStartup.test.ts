// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBridge } from '../platform/bridge';
import { useUserAgent } from '../platform/device';
import { setupScreens } from '../platform/screens';
import { loadDocument } from '../testing/harness';
import { startMainDocument, type MainDocumentParts } from './mainStartup';
import { readKey, writeKey, type StoreKey } from './store';

/**
 * The capitals make the Android test check as well that detection ignores the case of the word.
 */
const ANDROID = 'Mozilla/5.0 (Linux; ANDROID 14; Pixel 7) AppleWebKit/537.36';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36';

/**
 * Handlers the fake bridge collects without calling them; a test runs or compares them itself, so
 * device ready comes only when it says so.
 */
let deviceReady: (() => void)[] = [];
let backKey: (() => void)[] = [];

/**
 * The store is filled first because the start-up reads it. The timers pending after the call are
 * then run once, so work put off to a timer is done when this returns.
 */
function start(parts: MainDocumentParts = {}, store: Partial<Record<StoreKey, string>> = {}) {
  for (const [key, value] of Object.entries(store)) writeKey(key as StoreKey, value);
  startMainDocument(parts);
  vi.runOnlyPendingTimers();
}

/**
 * Reads inline styles only: an empty string means the code set nothing and the style sheet
 * decides.
 */
const styleOf = (selector: string): [string, string, string] => {
  const { fontFamily, fontSize, lineHeight } = document.querySelector<HTMLElement>(selector)!.style;
  return [fontFamily, fontSize, lineHeight];
};

// Each test gets a freshly loaded document, empty handler lists and a desktop browser; a test that
// wants Android replaces the user agent before it calls `start`.
beforeEach(() => {
  vi.useFakeTimers();
  loadDocument('index2nd');
  deviceReady = [];
  backKey = [];
  useBridge({
    onDeviceReady: (handler) => deviceReady.push(handler),
    onBackButton: (handler) => backKey.push(handler),
    onAppUrlOpen: () => undefined,
  });
  useUserAgent(() => DESKTOP);
});
afterEach(() => vi.useRealTimers());

describe('stage A: while the document is read', () => {
  it('re-sets titles and introductions in the rounded type on Android, except the report title', () => {
    useUserAgent(() => ANDROID);
    start();
    const rounded = 'rounded, var(--font)';
    expect(styleOf('#mainpage .pageTitle')).toEqual([rounded, '30px', '55px']);
    expect(styleOf('#profile .pageTitle')).toEqual([rounded, '30px', '55px']);
    expect(styleOf('#topMessage')).toEqual([rounded, '18px', '45px']);
    // The row for the two message texts in `ANDROID_TYPE` has no line height, so that property
    // must stay empty.
    expect(styleOf('#message_div')).toEqual([rounded, '15px', '']);
    expect(styleOf('#message_div2')).toEqual([rounded, '15px', '']);
    expect(styleOf('#messageDiv_up')).toEqual([rounded, '14px', '16px']);
    // This title matches `.pageTitle` too, but it sits inside `reporter`, which `applyAndroidType`
    // skips.
    expect(styleOf('#reporter .pageTitle')).toEqual(['', '', '']);
    expect(readKey('curr')).toBe('emailsignup');
  });

  it('keeps the style sheet sizes elsewhere, and still marks the main document as opened', () => {
    start();
    for (const selector of ['#mainpage .pageTitle', '#topMessage', '#message_div'])
      expect(styleOf(selector)).toEqual(['', '', '']);
    expect(readKey('curr')).toBe('emailsignup');
  });
});

describe('stage B: when the document is ready', () => {
  it('binds the back key and the chrome', () => {
    const calls: string[] = [];
    const backKeyDown = (): void => void calls.push('back');
    start({
      backKeyDown,
      prepareChrome: () => calls.push('chrome'),
    });
    // Only the chrome has run: the back handler is registered, not called, and the next line
    // checks that the very same function reached the bridge.
    expect(calls).toEqual(['chrome']);
    expect(backKey).toEqual([backKeyDown]);
  });

  it('takes the focus from the search field on a tap anywhere on a screen or a touch on the header', () => {
    start();
    const search = document.getElementById('searchBox')!;
    const touch = (target: Element): void =>
      void target.dispatchEvent(new Event('touchstart', { bubbles: true }));
    // Each case holds what to do and whether the search field keeps the focus. The touch on the
    // field bubbles like the others, yet must not take the focus away.
    const cases: [string, () => void, boolean][] = [
      ['a click on a screen', () => document.getElementById('message_div')!.click(), false],
      ['a touch on a screen', () => touch(document.getElementById('mainpage')!), false],
      ['a touch on the header', () => touch(document.getElementById('headerDivMain')!), false],
      ['a touch on the field itself', () => touch(search), true],
    ];
    for (const [label, act, keeps] of cases) {
      // Focused anew for every case, since the case before may have taken the focus.
      search.focus();
      act();
      expect(document.activeElement === search, label).toBe(keeps);
    }
  });
});

describe('stage C: device ready', () => {
  it('connects Facebook and ignores a failure, also one thrown at once', async () => {
    // Throws before any promise exists, so a `catch` on the returned promise alone would not stop
    // it.
    const initFacebook = vi.fn((): Promise<void> => {
      throw new Error('no plug-in');
    });
    start({ initFacebook });
    for (const handler of deviceReady) handler();
    // Also lets promise callbacks run, so a failure that escaped would show up inside this test.
    await vi.runAllTimersAsync();
    expect(initFacebook).toHaveBeenCalledOnce();
  });
});

describe('stage D: once loaded', () => {
  it('fills the user field, places the bars, restores the tiles and highlights home, in order', () => {
    const calls: string[] = [];
    start(
      {
        placeBarsScrolling: () => calls.push('bars'),
        // Reads tile 3 at the moment of the call, which proves the tiles are restored before the
        // home tab is highlighted.
        highlightHomeTab: () =>
          calls.push(`home, tile 3 ${document.getElementById('3')!.getAttribute('src')}`),
      },
      {
        user_name: 'ann',
        searchBarStyle: 'absolute',
        'one.src': 'img/a.png',
        'three.src': 'img/c.png',
        'six.src': 'img/f.png',
      },
    );
    expect(document.querySelector<HTMLInputElement>('#username')!.value).toBe('ann');
    // `absolute` is used up once acted on; the next test shows `fixed` staying in the store with
    // no call made.
    expect(readKey('searchBarStyle')).toBeNull();
    expect(calls).toEqual(['bars', 'home, tile 3 img/c.png']);
    const tiles = ['1', '2', '3', '4', '5', '6'].map((id) =>
      document.getElementById(id)!.getAttribute('src'),
    );
    // Tiles 2, 4 and 5 have no stored picture, so their `src` is left unset.
    expect(tiles).toEqual(['img/a.png', null, 'img/c.png', null, null, 'img/f.png']);
  });

  it('leaves the user field empty and the bars in place without their keys', () => {
    const placeBarsScrolling = vi.fn();
    start({ placeBarsScrolling }, { searchBarStyle: 'fixed' });
    expect(document.querySelector<HTMLInputElement>('#username')!.value).toBe('');
    expect(placeBarsScrolling).not.toHaveBeenCalled();
    expect(readKey('searchBarStyle')).toBe('fixed');
  });

  it.each([
    ['showVideos', ['videos'], null],
    ['profile', ['profile'], null],
    ['fav', [], 'fav'],
    [undefined, [], null],
  ])('with loadVideosOf = %j rebuilds %j once', (value, loads, left) => {
    // Shared by both starts below, so an unchanged list after the second one means that nothing
    // was loaded again.
    const loaded: string[] = [];
    const parts = {
      loadVideos: () => loaded.push('videos'),
      loadProfileVideos: () => loaded.push('profile'),
    };
    start(parts, value === undefined ? {} : { loadVideosOf: value });
    expect(loaded).toEqual(loads);
    // The two values with a loader are removed from the store; `fav` has none here and stays.
    expect(readKey('loadVideosOf')).toBe(left);
    // The next opening of the main document does not act on it again.
    loadDocument('index2nd');
    // Written again so that the second start meets the same value, whatever loading the document
    // did to the store.
    if (left !== null) writeKey('loadVideosOf', left);
    start(parts);
    expect(loaded).toEqual(loads);
  });
});

describe('stage D: the shown screen rebuilt from the store', () => {
  const arriveAt = (screen: string, store: Partial<Record<StoreKey, string>>, described = true) => {
    // The address is set before `setupScreens`, so the screen is chosen from it as on a real
    // arrival.
    window.location.hash = screen;
    setupScreens('mainpage');
    const calls: string[] = [];
    start(
      {
        loadVideos: () => calls.push('after player'),
        afterLoad: () => calls.push('after load'),
        rebuildScreens: {
          // The return value tells the start-up whether the store had enough to show the screen;
          // false sends it to the home screen.
          showVideos: () => {
            calls.push('showVideos');
            return described;
          },
        },
      },
      store,
    );
    return calls;
  };

  // However the document was reached (reload, back, forward, link, new tab), only the store counts.
  it.each([
    ['showVideos', {}, ['showVideos', 'after load']],
    ['mainpage', {}, ['after load']],
    // The player's hand-over wins, and runs once.
    ['showVideos', { loadVideosOf: 'showVideos' }, ['after player', 'after load']],
    // A tab handed over by the player loads its own screen after the load.
    ['showVideos', { openTabOf: 'profile' }, ['after load']],
  ] as const)('at #%s with %j runs %j', (screen, store, calls) => {
    // `mainpage` has no rebuilder, so only the last step runs. With `openTabOf` set the rebuild is
    // skipped as well, and `after load` still closes every row.
    expect(arriveAt(screen, store)).toEqual(calls);
  });

  // Before the test below: its start-up stays bound to the page's later showings.
  it('rebuilds again when the page is shown from the back/forward cache', () => {
    const calls = arriveAt('showVideos', {});
    // The plain `Event` constructor takes no `persisted`, so it is defined on the object.
    const pageshow = (persisted: boolean) =>
      Object.defineProperty(new Event('pageshow'), 'persisted', { value: persisted });
    window.dispatchEvent(pageshow(true));
    window.dispatchEvent(pageshow(false));
    // Two rounds, not three: the first is the start, the second the showing from the cache; the
    // event with `persisted` false adds nothing.
    expect(calls).toEqual(['showVideos', 'after load', 'showVideos', 'after load']);
  });

  it('gives way to the home screen, in place of the history entry, when the store has nothing to show', () => {
    // Set before the entries are counted, because a new hash adds one; `arriveAt` then sets the
    // same hash, which adds none, so any growth would come from the start-up.
    window.location.hash = 'showVideos';
    const entries = history.length;
    arriveAt('showVideos', {}, false);
    expect(window.location.hash).toBe('#mainpage');
    expect(document.getElementById('mainpage')!.hidden).toBe(false);
    expect(document.getElementById('showVideos')!.hidden).toBe(true);
    expect(history.length).toBe(entries);
  });
});

describe('stage E: a text field losing the focus', () => {
  it('scrolls the document, a turn later, to where it is scrolled by then', () => {
    start();
    // Installed after `start`, so scrolling during the start-up is not counted.
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    const field = document.querySelector<HTMLInputElement>('#signUp input[name="username"]')!;
    field.focus();
    field.blur();
    expect(scrollTo).not.toHaveBeenCalled();
    // The keyboard closing moves the view before the timer runs.
    Object.defineProperty(window, 'scrollY', { value: 120, configurable: true });
    vi.advanceTimersByTime(0);
    // 120 was set after the blur, so the position is read when the timer runs; one read at the
    // blur would miss the change.
    expect(scrollTo).toHaveBeenLastCalledWith(0, 120);
    const calls = scrollTo.mock.calls.length;
    const button = document.querySelector<HTMLButtonElement>('button')!;
    button.focus();
    button.blur();
    vi.advanceTimersByTime(0);
    // A button losing the focus goes through the same steps and must add no scroll, as the rule
    // covers text fields only.
    expect(scrollTo).toHaveBeenCalledTimes(calls);
  });
});
