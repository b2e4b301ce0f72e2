/*
 * Plays the journeys one at a time in a phone-sized Chromium window, against a service the runner
 * starts itself and waits for at its health address.
 */
import { defineConfig } from '@playwright/test';

import { chromiumPath, chromiumArgs } from './support/browser';
import { baseURL, serviceEnv } from './env.mjs';

/**
 * One worker, since all journeys share one database; serve.mjs empties it at each start.
 */
export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  timeout: 180_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]],
  use: {
    baseURL,
    viewport: { width: 420, height: 860 },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
  },
  webServer: {
    command: 'node scripts/serve.mjs',
    url: `${baseURL}/health`,
    env: serviceEnv(),
    reuseExistingServer: false,
    timeout: 300_000,
    stdout: 'pipe',
  },
});
