import '../styles/plain.css';
import { registerServiceWorker } from './platform/offline';
import { whenLoaded } from './platform/window';
import { startRouting } from './shell/startRouting';

whenLoaded(startRouting);
registerServiceWorker();
