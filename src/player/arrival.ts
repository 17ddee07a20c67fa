import { openMainPage, openSettings, openUploadPage } from '../shell/navigation';
import { readKey, removeKey } from '../shell/store';

const TAB_ACTIONS: Partial<Record<string, () => void>> = {
  home: openMainPage,
  upload: openUploadPage,
  profile: openSettings,
};

/**
 * On the main document: the player's home, upload or profile tab handed over in `openTabOf` acts
 * as that tab does here (back target, tab highlight, My videos or the offer to sign in), once.
 * The favourites tab's hand-over is taken by the favourites module.
 */
export function showTabOnArrival(): void {
  const action = TAB_ACTIONS[readKey('openTabOf') ?? ''];
  if (!action) return;
  removeKey('openTabOf');
  action();
}
