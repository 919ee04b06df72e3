import type { PlatformModule } from './core/platform.js';
import { authModule } from './auth/module.js';
import { mediaModule } from './media/module.js';
import { uploadsModule } from './uploads/module.js';
import { chatModule } from './chat/module.js';
import { learningModule } from './learning/module.js';
import { siteModule } from './site/module.js';
import { meetingsModule } from './meetings/module.js';
import { rtcModule } from './rtc/module.js';
import { rosterModule } from './roster/module.js';
import { noticesModule } from './notices/module.js';
import { libraryModule } from './library/module.js';
import { paymentsModule } from './payments/module.js';
import { storeModule } from './store/module.js';
import { podcastsModule } from './podcasts/module.js';
import { contractsModule } from './contracts/module.js';
import { pushModule } from './push/module.js';
import { streamsModule } from './streams/module.js';

/** Platform subsystems in dependency order: migrations, routes and seeding follow this order. */
export const modules: PlatformModule[] = [authModule, mediaModule, uploadsModule, chatModule, learningModule, siteModule, noticesModule, meetingsModule, rtcModule, rosterModule, libraryModule, paymentsModule, storeModule, podcastsModule, contractsModule, pushModule, streamsModule];
