import './styles';
import { setupLanding } from './accounts/landing';

setupLanding();
