import { defineConfig } from '@playwright/test';
import { findChromium } from '../tools/chromium.mjs';
import { PORT_SET } from './ports';

const ANDROID_WEBVIEW =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/143.0.0.0 Mobile Safari/537.36';
const IOS_WEBVIEW = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

// One worker: the tests share one server and its demo riders. The browser project is the app in a
// browser; the device projects are the same build in the phone-shell stand-in, on Android's bridge and,
// for the tests tagged @ios, on iOS's.
export default defineConfig({
  testMatch: '**/*.test.ts',
  projects: [
    { name: 'browser', testDir: './tests' },
    { name: 'android', testDir: './device', use: { platform: 'android', userAgent: ANDROID_WEBVIEW } as object },
    { name: 'ios', testDir: './device', grep: /@ios/, use: { platform: 'ios', userAgent: IOS_WEBVIEW } as object },
  ],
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
