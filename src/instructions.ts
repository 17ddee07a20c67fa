/*
 * Sets up the tour and registers the service worker.
 */
import '../styles/plain.css';
import { registerServiceWorker } from './platform/offline';
import { setupTour } from './shell/tour';

setupTour();
registerServiceWorker();
