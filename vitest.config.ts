/*
 * Runs the tests in child processes, allowing 30 seconds a test and 60 a hook.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file outside these globs never runs; .test.tsx counts only under src.
 */
export default defineConfig({
  test: {
    include: [
      'backend/**/*.test.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'content/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
