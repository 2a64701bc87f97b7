import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from './backend/testing/chromium.js';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './tests/e2e/build-app.ts',
  workers: 2,
  fullyParallel: false,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    viewport: { width: 360, height: 740 },
    locale: 'en-GH',
    timezoneId: 'Africa/Accra',
    serviceWorkers: 'block',
    // screens are judged at rest: entrance animations would let axe catch text halfway faded in
    reducedMotion: 'reduce',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
    },
  },
});
