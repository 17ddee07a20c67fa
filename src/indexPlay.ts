import '../styles/player-document.css';
import { registerServiceWorker } from './platform/offline';
import { listenForAppLinks } from './shell/appLinks';
import { startPlayerDocument } from './player/document';

startPlayerDocument();
registerServiceWorker();
// Links the system hands the phone app (sign-in return, short links, public clip pages).
listenForAppLinks();
