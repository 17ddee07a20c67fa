import { onBackButton, onDeviceReady } from '../platform/bridge';
import { currentScreen, replaceScreen } from '../platform/screens';
import { applyAndroidType } from './androidType';
import { onPageRestored } from '../platform/webview';
import { TILE_PICTURE_KEYS, hasKey, readKey, removeKey, writeKey } from './store';
import { focusWindow, onWindowLoad, settleScroll } from '../platform/window';

/**
 * What the main document's start-up calls into. Each feature module fills its member in the
 * document's entry module; a member left out is a feature the document does not carry.
 */
export interface MainDocumentParts {
  /** Stage B: the back action bound to the hardware back key. */
  backKeyDown?: () => void;
  /** Stage B, second handler: settings picture, delayed links, press feedback. */
  prepareChrome?: () => void;
  /** Stage C: the Facebook connection; a failure is ignored. */
  initFacebook?: () => Promise<void>;
  /** Stage D: header and tab bar placed so that they scroll with the screen. */
  placeBarsScrolling?: () => void;
  /** Stage D: the tab highlight shows home as selected. */
  highlightHomeTab?: () => void;
  /** Stage D: the lists rebuilt after the player. */
  loadVideos?: () => void;
  loadProfileVideos?: () => void;
  /**
   * Stage D: the loader of the screen shown, by screen id, for a document opened without a
   * hand-over (a reload, a back or forward step, a link or a new tab at that screen) and for one
   * shown again from the back/forward cache. Every query lives in the store, so the screen is
   * rebuilt as its back or player hand-over would rebuild it. A loader answers false when the
   * store holds nothing to show there; the home screen then takes that screen's place.
   */
  rebuildScreens?: Partial<Record<string, () => boolean>>;
  /** Stage D, last: the player's tab hand-over and anything else that acts once loaded. */
  afterLoad?: () => void;
}

/** Stage A: runs before any handler, as the document's own blocks would while it is read. */
export function runReadingStage(root: Document = document): void {
  // The main document's first-screen script has set the type already, before its first paint.
  applyAndroidType(root);
  writeKey('curr', 'emailsignup');
}

/**
 * Stage B, first handler: a touch start or a click on any screen, or a touch start on the header,
 * takes the focus from the search field back to the window. A touch on the field itself leaves
 * it focused.
 */
function bindSearchBlur(root: Document): void {
  const blur = (event: Event): void => {
    const search = root.getElementById('searchBox');
    if (search && event.target !== search && root.activeElement === search) {
      search.blur();
      focusWindow();
    }
  };
  for (const screen of root.querySelectorAll('.screen')) {
    screen.addEventListener('touchstart', blur, { passive: true });
    screen.addEventListener('click', blur);
  }
  root.getElementById('headerDivMain')?.addEventListener('touchstart', blur, { passive: true });
}

const TEXT_INPUTS = new Set(['text', 'search', 'email', 'password', 'tel', 'url', 'number']);

/**
 * Stage E: once a text field has lost the focus, the document is scrolled, a turn later, to where
 * it is scrolled then. The on-screen keyboard closing can leave the view shifted; this settles it.
 */
function bindKeepScroll(root: Document): void {
  root.addEventListener('focusout', (event) => {
    const target = event.target;
    const isText =
      target instanceof HTMLTextAreaElement ||
      (target instanceof HTMLInputElement && TEXT_INPUTS.has(target.type));
    if (isText) setTimeout(settleScroll, 0);
  });
}

/** Stage D: runs once the document has finished loading. */
export function runLoadStage(parts: MainDocumentParts, root: Document = document): void {
  const userField = root.querySelector<HTMLInputElement>('#upForm [name="username"], #username');
  if (userField) userField.value = readKey('user_name') ?? '';

  if (readKey('searchBarStyle') === 'absolute') {
    removeKey('searchBarStyle');
    parts.placeBarsScrolling?.();
  }

  TILE_PICTURE_KEYS.forEach((key, i) => {
    const tile = root.getElementById(String(i + 1));
    const picture = readKey(key);
    if (tile instanceof HTMLImageElement && picture !== null) tile.src = picture;
  });

  parts.highlightHomeTab?.();
  arrive(parts);
}

/** Stage D, step 5 and after: the player's hand-overs, else the shown screen from the store. */
function arrive(parts: MainDocumentParts): void {
  const rebuild = readKey('loadVideosOf');
  if (rebuild === 'showVideos') {
    removeKey('loadVideosOf');
    parts.loadVideos?.();
  } else if (rebuild === 'profile') {
    removeKey('loadVideosOf');
    parts.loadProfileVideos?.();
  } else if (!hasKey('openTabOf')) {
    // A tab handed over by the player acts in afterLoad and loads its own screen.
    const loader = parts.rebuildScreens?.[currentScreen()];
    if (loader && !loader()) replaceScreen('mainpage');
  }
  parts.afterLoad?.();
}

/** The main document's start-up: stage A now, B when ready, C on device ready, D on load, E always. */
export function startMainDocument(parts: MainDocumentParts, root: Document = document): void {
  runReadingStage(root);
  const ready = (): void => {
    bindSearchBlur(root);
    if (parts.backKeyDown) onBackButton(parts.backKeyDown);
    parts.prepareChrome?.();
  };
  if (root.readyState === 'loading')
    root.addEventListener('DOMContentLoaded', ready, { once: true });
  else ready();
  onDeviceReady(() => {
    // Ignored silently, a failure thrown at once included.
    Promise.resolve()
      .then(parts.initFacebook)
      .catch(() => undefined);
  });
  const load = (): void => runLoadStage(parts, root);
  if (root.readyState === 'complete') setTimeout(load, 0);
  else onWindowLoad(load);
  // A page shown again from the back/forward cache kept its screens, but the store may have
  // moved on since (another clip played, a hand-over written): rebuild as on a load.
  onPageRestored(() => arrive(parts));
  bindKeepScroll(root);
}
