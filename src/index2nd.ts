import './styles';
import { fillPageMetadata, setupSharing } from './accounts/sharing';
import { setupFavourites, showFavouritesOnArrival } from './catalogue/favourites';
import { searchOnMainDocument, setupSearch } from './catalogue/search';
import { setupSignInScreen } from './accounts/signIn';
import { initFacebook } from './accounts/social';
import { setupSignUpScreen } from './accounts/signUp';
import { loadProfileVideos, setupMyVideos } from './contribution/myVideos';
import { setupReporter } from './contribution/report';
import { bindUploadOverlay, setupUploadPage } from './contribution/upload';
import { setupScreens } from './platform/screens';
import { showProfileOnArrival } from './player/arrival';
import { fillSupportAddress } from './shell/infoPages';
import { startMainDocument } from './shell/mainStartup';
import { setupSettingsMenu } from './shell/settingsMenu';

setupScreens('mainpage');
// Module scripts run once the document has been read: the page is ready for these.
setupFavourites();
setupSharing();
setupSettingsMenu();
setupSignInScreen();
setupSignUpScreen();
fillSupportAddress();
fillPageMetadata();
setupUploadPage();
setupReporter();
setupMyVideos();
setupSearch(searchOnMainDocument);
startMainDocument({
  bindUploadOverlay,
  loadProfileVideos,
  initFacebook,
  afterLoad: () => {
    showFavouritesOnArrival();
    showProfileOnArrival();
  },
});
