import type { PlatformModule } from '../core/platform.js';
import { learningClientRoutes, learningRootRoutes } from './routes.js';
import { learningMigration } from './migrations.js';
import { seedLearning } from './seed.js';
import { builderRoutes } from './builder.js';

/** Courses, modules and lessons, the learner's enrolments and progress, and the demo academy's courses. */
export const learningModule: PlatformModule = {
  name: 'learning',
  migrations: [learningMigration],
  clientRoutes: (api, p) => {
    learningClientRoutes(api, p);
    builderRoutes(api, p);
  },
  rootRoutes: learningRootRoutes,
  seed: seedLearning,
};
