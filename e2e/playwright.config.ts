import { defineConfig } from '@playwright/test';
import { findChromium } from './support/paths';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // A block that reads several values and compares them is retried until it passes, within this time.
  expect: { toPass: { timeout: 15_000 } },
  reporter: process.env.CI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    trace: 'retain-on-failure',
    // The web build's service worker registers once the app has settled and then takes over the page: in the middle
    // of a test it would hide requests from the network faults the tests inject. The tests of the worker allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: findChromium(),
      // The machine has no network beyond loopback: keep chromium from reaching out at start.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  projects: [{ name: 'phone-chromium', use: { browserName: 'chromium' } }],
});
