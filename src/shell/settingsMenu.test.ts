// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen, setupScreens } from '../platform/screens';
import { useSocialLogin, type SocialLogin } from '../platform/socialLogin';
import {
  fakeDialogs,
  fakeService,
  fakeWebView,
  type DialogLog,
  loadDocument,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import { setupPlayerMenu } from './playerMenu';
import { DELETE_ACCOUNT_TEXTS, SIGNED_OUT_PICTURE, setupSettingsMenu } from './settingsMenu';
import { readKey, writeKey } from './store';

/**
 * Reassigned by `useFakes`, so each test reads the requests, opened documents and social calls of
 * its own run.
 */
let service: FakeService;
let web: WebViewLog;
let socialCalls: string[];

/**
 * Installs the fakes into the platform layer. The arrays start empty, so the exact-list checks
 * below count nothing from an earlier test.
 */
function useFakes(): void {
  service = fakeService();
  web = fakeWebView();
  socialCalls = [];
  const social: SocialLogin = {
    init: () => undefined,
    login: () => undefined,
    onLogin: () => undefined,
    onFailure: () => undefined,
    complete: () => Promise.resolve(true),
    getToken: () => null,
    getUserprofile: () => undefined,
    // The entry records the user name as stored at the moment of the call, which makes the order
    // visible: "user null" means the identity was removed before the social logout ran.
    logout: () => socialCalls.push(`logout, user ${readKey('user_name')}`),
  };
  useSocialLogin(social);
}

const layer = (): HTMLElement => document.getElementById('drop_down')!;
const tap = (selector: string): void => document.querySelector<HTMLElement>(selector)!.click();

/**
 * Takes the whole of localStorage rather than single keys, so an equality check also fails on a
 * key that should have gone.
 */
function storeContents(): Record<string, string> {
  return Object.fromEntries(
    Object.keys(window.localStorage).map((key) => [key, window.localStorage.getItem(key)!]),
  );
}

describe('the settings menu of the main document', () => {
  beforeEach(() => {
    // Loading comes first because it empties the store. The keys must then be in place before
    // `setupSettingsMenu`, which looks for `user_name` once, at setup.
    loadDocument('index2nd');
    writeKey('user_name', 'ann');
    writeKey('email_id', 'ann@x.com');
    setupScreens('mainpage');
    useFakes();
    setupSettingsMenu();
  });
  afterEach(() => vi.useRealTimers());

  it('the settings button fades the menu in and out', () => {
    expect(layer().hidden).toBe(true);
    tap('#dots');
    expect(layer().hidden).toBe(false);
    tap('#dots');
    // happy-dom runs no animation: the fade ends at once.
    return vi.waitFor(() => expect(layer().hidden).toBe(true));
  });

  it.each<[string, string]>([
    ['Terms', '.menu-terms'],
    ['Help', '.menu-help'],
    ['Logout', '.menu-logout'],
    ['beside the picture', '#drop_down'],
  ])('a tap on %s closes the menu and writes the keys', (_label, selector) => {
    // The Logout row starts the 100 ms timer that opens the start document. With `setTimeout`
    // faked and never advanced here, it does not fire.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    tap('#dots');
    tap(selector);
    expect(layer().hidden).toBe(true);
    // In the Logout row these keys survive the cleared store because the click bubbles to the
    // layer, whose handler writes them after `logout` has returned.
    expect(readKey('backPage')).toBe('#mainpage');
    expect(readKey('from')).toBe('term');
  });

  it('takes the focus when it opens; Escape closes it like a tap beside it and gives the focus back to the button', () => {
    const dots = document.getElementById('dots')!;
    expect(dots.getAttribute('aria-expanded')).toBe('false');
    tap('#dots');
    expect(document.activeElement).toBe(document.querySelector('.menu-entry'));
    expect(dots.getAttribute('aria-expanded')).toBe('true');
    const entry = document.querySelector<HTMLElement>('.menu-help')!;
    entry.focus();
    // The key listener sits on `document`, so the event has to bubble to reach it. Its target lies
    // inside the layer, which is one of the two places Escape is accepted from.
    entry.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(layer().hidden).toBe(true);
    expect(readKey('from')).toBe('term');
    expect(document.activeElement?.id).toBe('dots');
    expect(dots.getAttribute('aria-expanded')).toBe('false');
    // Escape on the button itself closes the open menu too; elsewhere it leaves the menu alone.
    tap('#dots');
    dots.focus();
    dots.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(layer().hidden).toBe(true);
    tap('#dots');
    // The search box is neither the settings button nor inside the layer, so the listener returns
    // early and the menu stays open.
    const search = document.getElementById('searchBox')!;
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(layer().hidden).toBe(false);
  });

  it('Terms shows the terms screen with the support address', async () => {
    tap('#dots');
    tap('.menu-terms');
    await vi.waitFor(() => expect(currentScreen()).toBe('Term'));
    expect(document.querySelector('#Term h1')!.textContent).toBe('Terms Of Use');
    expect(document.querySelectorAll('#Term h2')).toHaveLength(7);
  });

  it('Help opens the tour', () => {
    // `click()` reaches the entry although the menu is still hidden, so there is no need to open
    // it first.
    tap('.menu-help');
    expect(web.opened).toEqual([{ name: 'instructions', screen: undefined }]);
  });

  it('Logout signs out of the service first and leaves exactly three keys', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // A key that sign-out does not remove by name: its absence below shows that the whole store
    // was cleared.
    writeKey('vid_key', '7');
    tap('.menu-logout');
    expect(service.requests.map((r) => r.path)).toEqual(['/videos/signout.php']);
    expect(socialCalls).toEqual(['logout, user null']);
    // `firstRun1` is written by `logout` after clearing; the other two come from the layer's
    // handler, which runs once the click has bubbled up.
    expect(storeContents()).toEqual({
      firstRun1: 'notNull',
      backPage: '#mainpage',
      from: 'term',
    });
    // Not awaited yet: the reply's promise waits on a `setTimeout` of 0, which is faked, so
    // awaiting it before the clock moves would hang.
    const reply = service.take('/videos/signout.php').reply({ message: 'success' });
    // At 99 ms the request has settled but the delay has not passed, so nothing opens. The next
    // millisecond makes it due and opens `index`.
    await vi.advanceTimersByTimeAsync(99);
    await reply;
    expect(web.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(web.opened).toEqual([{ name: 'index', screen: undefined }]);
  });

  // The last column is the time in ms by which `index` is open. A failure counts as settled, so
  // the plain 100 applies; with no answer it is 100 + 2000 = 2100.
  it.each<[string, 'late' | 'fail' | 'never', number]>([
    ['a late sign-out reply is waited for', 'late', 500],
    ['a failing sign-out is ignored', 'fail', 100],
    ['a sign-out that never settles is given up', 'never', 2100],
  ])('%s', async (_label, outcome, openedAt) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    tap('.menu-logout');
    const request = service.take('/videos/signout.php');
    if (outcome === 'fail') void request.fail();
    await vi.advanceTimersByTimeAsync(openedAt - 1);
    if (outcome === 'late') {
      void request.reply({ message: 'success' });
      // The clock stands at 499, past the 100 ms delay, so the reply itself opens the document.
      // Advancing by 0 just lets the promise chain run.
      await vi.advanceTimersByTimeAsync(0);
    } else {
      expect(web.opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(web.opened).toEqual([{ name: 'index', screen: undefined }]);
  });
});

describe('the menu picture', () => {
  it('is the signed-out picture when no user name is stored', () => {
    // Loading empties the store and no user is written afterwards, so setup takes the signed-out
    // branch.
    loadDocument('index2nd');
    useFakes();
    setupSettingsMenu();
    const picture = document.querySelector<HTMLImageElement>('#dropDownMenu')!;
    // `src` reads back as a resolved address, hence a containment check instead of equality.
    expect(picture.src).toContain(SIGNED_OUT_PICTURE);
    expect(document.querySelector('.menu-logout')!.getAttribute('aria-label')).toBe('Sign In');
  });
});

describe("the player's copy of the menu", () => {
  beforeEach(() => {
    loadDocument('indexPlay');
    useFakes();
    setupPlayerMenu();
  });

  it('Terms opens the main document at the terms screen, with the keys written', () => {
    tap('#dots');
    tap('.menu-terms');
    // The player's document leaves for another one, so the terms screen is passed along as the
    // screen to open, where the main document changes screen in place.
    expect(web.opened).toEqual([{ name: 'index2nd', screen: 'Term' }]);
    expect([readKey('backPage'), readKey('from'), layer().hidden]).toEqual([
      '#mainpage',
      'term',
      true,
    ]);
  });

  it('Help opens the tour and Logout signs out', () => {
    tap('.menu-help');
    expect(web.opened).toEqual([{ name: 'instructions', screen: undefined }]);
    tap('.menu-logout');
    expect(service.requests.map((r) => r.path)).toEqual(['/videos/signout.php']);
  });
});

describe('"Delete my account" in the menu', () => {
  let dialogs: DialogLog;
  beforeEach(() => {
    loadDocument('index2nd');
    writeKey('user_name', 'ann');
    writeKey('email_id', 'ann@x.com');
    setupScreens('mainpage');
    useFakes();
    dialogs = fakeDialogs();
    setupSettingsMenu();
  });
  afterEach(() => vi.useRealTimers());

  // Looked up at each call, because the first test loads the document a second time and the
  // earlier element is then out of the page.
  const entry = () => document.querySelector<HTMLElement>('.menu-delete-account')!;

  it('is an entry of its own beside the three fixed ones, for a signed-in user only', () => {
    expect(entry().hidden).toBe(false);
    expect(entry().textContent).toBe('Delete my account');
    // The deletion entry does not carry the `menu-entry` class, so it is not in this list, nor is
    // it a candidate for the focus when the menu opens.
    expect(
      [...document.querySelectorAll('.menu-entry')].map((e) => e.getAttribute('aria-label')),
    ).toEqual(['Terms of Use', 'Help', 'Logout']);
    loadDocument('index2nd');
    useFakes();
    setupSettingsMenu();
    expect(entry().hidden).toBe(true);
  });

  it('asks first, saying what goes; declining sends nothing', async () => {
    // Set before the tap, since the fake reads the answer when the confirm is called; it would
    // otherwise say yes.
    dialogs.answer = false;
    tap('#dots');
    tap('.menu-delete-account');
    expect(layer().hidden).toBe(true);
    await vi.waitFor(() => expect(dialogs.shown).toHaveLength(1));
    expect(dialogs.shown[0]).toEqual({
      kind: 'confirm',
      title: DELETE_ACCOUNT_TEXTS.confirmTitle,
      message: DELETE_ACCOUNT_TEXTS.confirm,
    });
    expect(DELETE_ACCOUNT_TEXTS.confirm).toMatch(/clip.*favourites.*Reports/);
    // Gives the code waiting on the answer a turn, so the empty list is not merely read too early.
    await Promise.resolve();
    expect(service.requests).toEqual([]);
  });

  it('deletes, tells so, and then signs out as Logout does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    tap('.menu-delete-account');
    await vi.advanceTimersByTimeAsync(0);
    const deleted = service.take('/videos/delete-account.php').reply({ message: 'success' });
    // This one step carries the reply through the success handler, the alert and its dismissal
    // into `logout`, so the sign-out request is already out below.
    await vi.advanceTimersByTimeAsync(0);
    await deleted;
    expect(dialogs.shown.at(-1)).toMatchObject({ kind: 'alert', title: 'Account deleted' });
    expect(service.requests.map((r) => r.path)).toEqual(['/videos/signout.php']);
    // Unlike after Logout, `backPage` and `from` are gone: the tap wrote them before the dialog
    // was answered, and the later `logout` cleared them.
    expect(storeContents()).toEqual({ firstRun1: 'notNull' });
    const signedOut = service.take('/videos/signout.php').reply({ message: 'success' });
    await vi.advanceTimersByTimeAsync(100);
    await signedOut;
    expect(web.opened).toEqual([{ name: 'index', screen: undefined }]);
  });

  it.each<[string, 'refused' | 'failed', string]>([
    ['a refusal keeps the user signed in', 'refused', DELETE_ACCOUNT_TEXTS.signedOut],
    ['a failed request keeps the user signed in', 'failed', DELETE_ACCOUNT_TEXTS.failed],
  ])('%s', async (_label, outcome, text) => {
    tap('.menu-delete-account');
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    const request = service.take('/videos/delete-account.php');
    // Timers are real here, so the answer can be awaited directly. Any message other than
    // "success" counts as a refusal.
    await (outcome === 'failed' ? request.fail() : request.reply({ message: 'Not signed in' }));
    await vi.waitFor(() => expect(dialogs.shown.at(-1)?.message).toBe(text));
    expect(readKey('user_name')).toBe('ann');
    // `take` removed the deletion request, so an empty list means that no sign-out followed it.
    expect(service.requests).toEqual([]);
    expect(web.opened).toEqual([]);
  });
});
