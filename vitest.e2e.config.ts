import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium against the built app and the real service, one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/support/global-setup.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 1,
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits for what the page will show, however busy the machine: a second is no bound for a browser.
    expect: { poll: { timeout: 30_000 } },
  },
});
