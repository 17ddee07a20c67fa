import { searchFromPlayer, setupSearch } from '../catalogue/search';
import { onBackButton } from '../platform/bridge';
import { setupPlayerMenu } from '../shell/playerMenu';
import { bindKeyboardButtons, bindShadowFeedback } from '../shell/press';
import { addListeners, countView, describeClip, loading, player, startRepeating } from './player';
import { backKeyDown, setupPlayerTabs, wapsi } from './leave';
import { whenLoaded } from '../platform/window';

/**
 * The player document, in the order its events come: the back key, the view, the clip, the tab
 * bar, then (the document being read by the time a module runs) the repeat set-up; the full-screen
 * listener once everything has loaded.
 */
export function startPlayerDocument(): void {
  onBackButton(backKeyDown);
  countView();
  loading();
  describeClip();
  setupPlayerTabs();
  document.getElementById('backButton')?.addEventListener('click', wapsi);
  setupSearch(searchFromPlayer);
  setupPlayerMenu();
  bindShadowFeedback();
  bindKeyboardButtons();
  const video = player();
  startRepeating(video);
  whenLoaded(() => addListeners(video));
}
