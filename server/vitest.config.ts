import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { budget } from './test/time-budget.js';

export default defineConfig({
  test: {
    // The same tests whichever folder runs them (the mutation run starts from the repository's root).
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['test/**/*.test.ts'],
    // Every answer a test receives is checked against its route's declared schema.
    setupFiles: ['test/setup.ts'],
    // Each file starts its own server on its own database; PGlite's start-up dominates. These only
    // catch a hang, so they grow with the machine's load.
    testTimeout: budget(60_000),
    hookTimeout: budget(60_000),
    pool: 'forks',
  },
});
