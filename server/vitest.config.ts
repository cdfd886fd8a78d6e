import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A focused test left in a file would silently skip every other one.
    allowOnly: false,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
