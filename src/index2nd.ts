import './styles';
import { setupScreens } from './platform/screens';
import { startMainDocument } from './shell/mainStartup';

setupScreens('mainpage');
startMainDocument({});
