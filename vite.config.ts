import { defineConfig } from 'vite';

// The web build is served by the platform at /academy/.
export default defineConfig({
  base: '/academy/',
  envPrefix: 'VELORIA_',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
