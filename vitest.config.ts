import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'platform',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
