import '../styles/landing.css';
import { registerServiceWorker } from './platform/offline';
import { listenForAppLinks } from './shell/appLinks';
import { setupLanding } from './accounts/landing';

setupLanding();
registerServiceWorker();
// Links the system hands the phone app (sign-in return, short links, public clip pages).
listenForAppLinks();
