// Mutation testing of the server: `npm run mutate -- <file> [<file> ...]` (paths from the repository
// root or from server/), or the default list below with no argument. Run from the repository root,
// as the server's code imports ../shared; only the server's in-process tests run, since code in a
// spawned process is out of the mutation tool's sight.
const serverFiles = [
  // money
  'server/src/repositories/checkout.ts',
  'server/src/repositories/queue.ts',
  'server/src/repositories/queue-cancel.ts',
  'server/src/repositories/figures.ts',
  // isolation between businesses
  'server/src/plugins/access.ts',
  'server/src/repositories/ownership.ts',
  'server/src/plugins/business-share.ts',
  // limits
  'server/src/repositories/attempt-counters.ts',
  'server/src/repositories/device-tokens.ts',
  'server/src/plugins/rate-limit.ts',
  'server/src/plugins/disk-floor.ts',
  'server/src/lib/data-lock.ts',
  // receipts
  'server/src/repositories/receipts.ts',
  'server/src/routes/receipt.ts',
  'server/src/lib/receipt-key.ts',
];

const chosen = process.env['MUTATE_FILES']?.split(',').filter(Boolean);

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'server/vitest.mutate.config.ts', related: true },
  coverageAnalysis: 'perTest',
  // Mutants in code that runs while the apps start (in the tests' beforeAll) would each need every
  // test file again: they are left out unless MUTATE_STATIC=1, which multiplies the run's time.
  ignoreStatic: process.env['MUTATE_STATIC'] !== '1',
  mutate: chosen?.length ? chosen : serverFiles,
  // Each test file starts its own database; a few at once keep the run well inside an hour.
  concurrency: Number(process.env['MUTATE_CONCURRENCY'] ?? 6),
  timeoutMS: 30_000,
  timeoutFactor: 2,
  // The app, the native projects and the browser tests play no part in the server's tests.
  ignorePatterns: [
    '/android',
    '/ios',
    '/src',
    '/e2e',
    '/resources',
    '/www',
    '/dist',
    '/.angular',
    '/test-results',
    '/reports',
  ],
  tempDirName: 'server/.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'server/reports/mutation/index.html' },
  jsonReporter: { fileName: 'server/reports/mutation/mutation.json' },
  cleanTempDir: 'always',
};
