/*
 * Starts the player document with its own styles and registers the service worker.
 */
import '../styles/player-document.css';
import { registerServiceWorker } from './platform/offline';
import { startPlayerDocument } from './player/document';

startPlayerDocument();
registerServiceWorker();
