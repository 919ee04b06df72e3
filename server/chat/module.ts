import type { PlatformModule } from '../core/platform.js';
import { chatMigration } from './schema.js';

/** Conversations and messages. Recordings arrive through the piece receiver (server/uploads). */
export const chatModule: PlatformModule = { name: 'chat', migrations: [chatMigration] };
