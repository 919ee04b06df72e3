import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The web build is served by the platform at /academy/.
export default defineConfig({
  base: '/academy/',
  envPrefix: 'VELORIA_',
  // The build number shown at sign-in is the package version.
  define: { __VELORIA_VERSION__: JSON.stringify(version) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
