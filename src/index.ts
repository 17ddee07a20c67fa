import './styles';
import '../styles/plain.css';
import { registerServiceWorker } from './platform/offline';
import { startRouting } from './shell/startRouting';

if (document.readyState === 'complete') startRouting();
else window.addEventListener('load', startRouting, { once: true });
registerServiceWorker();
