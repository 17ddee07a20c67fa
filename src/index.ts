import './styles';
import { startRouting } from './shell/startRouting';

if (document.readyState === 'complete') startRouting();
else window.addEventListener('load', startRouting, { once: true });
