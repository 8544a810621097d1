/*
 * Loads the kit's styles before the page's own, then starts it.
 */
import '../kit/kit.css';
import './start.css';
import { startPage } from './start.js';

startPage();
