import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // Platforms start in hooks; a loaded machine must not turn a slow start into a failure.
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'platform',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
