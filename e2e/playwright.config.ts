/*
 * Sets up the Playwright run: one Chromium project with a German locale and a simulated camera,
 * whose permission is granted beforehand. The CI variable decides on retries, the ban on test.only
 * and the HTML report.
 */
import { defineConfig, devices } from '@playwright/test';

import { PHONE_VIEWPORT } from './constants.ts';

/**
 * Any non-empty value counts, so even CI=false switches this on.
 */
const onCi = !!process.env.CI;

/**
 * Under "use", the device preset is spread first so that the viewport and scale factor after it
 * win.
 */
export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  globalSetup: './global-setup.ts',
  outputDir: './.artifacts/results',
  timeout: 60_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: 4,
  retries: onCi ? 1 : 0,
  forbidOnly: onCi,
  reporter: onCi ? [['list']] : [['list'], ['html', { outputFolder: './.artifacts/report', open: 'never' }]],
  use: {
    ...devices['Desktop Chrome'],
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    locale: 'de-DE',
    permissions: ['camera'],
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      // Debian's Chromium unless CHROMIUM_PATH names another (.ci/run passes it on).
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
});
