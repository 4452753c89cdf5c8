import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { resolve } from 'node:path';

// The pages are served from the application folder under the private origin, so every
// asset path is relative and nothing is fetched from a server at run time.
export default defineConfig({
  root: resolve(import.meta.dirname, 'resources'),
  base: './',
  plugins: [vue()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/pages'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'resources/index.html'),
        splash: resolve(import.meta.dirname, 'resources/splash.html'),
      },
    },
  },
});
