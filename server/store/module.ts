import type { PlatformModule } from '../core/platform.js';
import { storeMigration } from './migrations.js';
import { storeClientRoutes } from './routes.js';
import { checkoutRoutes } from './checkout.js';
import { seedStore } from './seed.js';

/** Products, the learner's store and its checkout page, orders and coupons, and Stripe's events. */
export const storeModule: PlatformModule = {
  name: 'store',
  migrations: [storeMigration],
  clientRoutes: storeClientRoutes,
  rootRoutes: checkoutRoutes,
  seed: seedStore,
};
