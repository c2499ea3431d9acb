import { defineConfig } from '@playwright/test';
import { findChromium } from '../tools/chromium.mjs';
import { PORT_SET } from './ports';

// One worker: the tests share one server and its demo riders.
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  outputDir: `./test-results/${PORT_SET}`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: findChromium() },
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    actionTimeout: 10_000,
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
