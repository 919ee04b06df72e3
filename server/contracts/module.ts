import type { PlatformModule } from '../core/platform.js';
import { contractsMigration } from './migrations.js';
import { contractRoutes } from './routes.js';
import { seedContracts } from './seed.js';

/** Agreements: the host writes and sends them, each client reads and signs their own. */
export const contractsModule: PlatformModule = {
  name: 'contracts',
  migrations: [contractsMigration],
  clientRoutes: contractRoutes,
  seed: seedContracts,
};
