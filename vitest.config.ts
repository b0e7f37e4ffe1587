import { defineConfig } from 'vitest/config';

// Files that start the app, a window or a Chromium page: their clocks and polls are real, so they run
// a few at a time after the rest rather than starving each other of the machine.
const live = ['test/e2e/**/*.test.ts', 'test/window/**/*.test.ts', 'test/**/*.chromium.test.ts', 'test/main/startup.test.ts', 'test/support/harness.test.ts'];

export default defineConfig({
  test: {
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: ['test/support/temp-cleanup.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Polls wait on pages, windows and child processes, whose frames and answers slow down a lot on a busy
    // machine; a poll costs no more when its condition comes true early, so only a failing one pays for this.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      { extends: true, test: { name: 'unit', include: ['test/**/*.test.ts'], exclude: live, sequence: { groupOrder: 0 } } },
      { extends: true, test: { name: 'live', include: live, maxWorkers: 4, sequence: { groupOrder: 1 } } },
    ],
  },
});
