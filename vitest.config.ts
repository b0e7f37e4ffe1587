import { defineConfig } from 'vitest/config';

// Files that start the app, a window or a Chromium page: their clocks and polls are real, so they run
// a few at a time after the rest rather than starving each other of the machine.
const live = ['test/e2e/**/*.test.ts', 'test/window/**/*.test.ts', 'test/**/*.chromium.test.ts', 'test/main/startup.test.ts', 'test/support/harness.test.ts'];
// Of those, the ones that play in real time and listen for gaps: a page starved of the machine drops out however
// sound the player is, so they run last, two at a time, when the rest of the run no longer competes with them.
const realtime = ['test/renderer/audio/automix.chromium.test.ts', 'test/renderer/audio/loop.chromium.test.ts', 'test/e2e/booth-automix-take.test.ts'];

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
      { extends: true, test: { name: 'live', include: live, exclude: realtime, maxWorkers: 4, sequence: { groupOrder: 1 } } },
      { extends: true, test: { name: 'realtime', include: realtime, maxWorkers: 2, sequence: { groupOrder: 2 } } },
    ],
  },
});
