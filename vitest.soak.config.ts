import { defineConfig } from 'vitest/config';

// The long suites (`npm run test:soak`): crash, load and property tests, one file at a time so
// the load figures are not shared with another suite.
export default defineConfig({
  test: {
    include: ['tests/soak/**/*.soak.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 600_000,
    hookTimeout: 120_000,
  },
});
