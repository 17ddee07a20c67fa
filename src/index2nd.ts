import './styles';
import { fillPageMetadata, setupSharing } from './accounts/sharing';
import { setupMoodScreens } from './catalogue/categories';
import { openFav, setupFavourites, showFavouritesOnArrival } from './catalogue/favourites';
import { searchOnMainDocument, setupSearch } from './catalogue/search';
import { loadVideosAfterPlayer } from './catalogue/videoList';
import { setupSignInScreen } from './accounts/signIn';
import { initFacebook } from './accounts/social';
import { setupSignUpScreen } from './accounts/signUp';
import { loadProfileVideos, setupMyVideos } from './contribution/myVideos';
import { setupReporter } from './contribution/report';
import { bindUploadOverlay, setupUploadPage } from './contribution/upload';
import { setupScreens } from './platform/screens';
import { showProfileOnArrival } from './player/arrival';
import { scrollBars, setupHeader } from './shell/header';
import { fillSupportAddress } from './shell/infoPages';
import { startMainDocument } from './shell/mainStartup';
import { backKeyDown, bindDelayedLinks, goBack, setupTabBar } from './shell/navigation';
import { bindKeyboardButtons, bindShadowFeedback } from './shell/press';
import { setupSettingsMenu } from './shell/settingsMenu';
import { highlightHomeTab } from './shell/tabbar';

setupScreens('mainpage');
setupHeader(goBack);
setupTabBar({ openFav, loadProfileVideos });
setupMoodScreens();
bindKeyboardButtons();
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
  backKeyDown,
  prepareChrome: () => {
    bindDelayedLinks();
    bindShadowFeedback();
  },
  placeBarsScrolling: scrollBars,
  highlightHomeTab,
  loadVideos: loadVideosAfterPlayer,
  bindUploadOverlay,
  loadProfileVideos,
  initFacebook,
  afterLoad: () => {
    showFavouritesOnArrival();
    showProfileOnArrival();
  },
});
