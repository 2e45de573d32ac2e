/*
 * Selects the fast tests for Vitest, leaving out test/e2e.
 */
import { defineConfig } from 'vitest/config';

/**
 * Setting `exclude` replaces Vitest's defaults, so node_modules must be listed again.
 */
export default defineConfig({
  test: {
    include: ['host/**/*.test.ts', 'ui/**/*.test.ts', 'service/**/*.test.ts', 'test/unit/**/*.test.ts'],
    exclude: ['**/node_modules/**', 'dist/**', 'test/e2e/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
