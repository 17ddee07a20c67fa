import './styles';
import '../styles/player-document.css';
import { startPlayerDocument } from './player/document';

startPlayerDocument();
