import { TABS } from '../shell/tabbar';
import { openDocument } from '../platform/webview';
import { handOverTab } from '../shell/handOver';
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

export const openMainPageWapsi = (): void => handOverTab('home');
export const openFavWapsi = (): void => handOverTab('fav');
export const openUploadPageWapsi = (): void => handOverTab('upload');
export const openSettingsWapsi = (): void => handOverTab('profile');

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
