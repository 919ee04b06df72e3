// The entry's first module: start-up's two requests leave before the rest of the app is evaluated.
import { askEarly } from './app/early.js';

askEarly();
