import { defineConfig } from '@playwright/test';

// The members' phones, the test's own clock and the server share the zone of the demo gym the
// flows use (morvane's, as the seed stores it): days and hours read the same on every side. The
// server tests set the server's zone apart from the gym's.
const GYM_ZONE = 'America/Argentina/Buenos_Aires';
process.env.TZ = GYM_ZONE;

// Debian's Chromium; browsers are never downloaded.
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  // Playwright empties this folder; the other reports live beside it in test-results/.
  outputDir: 'test-results/playwright',
  globalSetup: './e2e/support/global-setup.ts',
  globalTeardown: './e2e/support/global-teardown.ts',
  fullyParallel: true,
  workers: process.env.CI ? 2 : 3,
  // A focused test left in a file would silently skip every other one.
  forbidOnly: true,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    timezoneId: GYM_ZONE,
    launchOptions: { executablePath },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
