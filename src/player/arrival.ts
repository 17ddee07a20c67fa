import { openSettings } from '../shell/navigation';
import { readKey, removeKey } from '../shell/store';

/**
 * On the main document: the player's profile tab handed over in `openTabOf` acts as the profile
 * tab does here (My videos, or the offer to sign in), once. The favourites tab's hand-over is
 * taken by the favourites module.
 */
export function showProfileOnArrival(): void {
  if (readKey('openTabOf') !== 'profile') return;
  removeKey('openTabOf');
  openSettings();
}
