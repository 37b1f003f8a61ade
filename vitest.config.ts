import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'dev/**/*.test.ts'],
    environment: 'node',
    // Property and interleaving tests run many cases; the default 5 s is tight on a loaded CI machine.
    testTimeout: 30000,
  },
});
