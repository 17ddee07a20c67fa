import './styles';
import { setupPlayerMenu } from './shell/playerMenu';

setupPlayerMenu();
