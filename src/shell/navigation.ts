import { namedScreen, type ScreenTarget } from '../platform/screenIds';
import { changeScreen } from '../platform/screens';
import { openDocument, replaceDocument } from '../platform/webview';
import { hideSettingsMenu, pinBars, scrollBars } from './header';
import { highlightHomeTab, highlightTab } from './tabbar';
import { hasKey, readKey, removeKey, writeKey } from './store';
import { askToSignIn } from './signInPrompt';

// Back navigation keeps no history: `backPage` names where back leads, and each step of the back
// action writes the next target from a fixed table of parents. Also the tabs' actions and the
// ways in from the sign-in landing.

/** What one back action does, worked out from the stored target and the signed-in state. */
export interface BackPlan {
  /** Screen of the main document to show, or none. */
  show: ScreenTarget | null;
  /** Open the sign-in landing (target "index" in the main document). */
  openLanding: boolean;
  effect: 'none' | 'categoriesTitle' | 'rebuildList' | 'home' | 'replaceHome' | 'openStart';
  /** The new back target; null leaves it unchanged. */
  next: string | null;
}

/**
 * The back table. A target that was never stored leads to the home screen, as "#mainpage" does.
 * An unknown target is shown (the page framework falls back to the home screen) and kept.
 */
export function planBack(
  stored: string | null,
  signedIn: boolean,
  from: string | null,
  curr: string | null,
): BackPlan {
  const target = stored ?? '#mainpage';
  if (target === 'index') {
    return { show: null, openLanding: curr === 'emailsignup', effect: 'none', next: null };
  }
  const plan = (effect: BackPlan['effect'], next: string | null): BackPlan => ({
    show: namedScreen(target),
    openLanding: false,
    effect,
    next,
  });
  switch (target) {
    case '#categories':
      return plan('categoriesTitle', '#mainpage');
    case '#showVideos':
      return plan('rebuildList', '#categories');
    case '#profile':
      return plan('none', '#mainpage');
    case '#mainpage':
      if (!signedIn) return plan('none', 'index');
      return plan(from === 'term' ? 'replaceHome' : 'home', '#mainpage');
    case '#signUp':
      return plan('none', '#signIn');
    case '#signIn':
      return plan('openStart', null);
    default:
      return plan('none', null);
  }
}

/** The main document's clip list, which the back action rebuilds and the home link empties. */
export interface ClipList {
  empty(): void;
  load(): void;
}

let clipList: ClipList | undefined;

/** The main document names its clip list, which lives in the layer above this one. */
export function setupBackNavigation(list: ClipList): void {
  clipList = list;
}

function theClipList(): ClipList {
  if (!clipList) throw new Error('setupBackNavigation was not called');
  return clipList;
}

/** The back action of the back button and of the hardware back key. */
export function goBack(): void {
  const plan = planBack(readKey('backPage'), hasKey('user_name'), readKey('from'), readKey('curr'));
  theClipList().empty();
  if (plan.show) changeScreen(plan.show, { transition: 'slide', reverse: true });
  if (plan.openLanding) openDocument('indexSign');
  highlightHomeTab();
  const writeNext = (): void => {
    if (plan.next !== null) writeKey('backPage', plan.next);
  };
  switch (plan.effect) {
    case 'categoriesTitle':
      document.getElementById('titleSub')!.textContent = readKey('subcat_title') ?? '';
      writeNext();
      break;
    case 'rebuildList':
      // The new target first: the list's own requests must find it written.
      writeNext();
      theClipList().load();
      break;
    case 'replaceHome':
      replaceDocument('index2nd', 'mainpage');
      openMainPage();
      writeNext();
      break;
    case 'home':
      openMainPage();
      writeNext();
      break;
    case 'openStart':
      openDocument('index');
      break;
    case 'none':
      writeNext();
  }
}

export const backKeyDown = goBack;

/** Home tab: the link itself empties the list and shows the home screen 5 ms later. */
export function openMainPage(): void {
  hideSettingsMenu();
  pinBars();
  writeKey('backPage', '#mainpage');
  highlightHomeTab();
}

let loadProfile: (() => void) | undefined;

/** Profile tab: My videos, behind the sign-in gate on `user_name`. */
export function openSettings(): void {
  pinBars();
  writeKey('backPage', '#mainpage');
  highlightTab('profile');
  if (hasKey('user_name')) {
    loadProfile?.();
  } else {
    void askToSignIn(
      'You need to sign-in to view your profile.\n Want to sign in?',
      'Not signed in',
      openSignIn,
    );
  }
  hideSettingsMenu();
}

/** The sign-in gates' yes and the landing's e-mail sign-up button. */
export function openSignIn(): void {
  writeKey('searchBarStyle', 'absolute');
  writeKey('backPage', 'index');
  // The landing has no header: there the button's own link opens the sign-up screen.
  if (!document.getElementById('headerDivMain')) return;
  scrollBars();
  removeKey('searchBarStyle');
  openDocument('index');
}

/** The landing's "Watch Videos": its own link then opens the main document. */
export function watchVideosClicked(): void {
  writeKey('backPage', 'index');
}

/** The sign-in screen's sign-up link. */
export function openLoginPage(): void {
  scrollBars();
  writeKey('backPage', '#signUp');
  changeScreen('signUp', { transition: 'pop' });
}

function linkTarget(link: Element): ScreenTarget | null {
  const href = link.getAttribute('href');
  return href?.startsWith('#') && href.length > 1 ? namedScreen(href) : null;
}

/**
 * Mood tiles (class `question`) follow their link 200 ms after the tap, the home tab (class
 * `homeButton`) 5 ms after emptying the clip list; other tab links follow at once, fading.
 */
export function bindDelayedLinks(root: ParentNode = document): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a.question, a.homeButton')) {
    const home = link.classList.contains('homeButton');
    link.addEventListener('click', (event) => {
      event.preventDefault();
      const target = linkTarget(link);
      if (home) theClipList().empty();
      if (target) {
        setTimeout(
          () => changeScreen(target, { transition: home ? 'fade' : 'slide' }),
          home ? 5 : 200,
        );
      }
    });
  }
}

/** Operations of other areas that the tabs run; one left out is a tab the document lacks. */
export interface TabActions {
  openFav?: () => void;
  openUpload?: () => void;
  loadProfileVideos?: () => void;
}

/** Each tab runs its action; the link then shows its screen (the home link is delayed). */
export function setupTabBar(actions: TabActions): void {
  loadProfile = actions.loadProfileVideos;
  const tabs: [string, (() => void) | undefined][] = [
    ['.homeButton', openMainPage],
    ['.favButton', actions.openFav],
    ['.uploadButton', actions.openUpload],
    ['.profileButton', openSettings],
  ];
  for (const [selector, action] of tabs) {
    const link = document.querySelector<HTMLAnchorElement>(`#footerBar ${selector}`);
    if (!link || !action) continue;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      action();
      const target = linkTarget(link);
      if (target && !link.classList.contains('homeButton')) {
        changeScreen(target, { transition: 'fade' });
      }
    });
  }
}
