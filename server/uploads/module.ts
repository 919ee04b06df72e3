import type { PlatformModule } from '../core/platform.js';

export const uploadsModule: PlatformModule = { name: 'uploads' };
