import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'dev/**/*.test.ts'],
          environment: 'node',
          // Property and interleaving tests run many cases; the default 5 s is tight on a loaded CI machine.
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          // A cold Chromium start and Vite's first transform of the app take seconds on CI.
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
