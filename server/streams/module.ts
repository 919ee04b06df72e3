import type { PlatformModule } from '../core/platform.js';
import { streamsMigration } from './migrations.js';
import { hlsRoutes, streamRoutes } from './routes.js';
import { seedStreams } from './seed.js';

/** Live streams: the host's Studio, the RTMP ingest remuxed to HLS, and the clients' Live list. */
export const streamsModule: PlatformModule = {
  name: 'streams',
  migrations: [streamsMigration],
  clientRoutes: (api, p) => streamRoutes(api, p),
  rootRoutes: (app, p) => hlsRoutes(app, p),
  seed: (p, demo) => seedStreams(p, demo),
};
