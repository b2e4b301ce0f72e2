import { writeFileSync } from 'node:fs';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

// What WCAG 2.1 AA asks, plus axe's best practices (landmarks, headings); only the two worst
// impacts fail a journey, the rest is kept with its results.
const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const failing = new Set(['critical', 'serious']);

// Texts whose colours the app's design fixes although they contrast too little: an event's date
// line in its category's colour (on its card and its detail), and the scanner's verdict in white
// on green or red. Their contrast findings are kept like every other finding, and listed in the
// project's notes, but do not fail a journey.
const designColours = [
  '[data-testid="event-date"]',
  '[data-testid="detail-date"]',
  '[data-testid="scanner-result"]',
];

type Violation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

async function isDesignColour(page: Page, violation: Violation, target: string): Promise<boolean> {
  if (violation.id !== 'color-contrast') return false;
  return page
    .locator(target)
    .first()
    .evaluate((element, selector) => element.closest(selector) !== null, designColours.join(','));
}

/**
 * Runs axe-core over the page as it is drawn now (hidden tabs and closed sheets are skipped by
 * axe itself) and fails the journey on any critical or serious finding. The check is soft: the
 * journey goes on, so one run reports every screen it passes. All findings of every impact are
 * kept with the test's results as `axe-<screen>.json`.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).withTags(tags).analyze();
  const report = test.info().outputPath(`axe-${screen}.json`);
  writeFileSync(report, JSON.stringify(violations, null, 2));
  await test.info().attach(`axe-${screen}`, { path: report, contentType: 'application/json' });
  const findings: string[] = [];
  for (const violation of violations.filter((v) => failing.has(v.impact ?? ''))) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      if (await isDesignColour(page, violation, target)) continue;
      findings.push(
        `${violation.impact} ${violation.id} at ${target}: ${node.failureSummary ?? violation.help}`,
      );
    }
  }
  expect.soft(findings, `axe findings on ${screen}`).toEqual([]);
}
