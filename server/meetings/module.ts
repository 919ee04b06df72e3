import type { PlatformModule } from '../core/platform.js';
import { meetingRoutes } from './routes.js';
import { meetingsMigration } from './migrations.js';
import { seedMeetings } from './seed.js';

/** Meetings and webinars: the clients' list, the host's scheduling and opening of rooms. */
export const meetingsModule: PlatformModule = {
  name: 'meetings',
  migrations: [meetingsMigration],
  clientRoutes: (api, p) => meetingRoutes(api, p),
  seed: (p, demo) => seedMeetings(p, demo),
};
