import type { PlatformModule } from '../core/platform.js';
import { paymentsMigration } from './repo.js';
import { paymentRoutes } from './routes.js';

/** The host's payment providers: settings with sealed secrets, and the Square connection test. */
export const paymentsModule: PlatformModule = {
  name: 'payments',
  migrations: [paymentsMigration],
  clientRoutes: paymentRoutes,
};
