import type { FastifyInstance } from 'fastify';
import type { Platform, PlatformModule } from '../core/platform.js';
import { hostSettingsRoutes } from './host-settings.js';
import { chatRoutes } from './routes.js';
import { chatMigration } from './migrations.js';
import { seedChat } from './seed.js';

function clientRoutes(api: FastifyInstance, p: Platform) {
  chatRoutes(api, p);
  hostSettingsRoutes(api, p);
}

/**
 * Conversations, messages, reactions and read marks, with their live events; the host's
 * settings. Recordings arrive through the piece receiver (server/uploads).
 */
export const chatModule: PlatformModule = {
  name: 'chat',
  migrations: [chatMigration],
  clientRoutes,
  seed: (p, demo) => seedChat(p, demo),
};
