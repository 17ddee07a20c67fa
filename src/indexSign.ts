import './styles';
import '../styles/landing.css';
import { setupLanding } from './accounts/landing';

setupLanding();
