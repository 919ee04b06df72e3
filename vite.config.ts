import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { inlineScripts } from './scripts/inline-script.js';
import { serviceWorker } from './scripts/service-worker.js';

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The web build is served by the platform at /academy/.
export default defineConfig({
  base: '/academy/',
  envPrefix: 'VELORIA_',
  // The build number shown at sign-in is the package version.
  define: { __VELORIA_VERSION__: JSON.stringify(version) },
  plugins: [
    // The page's early script, written into the page.
    inlineScripts(import.meta.dirname),
    // The background handler, which also keeps this build's files for starting offline.
    serviceWorker({ entry: 'src/push/sw.ts', fileName: 'sw.js', publicDir: 'public', extra: ['/veloria/logo.png'] }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
