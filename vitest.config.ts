import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Three projects: the application process and engine run under node, pages under jsdom,
// and end-to-end tests drive the real application with Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['platform/**/*.test.ts', 'shell/**/*.test.ts', 'engine/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/*.dom.test.ts', '**/node_modules/**'],
        },
      },
      {
        plugins: [vue()],
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['root/**/*.test.ts', 'window/**/*.test.ts', 'player/**/*.test.ts', 'panels/**/*.test.ts', 'engine/**/*.dom.test.ts'],
          setupFiles: ['fake-indexeddb/auto'],
          // The UI kit's modules import their own style sheets; inlined, the test run ignores them.
          server: { deps: { inline: ['vuetify'] } },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
