import './styles';
import '../styles/plain.css';
import { setupTour } from './shell/tour';

setupTour();
