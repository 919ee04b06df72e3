export { BUILD } from '../base/settings.js';
