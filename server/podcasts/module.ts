import type { PlatformModule } from '../core/platform.js';
import { podcastsMigration } from './migrations.js';
import { feedRoutes, podcastRoutes } from './routes.js';
import { seedPodcasts } from './seed.js';

/** Podcasts: the clients' shows with their episodes and private feeds, the host's shows, artwork and episodes. */
export const podcastsModule: PlatformModule = {
  name: 'podcasts',
  migrations: [podcastsMigration],
  clientRoutes: (api, p) => podcastRoutes(api, p),
  rootRoutes: (app, p) => feedRoutes(app, p),
  seed: (p, demo) => seedPodcasts(p, demo),
};
