import { TABS } from '../shell/tabbar';
import { openDocument } from '../platform/webview';
import { readKey, writeKey } from '../shell/store';

// Ways out of the player: the return step back to the list the clip came from, and the tabs,
// which open the main document at their screen.

/** The return step: My videos when the clip came from there, the clip list otherwise. */
function returnToList(): void {
  if (readKey('backPage') === '#profile') {
    writeKey('loadVideosOf', 'profile');
    writeKey('backPage', '#mainpage');
    openDocument('index2nd', 'profile');
  } else {
    writeKey('loadVideosOf', 'showVideos');
    writeKey('backPage', '#categories');
    openDocument('index2nd', 'showVideos');
  }
}

/** The header's back image. */
export const wapsi = (): void => returnToList();
/** The device back button, while the player is open. */
export const backKeyDown = (): void => returnToList();
/** The player left the platform's own full-screen playback. */
export const onVideoEndsFullScreen = (): void => returnToList();

/**
 * Each tab hands itself over in `openTabOf`, so the main document acts on it as if tapped there:
 * favourites and My videos arrive with their list, and every tab with its own back target and
 * highlight rather than the player's.
 */
export function openMainPageWapsi(): void {
  writeKey('openTabOf', 'home');
  openDocument('index2nd', 'mainpage');
}

export function openFavWapsi(): void {
  writeKey('openTabOf', 'fav');
  openDocument('index2nd', 'fav');
}

export function openUploadPageWapsi(): void {
  writeKey('openTabOf', 'upload');
  openDocument('index2nd', 'uploadPage');
}

export function openSettingsWapsi(): void {
  writeKey('openTabOf', 'profile');
  openDocument('index2nd', 'profile');
}

/** The player's copy of the tab bar: no tab selected, each opening the main document. */
export function setupPlayerTabs(): void {
  const tabs: [selector: string, picture: string, open: () => void][] = [
    ['.homeButton', TABS.home.plain, openMainPageWapsi],
    ['.favButton', TABS.fav.plain, openFavWapsi],
    ['.uploadButton', TABS.upload.plain, openUploadPageWapsi],
    ['.profileButton', TABS.profile.plain, openSettingsWapsi],
  ];
  for (const [selector, picture, open] of tabs) {
    const link = document.querySelector<HTMLAnchorElement>(`#footerBar ${selector}`);
    if (!link) continue;
    const image = link.querySelector('img');
    if (image) image.src = picture;
    link.removeAttribute('aria-current');
    link.addEventListener('click', (event) => {
      event.preventDefault();
      open();
    });
  }
}
