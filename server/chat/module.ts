import type { FastifyInstance } from 'fastify';
import type { Platform, PlatformModule } from '../core/platform.js';
import { hostSettingsRoutes } from './host-settings.js';
import { chatRoutes } from './routes.js';
import { chatMigration } from './migrations.js';
import { seedChat } from './seed.js';
import { CHAT_REENCODE, chatReencodeMigration, reencodeJob } from './reencode.js';

function clientRoutes(api: FastifyInstance, p: Platform) {
  chatRoutes(api, p);
  hostSettingsRoutes(api, p);
  p.jobs.handle(CHAT_REENCODE, reencodeJob(p));
}

/**
 * Conversations, messages, reactions and read marks, with their live events; the host's
 * settings. Recordings arrive through the piece receiver (server/uploads) and are re-encoded
 * in the background.
 */
export const chatModule: PlatformModule = {
  name: 'chat',
  migrations: [chatMigration, chatReencodeMigration],
  clientRoutes,
  seed: (p, demo) => seedChat(p, demo),
};
