import type { PlatformModule } from '../core/platform.js';

export const learningModule: PlatformModule = { name: 'learning' };
