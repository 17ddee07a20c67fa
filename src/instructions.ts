import './styles';
import { setupTour } from './shell/tour';

setupTour();
