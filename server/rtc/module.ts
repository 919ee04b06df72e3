import type { PlatformModule } from '../core/platform.js';
import { rtcRoutes } from './routes.js';
import { rtcMigration } from './migrations.js';

/** Rooms for meetings and calls: ICE servers, the signal relay, diagnostics, starting calls. */
export const rtcModule: PlatformModule = {
  name: 'rtc',
  migrations: [rtcMigration],
  clientRoutes: (api, p) => rtcRoutes(api, p),
};
