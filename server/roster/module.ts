import type { PlatformModule } from '../core/platform.js';
import { rosterMigration } from './migrations.js';
import { rosterRoutes } from './routes.js';
import { seedRoster } from './seed.js';

/** The host's client roster: accounts, their tiers, and taking access away. */
export const rosterModule: PlatformModule = {
  name: 'roster',
  migrations: [rosterMigration],
  clientRoutes: rosterRoutes,
  seed: seedRoster,
};
