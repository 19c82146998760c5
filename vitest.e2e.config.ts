import { defineConfig } from 'vitest/config';

/** The browser suite: the built app in the system Chromium, driven with playwright-core. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    // The simulated car runs in real time in the page: give every test the same, unloaded machine.
    fileParallelism: false,
  },
});
