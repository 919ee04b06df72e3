// Start order: the API client, offline downloads, the realtime library, then the app itself.
import './api/index.js';
import './downloads/index.js';
// The realtime library (pusher-js) loads with the realtime client on first need.
import './app/base.css';
import { boot, wireControls } from './app/boot.js';

wireControls();
void boot();
