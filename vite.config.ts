import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// Two pages share one build: the app and the static privacy page, which the
// shells open offline through a relative link.
export default defineConfig({
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'index.html'),
        privacy: resolve(import.meta.dirname, 'privacy.html'),
      },
    },
  },
});
