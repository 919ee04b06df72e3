import type { PlatformModule } from '../core/platform.js';
import { grantsMigration } from './migrations.js';
import { libraryRoutes } from './routes.js';
import { seedLibrary } from './seed.js';

/** The host's content library: listing, sharing with clients and tiers, My Media, and video conversion. */
export const libraryModule: PlatformModule = {
  name: 'library',
  migrations: [grantsMigration],
  clientRoutes: libraryRoutes,
  seed: seedLibrary,
};
