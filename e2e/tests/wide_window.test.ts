/*
 * Measures where elements sit on the screen to check the layout at two window sizes. On a desktop
 * window the tab bar's left and right edges define a column, and the parts of the event list, the
 * event detail and the profile must lie within it. On the project's default window the bar must
 * span the full width and a card nearly so. The helpers turn an element into its box, then into a
 * pair of edges that can be compared.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { expectAccessible } from '../support/axe';
import { eventOnSale } from '../support/service';
import { goBack, stepShots } from '../support/steps';

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible; the check reports that as a failed
  // test before the value is used.
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

/** The horizontal span of an element: its left and right edges. */
async function span(locator: Locator): Promise<[number, number]> {
  const { x, width } = await box(locator);
  return [x, x + width];
}

/** Expects `inner` to lie within the horizontal span [left, right]. */
async function expectWithin(inner: Locator, [left, right]: [number, number]) {
  const [x0, x1] = await span(inner);
  // Half a pixel of slack allows for fractional layout positions: against a left edge of 320, an
  // element at 319.6 passes and one at 319.4 fails.
  expect(x0).toBeGreaterThanOrEqual(left - 0.5);
  expect(x1).toBeLessThanOrEqual(right + 0.5);
}

/**
 * The size is null for a context without a fixed viewport, so this needs one to be set.
 */
const windowWidth = (page: Page) => page.viewportSize()!.width;

test.describe('on a desktop window', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('the screens keep to a centred column, with the tab bar under it', async ({
    page,
  }, testInfo) => {
    const shot = stepShots(page, testInfo);
    const { event, typeId } = await eventOnSale(1);
    await page.goto('/');
    const cards = page.getByTestId(/^event-card-\d+$/);
    await expect(cards.first()).toBeVisible();

    // Measured once on the event list and reused for the other screens, so they are held to the
    // same column, not each to its own.
    const column = await span(page.getByTestId('tabbar'));
    // For a span of 320 to 960 the width is 640, the most allowed, and the sum of the edges is
    // 1280, equal to the window's width. That sum is twice the centre, so a difference of 1 means
    // half a pixel off.
    const [left, right] = column;
    expect(right - left).toBeLessThanOrEqual(640);
    expect(right - left).toBeGreaterThanOrEqual(360);
    // Centred in the window.
    expect(Math.abs(left + right - windowWidth(page))).toBeLessThanOrEqual(1);
    // The bar sits under the list, at the window's bottom.
    const bar = await box(page.getByTestId('tabbar'));
    // The 900 is the viewport height set above; a precision of 0 digits accepts a difference below
    // 0.5.
    expect(bar.y + bar.height).toBeCloseTo(900, 0);
    await expectWithin(cards.first(), column);
    await expectWithin(page.getByTestId('events-search'), column);
    await shot('events');
    await expectAccessible(page, 'wide-events');

    await page.goto(`/dogodek/${event.id}`);
    await expect(page.getByTestId(`ticket-type-${typeId}`)).toBeVisible();
    await expectWithin(page.getByTestId('ticket-picker'), column);
    await expectWithin(page.getByTestId('buy-button'), column);
    await expectWithin(page.getByTestId('detail-title'), column);
    await shot('detail');
    await expectAccessible(page, 'wide-detail');

    await goBack(page);
    await page.getByTestId('tabbar-profile').click();
    await expectWithin(page.getByTestId('tab-profile').getByTestId('auth-open'), column);
    await shot('profile');
  });
});

test('on a phone the tab bar and the cards take the whole width', async ({ page }) => {
  await page.goto('/');
  const card = page.getByTestId(/^event-card-\d+$/).first();
  await expect(card).toBeVisible();
  expect(await span(page.getByTestId('tabbar'))).toEqual([0, windowWidth(page)]);
  const [x0, x1] = await span(card);
  // The list's side margins, as before.
  expect(x0).toBeLessThan(24);
  // At most a 24-pixel margin is accepted: in a window 400 wide, the right edge must lie beyond
  // 376.
  expect(x1).toBeGreaterThan(windowWidth(page) - 24);
});
