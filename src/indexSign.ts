/*
 * Sets up the landing page and registers the service worker.
 */
import '../styles/landing.css';
import { registerServiceWorker } from './platform/offline';
import { setupLanding } from './accounts/landing';

setupLanding();
registerServiceWorker();
