import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// As the build does: the build number is the package version.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const define = { __VELORIA_VERSION__: JSON.stringify(version) };

export default defineConfig({
  test: {
    projects: [
      {
        define,
        test: {
          name: 'client',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // Platforms start in hooks; a loaded machine must not turn a slow start into a failure.
          hookTimeout: 30_000,
          // Cases talk to a real platform (password hashing, FFmpeg): time-outs catch hangs, not slowness.
          testTimeout: 20_000,
        },
      },
      {
        define,
        test: {
          name: 'platform',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          hookTimeout: 30_000,
          // Cases talk to a real platform (password hashing, FFmpeg): time-outs catch hangs, not slowness.
          testTimeout: 20_000,
        },
      },
    ],
  },
});
