/*
 * Calls expectNextDocument immediately, hands startRouting to whenLoaded, then registers the
 * service worker.
 */
import '../styles/plain.css';
import { registerServiceWorker } from './platform/offline';
import { whenLoaded } from './platform/window';
import { expectNextDocument, startRouting } from './shell/startRouting';

expectNextDocument();
whenLoaded(startRouting);
registerServiceWorker();
