import './styles.css';
import { startApp } from './main';

void startApp();
