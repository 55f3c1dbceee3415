import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/buildProgram.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Chromium and nginx tests start real processes; keep the machine from being swamped.
    maxWorkers: 6,
    // The system writes many diagnostic console lines; show them only for failing tests.
    silent: 'passed-only',
  },
});
