import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Each file starts its own server on its own database; PGlite's start-up dominates.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
