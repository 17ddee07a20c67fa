import { openDocument } from '../platform/webview';
import { logout, openTermsFromMenu, openTourFromMenu, setupSettingsMenu } from './settingsMenu';

/**
 * The player document's copy of the settings menu. The player holds no terms screen, so Terms
 * opens the main document at `Term`; Help and Logout do what they do in the main document.
 */
export function setupPlayerMenu(): void {
  setupSettingsMenu({
    terms: () => {
      openTermsFromMenu();
      openDocument('index2nd', 'Term');
    },
    help: openTourFromMenu,
    logout,
  });
}
