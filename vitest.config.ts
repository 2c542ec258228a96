import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Many files start a browser of their own: a worker per core starves them of the CPU their
    // timing needs.
    maxWorkers: 6,
  },
});
