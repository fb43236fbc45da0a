import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

// The mutation run's tests: those that run the server's code in this process. Tests that only
// start the server or the admin commands as processes of their own cannot see a mutant.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [
        'test/deploy.test.ts',
        'test/upgrade.test.ts',
        'test/https.test.ts',
        'test/disk-full.test.ts',
        // the admin wrapper and restores run as another user, who cannot reach a mutation sandbox
        'test/operator.test.ts',
        // reads the commit of the checkout's own .git, which the sandbox copy has not
        'test/observability.test.ts',
        'node_modules/**',
      ],
    },
  }),
);
