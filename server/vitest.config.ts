import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Every answer a test receives is checked against its route's declared schema.
    setupFiles: ['test/setup.ts'],
    // Each file starts its own server on its own database; PGlite's start-up dominates.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
