import { currentScreen } from '../platform/screens';
import { openDocument } from '../platform/webview';
import { readKey, removeKey, writeKey } from './store';

// What one document hands to another through the store: a clip handed to the player, and a tab
// of the player's tab bar handed to the main document, which acts on it once it has loaded.

function handClipToPlayer(id: string, stream: string, type: string, back: string): void {
  writeKey('vid', id);
  writeKey('videoURL', stream);
  writeKey('vid_type', type);
  writeKey('backPage', back);
  openDocument('indexPlay');
}

/** Hands a clip to the player; whatever screen it came from, the player returns to the list. */
export function openVideo(id: string, stream: string, type: string): void {
  handClipToPlayer(id, stream, type, '#showVideos');
}

/** The same hand-off for the user's own clips: the player returns to My videos. */
export function openProfileVideo(id: string, stream: string, type: string): void {
  handClipToPlayer(id, stream, type, '#profile');
}

export type HandedTab = 'home' | 'fav' | 'upload' | 'profile';

const TAB_SCREENS: Record<HandedTab, string> = {
  home: 'mainpage',
  fav: 'fav',
  upload: 'uploadPage',
  profile: 'profile',
};

/**
 * A player tab: the main document opens at the tab's screen, and the tab is handed over in
 * `openTabOf` so the main document acts on it as if tapped there (favourites and My videos
 * arrive with their list, every tab with its own back target and highlight, not the player's).
 */
export function handOverTab(tab: HandedTab): void {
  writeKey('openTabOf', tab);
  openDocument('index2nd', TAB_SCREENS[tab]);
}

/**
 * On the main document, once loaded: the tab handed over acts as that tab does here, once. The
 * favourites list also shows when the document was opened at its screen without a hand-over.
 */
export function actOnHandedOverTab(tabs: Record<HandedTab, () => void>): void {
  const handed = readKey('openTabOf') ?? '';
  const tab = Object.hasOwn(TAB_SCREENS, handed) ? (handed as HandedTab) : null;
  if (tab) removeKey('openTabOf');
  if (tab === 'fav' || currentScreen() === 'fav') tabs.fav();
  if (tab && tab !== 'fav') tabs[tab]();
}
