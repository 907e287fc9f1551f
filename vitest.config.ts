import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/src/**/*.test.ts', 'app/src/**/*.test.ts', 'console/src/**/*.test.ts'],
    setupFiles: ['./vitest.setup.ts'],
    // The services log every step; only a failing test's lines are printed (TAMBORLY_TEST_LOGS=1 prints all).
    silent: process.env['TAMBORLY_TEST_LOGS'] ? false : 'passed-only',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
