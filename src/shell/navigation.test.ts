// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emptyList, loadVideos } from '../catalogue/videoList';
import { openUploadPage } from '../contribution/upload';
import { currentScreen } from '../platform/screens';
import {
  startScreenTest,
  type DialogLog,
  type FakeService,
  type WebViewLog,
} from '../testing/harness';
import {
  bindDelayedLinks,
  goBack,
  openLoginPage,
  openSignIn,
  planBack,
  setupBackNavigation,
  setupTabBar,
  watchVideosClicked,
  type BackPlan,
} from './navigation';
import { bindShadowFeedback } from './press';
import { readKey, writeKey } from './store';

// Checks where back leads and what the tabs do. The back table is tested first as a pure function,
// without a page. The other tests run on the main document from the harness, which records
// requests, dialogs and opened documents. They share the store, where `backPage` carries the
// target from one step to the next, so a test sets that key, acts, and reads which target was left
// behind. Screen changes show only after a turn of the real clock, hence the awaits between steps.
describe('the back table', () => {
  // The expected plan is partial and matched with toMatchObject, so a row states just the fields
  // that matter to it. The row with 'other' leaves out `show`, for example.
  type Row = [
    target: string | null,
    signedIn: boolean,
    from: string | null,
    expected: Partial<BackPlan>,
  ];
  it.each<Row>([
    [
      '#categories',
      false,
      null,
      { show: '#categories', effect: 'categoriesTitle', next: '#mainpage' },
    ],
    [
      '#showVideos',
      true,
      'term',
      { show: '#showVideos', effect: 'rebuildList', next: '#categories' },
    ],
    ['#profile', true, null, { show: '#profile', effect: 'none', next: '#mainpage' }],
    ['#mainpage', false, 'term', { show: '#mainpage', effect: 'none', next: 'index' }],
    ['#mainpage', true, 'term', { show: '#mainpage', effect: 'replaceHome', next: '#mainpage' }],
    ['#mainpage', true, null, { show: '#mainpage', effect: 'home', next: '#mainpage' }],
    ['#mainpage', true, 'other', { effect: 'home', next: '#mainpage' }],
    ['#signUp', false, null, { show: '#signUp', effect: 'none', next: '#signIn' }],
    ['#signIn', false, null, { show: '#signIn', effect: 'openStart', next: null }],
    ['index', true, null, { show: null, openLanding: true, effect: 'none', next: null }],
    // Never stored: the home screen, as "#mainpage" leads.
    [null, false, null, { show: '#mainpage', effect: 'none', next: 'index' }],
    [null, true, null, { show: '#mainpage', effect: 'home', next: '#mainpage' }],
    ['#fav', true, null, { show: '#fav', effect: 'none', next: null }],
  ])('%j, signed in %j, from %j', (target, signedIn, from, expected) => {
    // `curr` is fixed to the main document's mark, which lets the 'index' row open the landing;
    // the test below covers the case without it.
    expect(planBack(target, signedIn, from, 'emailsignup')).toMatchObject(expected);
  });

  it('opens the landing for "index" only where the main document marked `curr`', () => {
    expect(planBack('index', false, null, null).openLanding).toBe(false);
  });
});

let service: FakeService;
let dialogs: DialogLog;
let web: WebViewLog;
/**
 * Waits one timer turn so that a change of the hash can take effect. It relies on the real clock:
 * under fake timers the promise would stay pending until someone advanced them.
 */
const hashChange = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
/**
 * Reads the attribute and not the `src` property, which would give a resolved address instead of
 * the short path written by the code.
 */
const tab = (id: string): string =>
  (document.getElementById(id) as HTMLImageElement).getAttribute('src')!;
const placement = (id: string): string | undefined =>
  document.getElementById(id)!.dataset.placement;

beforeEach(() => {
  ({ service, dialogs, web } = startScreenTest('index2nd', 'mainpage'));
  // As the main document names its clip list.
  setupBackNavigation({ empty: emptyList, load: () => loadVideos() });
  // Start-up does not run here, so its mark is written by hand; without it a back step from
  // 'index' would open nothing.
  writeKey('curr', 'emailsignup');
});

// Some tests switch to fake timers, and the next test's hashChange would hang if they stayed on.
afterEach(() => vi.useRealTimers());

describe('goBack', () => {
  // No user name is stored, so this is the signed-out walk. `backPage` goes from '#showVideos' to
  // '#categories', '#mainpage' and 'index', and the fourth step leaves the document.
  it('walks list → categories → home → landing, selecting home each time', async () => {
    writeKey('backPage', '#showVideos');
    writeKey('videoRequestType', 'subCategories');
    writeKey('subCategoryID', '9');
    writeKey('subcat_title', "LET'S PARTY");
    // A leftover row and a selected profile tab make the clearing of the list and the return of
    // the highlight to home visible.
    document.getElementById('groups')!.append(document.createElement('tr'));
    document.getElementById('settings1')!.setAttribute('src', 'img/New/profile-sel@2x.png');

    goBack();
    await hashChange();
    expect(currentScreen()).toBe('showVideos');
    expect(document.getElementById('groups')!.childElementCount).toBe(0);
    expect(readKey('backPage')).toBe('#categories');
    // The list is loaded again from the stored request type and id, since the back action itself
    // passes no arguments.
    expect(service.take('/videos/sub-category.php').params[0]).toEqual(['subCategory', '9']);
    expect(tab('mail1')).toBe('img/New/home-sel@2x.png');
    expect(tab('settings1')).toBe('img/New/profile@2x.png');

    goBack();
    await hashChange();
    expect(currentScreen()).toBe('categories');
    expect(document.getElementById('titleSub')!.textContent).toBe("LET'S PARTY");
    expect(readKey('backPage')).toBe('#mainpage');

    goBack();
    await hashChange();
    expect(currentScreen()).toBe('mainpage');
    expect(readKey('backPage')).toBe('index');

    goBack();
    // The whole log is compared, so it also shows that the three steps before this one changed
    // screens without opening a document.
    expect(web.opened).toEqual([{ name: 'indexSign', screen: undefined }]);
  });

  it('signed in and after the menu: replaces the history entry and runs the home action', async () => {
    writeKey('backPage', '#mainpage');
    writeKey('user_name', 'ann');
    // Together with a stored user name, 'term' selects the 'replaceHome' effect; another value
    // would give plain 'home', which replaces no document.
    writeKey('from', 'term');
    goBack();
    await hashChange();
    expect(web.opened).toEqual([{ name: 'index2nd', screen: 'mainpage', replace: true }]);
    // The home action still runs after the replacement is requested, and it is what pins both
    // bars.
    expect([placement('headerDivMain'), placement('footerBar')]).toEqual(['fixed', 'fixed']);
    expect(readKey('backPage')).toBe('#mainpage');
  });

  it('restores an empty title when no sub-category was ever chosen', async () => {
    writeKey('backPage', '#categories');
    // The old text has to be overwritten, not just left: with no stored title the code falls back
    // to an empty one.
    document.getElementById('titleSub')!.textContent = 'OLD';
    goBack();
    await hashChange();
    expect(document.getElementById('titleSub')!.textContent).toBe('');
  });

  it('leaves the settings menu open unless the home action runs', () => {
    // The menu is created if the document has none, so the test does not depend on the page's
    // markup.
    const menu = document.getElementById('drop_down') ?? document.createElement('div');
    menu.id = 'drop_down';
    menu.hidden = false;
    document.body.append(menu);
    writeKey('backPage', '#profile');
    // Signed out, this step shows the profile with effect 'none' and stores '#mainpage', which
    // sets up the second step.
    goBack();
    expect(menu.hidden).toBe(false);
    // Signing in between the steps turns the stored '#mainpage' into the 'home' effect, whose
    // action hides the menu. Signed out, the effect would be 'none' again and the menu would stay
    // open.
    writeKey('user_name', 'ann');
    goBack();
    expect(menu.hidden).toBe(true);
  });

  it('from sign-up goes to sign-in, then to the start document', async () => {
    openLoginPage();
    expect([placement('headerDivMain'), placement('footerBar')]).toEqual(['absolute', 'absolute']);
    // openLoginPage stored '#signUp' as the target, so the first back step stays on sign-up and
    // only moves the target on to '#signIn'.
    goBack();
    await hashChange();
    expect(currentScreen()).toBe('signUp');
    expect(readKey('backPage')).toBe('#signIn');
    goBack();
    expect(web.opened).toEqual([{ name: 'index', screen: undefined }]);
    // The plan for '#signIn' has no next target, so the key keeps its value when the start
    // document opens.
    expect(readKey('backPage')).toBe('#signIn');
  });
});

describe('tabs', () => {
  it('home tab: empties the list at once and shows the home screen 5 ms later', async () => {
    // The home link gets two click handlers: this one runs the home action, and the delayed link
    // empties the list and schedules the screen change.
    setupTabBar({});
    bindDelayedLinks();
    writeKey('backPage', '#showVideos');
    window.location.hash = 'showVideos';
    await hashChange();
    // The switch comes after the hash has settled, because the wait above needs the real clock.
    vi.useFakeTimers();
    document.getElementById('groups')!.append(document.createElement('tr'));
    document.querySelector<HTMLElement>('#footerBar .homeButton')!.click();
    expect(document.getElementById('groups')!.childElementCount).toBe(0);
    expect(readKey('backPage')).toBe('#mainpage');
    vi.advanceTimersByTime(4);
    expect(window.location.hash).toBe('#showVideos');
    vi.advanceTimersByTime(1);
    expect(window.location.hash).toBe('#mainpage');
  });

  it('profile tab signed out asks to sign in; yes leaves for the start document', async () => {
    const loadProfileVideos = vi.fn();
    setupTabBar({ loadProfileVideos });
    document.querySelector<HTMLElement>('#footerBar .profileButton')!.click();
    // The answer to the question arrives asynchronously, so the sign-in step has not happened
    // right after the click.
    await hashChange();
    expect(dialogs.shown).toEqual([
      {
        kind: 'confirm',
        title: 'Not signed in',
        message: 'You need to sign-in to view your profile.\n Want to sign in?',
      },
    ]);
    expect(loadProfileVideos).not.toHaveBeenCalled();
    expect(currentScreen()).toBe('profile');
    expect(tab('settings1')).toBe('img/New/profile-sel@2x.png');
    expect(tab('mail1')).toBe('img/New/home@2x.png');
    expect(web.opened).toEqual([{ name: 'index', screen: undefined }]);
    // The tab first stores '#mainpage'; the yes then overwrites it with 'index' on the way to the
    // start document.
    expect(readKey('backPage')).toBe('index');
    // openSignIn writes this key first, but where a header exists it places the bars at once and
    // removes the key again.
    expect(readKey('searchBarStyle')).toBeNull();
    expect(placement('footerBar')).toBe('absolute');
  });

  it('profile tab: no leaves the empty profile screen; signed in loads My videos', async () => {
    const loadProfileVideos = vi.fn();
    setupTabBar({ loadProfileVideos });
    dialogs.answer = false;
    document.querySelector<HTMLElement>('#footerBar .profileButton')!.click();
    await hashChange();
    expect(web.opened).toEqual([]);
    // The gate asks whether the key is stored, so writing it is enough to count as signed in.
    writeKey('user_name', '');
    document.querySelector<HTMLElement>('#footerBar .profileButton')!.click();
    // One call in all: the click made while signed out did not reach the loader.
    expect(loadProfileVideos).toHaveBeenCalledTimes(1);
    expect(readKey('backPage')).toBe('#mainpage');
  });

  it('upload tab: a fresh form for the signed-in user', async () => {
    setupTabBar({ openUpload: openUploadPage });
    writeKey('user_name', 'ann');
    const field = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;
    // The form is filled in and the second list enabled first, so that the reset has something to
    // undo.
    field('movieField').value = 'a line';
    const list = (id: string): HTMLSelectElement =>
      document.getElementById(id) as HTMLSelectElement;
    list('cat').selectedIndex = 2;
    list('selectBox').disabled = false;
    list('selectBox').selectedIndex = 3;
    document.querySelector<HTMLElement>('#footerBar .uploadButton')!.click();
    await hashChange();
    expect(currentScreen()).toBe('uploadPage');
    expect(field('movieField').value).toBe('');
    // Back on each list's empty first entry, the sub-categories waiting for a category.
    expect([list('cat').selectedIndex, list('selectBox').selectedIndex]).toEqual([0, 0]);
    expect(list('selectBox').disabled).toBe(true);
    expect(field('username').value).toBe('ann');
    expect(tab('upload1')).toBe('img/New/upload-sel@2x.png');
    expect(readKey('backPage')).toBe('#mainpage');
  });
});

describe('ways in from the landing', () => {
  it('openSignIn without a header only writes the hand-off keys', () => {
    // Taking the header away puts openSignIn in the landing's situation, where it returns early.
    // `searchBarStyle` then stays in the store, and the load stage of the main document acts on
    // it.
    document.getElementById('headerDivMain')!.remove();
    openSignIn();
    expect(readKey('searchBarStyle')).toBe('absolute');
    expect(readKey('backPage')).toBe('index');
    expect(web.opened).toEqual([]);
  });

  it('watchVideosClicked makes "index" the back target', () => {
    watchVideosClicked();
    expect(readKey('backPage')).toBe('index');
  });
});

it('shadow controls dim for 200 ms, or until the pointer leaves', () => {
  vi.useFakeTimers();
  bindShadowFeedback();
  const back = document.getElementById('backButton')!;
  back.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  expect(back.classList.contains('pressed')).toBe(true);
  vi.advanceTimersByTime(199);
  expect(back.classList.contains('pressed')).toBe(true);
  vi.advanceTimersByTime(1);
  expect(back.classList.contains('pressed')).toBe(false);
  back.dispatchEvent(new Event('pointerdown', { bubbles: true }));
  // Sent to the control itself and without bubbling, this ends the dimming with no time advanced.
  back.dispatchEvent(new Event('pointerleave'));
  expect(back.classList.contains('pressed')).toBe(false);
});
