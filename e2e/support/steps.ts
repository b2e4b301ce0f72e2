import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import type { Page, TestInfo } from '@playwright/test';

import { serviceEnv } from '../env.mjs';

/** Takes a numbered screenshot of the current step and keeps it with the test's results. */
export function stepShots(page: Page, testInfo: TestInfo) {
  let n = 0;
  return async (name: string) => {
    n += 1;
    const path = testInfo.outputPath(`${String(n).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path });
    await testInfo.attach(name, { path, contentType: 'image/png' });
  };
}

/** Runs the service's review command line against the journeys' database. */
export function admin(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'admin', '-w', 'service', '--', ...args], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, ...serviceEnv() },
    encoding: 'utf8',
  });
}

/** Leaves the current pushed screen with its header's back action. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Nazaj' }).last().click();
}
