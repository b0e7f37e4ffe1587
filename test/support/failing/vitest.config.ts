import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Test files that fail on purpose, each run by harness.test.ts as a test run of its own, with the suite's set-up.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('../../..', import.meta.url)),
    include: ['test/support/failing/*.fixture.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: ['test/support/temp-cleanup.ts'],
    pool: 'forks',
    hookTimeout: 120_000,
  },
});
