/*
 * Loads the kit and the start styles, then calls `startPage` once.
 */
import '../kit/index.js';
import './start.css';
import { startPage } from './start.js';

startPage();
