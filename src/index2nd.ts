import '../styles/main.css';
import { registerServiceWorker } from './platform/offline';
import { listenForAppLinks } from './shell/appLinks';
import { fillPageMetadata } from './accounts/pageMetadata';
import { restoreCategories, setupMoodScreens } from './catalogue/categories';
import { openFav, setupFavourites } from './catalogue/favourites';
import { searchOnMainDocument, setupSearch } from './catalogue/search';
import {
  emptyList,
  hasListQuery,
  loadVideos,
  loadVideosAfterPlayer,
  setupVideoList,
} from './catalogue/videoList';
import { initFacebook } from './accounts/social';
import { byId } from './platform/dom';
import { DOCUMENT_BOUND } from './platform/heldEvents';
import { setupScreens } from './platform/screens';
import { scrollBars, setupHeader } from './shell/header';
import { actOnHandedOverTab } from './shell/handOver';
import { fillSupportAddress } from './shell/infoPages';
import { startMainDocument } from './shell/mainStartup';
import {
  backKeyDown,
  bindDelayedLinks,
  goBack,
  openMainPage,
  openSettings,
  setupBackNavigation,
  setupTabBar,
} from './shell/navigation';
import { bindKeyboardButtons, bindShadowFeedback } from './shell/press';
import { setupSettingsMenu } from './shell/settingsMenu';
import { hasKey, readKey, type StoreKey } from './shell/store';
import { highlightHomeTab } from './shell/tabbar';
import { onDemand, warmUpOnDemandModules, withModule } from './shell/onDemand';

/** A key holding a non-empty text: a clip or report the store can describe. */
const storedText = (key: StoreKey): boolean => (readKey(key) ?? '') !== '';

/** Runs a screen's loader when the store describes the screen; says whether it did. */
function rebuildIf(described: boolean, load: () => void): boolean {
  // The result says only whether the store described the screen. `load` returns nothing, so work
  // it starts, such as fetching a module, may still be running when true is returned.
  if (described) load();
  return described;
}

setupScreens('mainpage');

// Screens the home screen leads to (a clip's options, sign-in, sign-up, uploading, the user's own clips,
// reporting) bring their code when first needed, or once the document is idle.
const videoOptions = onDemand(
  ['videoOptions'],
  () => import('./catalogue/videoOptions'),
  () => undefined,
);
onDemand(
  ['videoOptions', 'videoOptionsProfile'],
  () => import('./accounts/sharing'),
  (m) => m.setupSharing(),
);
onDemand(
  ['signIn'],
  () => import('./accounts/signIn'),
  (m) => m.setupSignInScreen(),
);
onDemand(
  ['signUp'],
  () => import('./accounts/signUp'),
  (m) => m.setupSignUpScreen(),
);
const upload = onDemand(
  ['uploadPage'],
  () => import('./contribution/upload'),
  (m) => m.setupUploadPage(),
);
const myVideos = onDemand(
  ['profile', 'videoOptionsProfile'],
  () => import('./contribution/myVideos'),
  (m) => m.setupMyVideos(),
);
const report = onDemand(
  ['reporter'],
  () => import('./contribution/report'),
  (m) => m.setupReporter(byId('reporter')),
);
const openVideoOptions = (vidkey: string, actorName: string): void =>
  withModule(videoOptions, (m) => m.openVideoOptions(vidkey, actorName));
const openUploadPage = (): void => withModule(upload, (m) => m.openUploadPage());
const loadProfileVideos = (): void => withModule(myVideos, (m) => m.loadProfileVideos());

setupBackNavigation({ empty: emptyList, load: () => loadVideos() });
setupVideoList({ openOptions: openVideoOptions });
setupHeader(goBack);
setupTabBar({ openFav, openUpload: openUploadPage, loadProfileVideos });
setupMoodScreens();
bindKeyboardButtons();
// Module scripts run once the document has been read: the page is ready for these.
setupFavourites();
setupSettingsMenu();
fillSupportAddress();
fillPageMetadata();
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
  loadProfileVideos,
  rebuildScreens: {
    categories: restoreCategories,
    showVideos: () => rebuildIf(hasListQuery(), () => loadVideos()),
    videoOptions: () =>
      rebuildIf(storedText('vid_key'), () => withModule(videoOptions, (m) => m.loadVideoOptions())),
    videoOptionsProfile: () =>
      rebuildIf(storedText('vid_key') && hasKey('user_name'), () =>
        withModule(myVideos, (m) =>
          m.openRemoveVideo(readKey('vid_key')!, readKey('actor_name') ?? ''),
        ),
      ),
    profile: () => rebuildIf(hasKey('user_name'), loadProfileVideos),
    reporter: () =>
      rebuildIf(storedText('reportingId'), () =>
        withModule(report, (m) =>
          m.openReportVideo(readKey('reportingId')!, readKey('reportingTitle') ?? ''),
        ),
      ),
  },
  initFacebook,
  afterLoad: () =>
    actOnHandedOverTab({
      home: openMainPage,
      fav: openFav,
      upload: openUploadPage,
      profile: openSettings,
    }),
});
registerServiceWorker();
// Links the system hands the phone app (sign-in return, short links, public clip pages).
listenForAppLinks();
warmUpOnDemandModules();
// Every control that shows is bound: taps the first-screen script held are played again.
document.dispatchEvent(new Event(DOCUMENT_BOUND));
