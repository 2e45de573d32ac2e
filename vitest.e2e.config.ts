import { defineConfig } from 'vitest/config';

// End-to-end tests start a real browser each; run files one at a time so that
// shared machines are not swamped and timings stay sane.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.test.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 120_000,
  },
});
