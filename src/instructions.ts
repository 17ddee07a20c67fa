import '../styles/plain.css';
import { registerServiceWorker } from './platform/offline';
import { listenForAppLinks } from './shell/appLinks';
import { setupTour } from './shell/tour';

setupTour();
registerServiceWorker();
// Links the system hands the phone app (sign-in return, short links, public clip pages).
listenForAppLinks();
