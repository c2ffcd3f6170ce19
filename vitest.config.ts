import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts', 'testbed/**/*.test.ts'],
    globalSetup: ['server/test/global-setup.ts'],
    environment: 'node',
    testTimeout: 20_000,
    // A poll waits for what the service will do, however busy the machine; the test's own timeout bounds it.
    expect: { poll: { timeout: 15_000 } },
  },
});
