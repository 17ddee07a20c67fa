import './styles';
import { startPlayerDocument } from './player/document';

startPlayerDocument();
