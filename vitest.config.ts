import { defineConfig } from 'vitest/config';

export default defineConfig({
  // Build-time settings named ORVALIS_* reach the code as import.meta.env.ORVALIS_*.
  envPrefix: ['VITE_', 'ORVALIS_'],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    globalSetup: ['server/test/global-setup.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
