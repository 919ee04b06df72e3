import type { PlatformModule } from '../core/platform.js';
import { meetingRootRoutes, meetingRoutes } from './routes.js';
import { recordingsMigration } from './recordings.js';
import { meetingsMigration } from './migrations.js';
import { seedMeetings } from './seed.js';

/** Meetings and webinars: the clients' list, the host's scheduling and opening of rooms. */
export const meetingsModule: PlatformModule = {
  name: 'meetings',
  migrations: [meetingsMigration, recordingsMigration],
  clientRoutes: (api, p) => meetingRoutes(api, p),
  rootRoutes: (app, p) => meetingRootRoutes(app, p),
  seed: (p, demo) => seedMeetings(p, demo),
};
