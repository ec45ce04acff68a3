import { defineConfig } from '@playwright/test';
import { CHROMIUM_FLAGS, findChromium } from './host/chromium';

// Always the system Chromium (CHROMIUM_PATH, else `chromium` on PATH); a browser is never downloaded.
const executablePath = findChromium();
if (executablePath === null) {
  throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH');
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // Its own folder, so that the screenshots kept beside it in test-results/ outlive the next run's clean-up.
  outputDir: 'test-results/playwright',
  globalSetup: './e2e/support/global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 2 : 4,
  retries: 0,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath, args: [...CHROMIUM_FLAGS] },
    trace: 'off',
  },
});
