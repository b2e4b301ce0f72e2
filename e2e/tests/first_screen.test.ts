import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { expectAccessible } from '../support/axe';
import { api, eventOnSale } from '../support/service';

type Listed = { events: { id: number; title: string }[] };

/** Every console message at warning level or above, and every uncaught error, of the page. */
function complaints(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    const text = message.text();
    // react-native-web's note that animations run in JavaScript, printed by every web start.
    if (message.type() === 'warning' && text.includes('useNativeDriver')) return;
    if (message.type() === 'error' || message.type() === 'warning') seen.push(text);
  });
  page.on('pageerror', (error) => seen.push(error.message));
  return seen;
}

test.describe('with scripts blocked', () => {
  test.use({ javaScriptEnabled: false });

  test('the page already shows the first event cards and an event’s detail', async ({ page }) => {
    const { events } = (await api('/events?page=1')) as Listed;
    const first = events[0]!;
    await page.goto('/');
    await expect(page.getByTestId(`event-card-${first.id}`)).toBeVisible();
    await expect(page.getByTestId(`event-card-${first.id}`)).toContainText(first.title);
    await expect(page).toHaveTitle('Tikora: dogodki in vstopnice');

    await page.goto(`/dogodek/${first.id}`);
    await expect(page.getByTestId('detail-title')).toHaveText(first.title);
    await expect(page).toHaveTitle(`Tikora · ${first.title}`);
  });
});

test('the drawn pages pass axe before the app takes them over', async ({ page }) => {
  // The app's code never arrives, so what is checked is the markup the service drew; axe itself
  // still runs, which a page with scripts switched off would not allow.
  await page.route(/\.js(\?|$)/, (route) => route.abort());
  const { events } = (await api('/events?page=1')) as Listed;
  const first = events[0]!;
  await page.goto('/');
  await expect(page.getByTestId(`event-card-${first.id}`)).toBeVisible();
  await expectAccessible(page, 'drawn-events');
  await page.goto(`/dogodek/${first.id}`);
  await expect(page.getByTestId('detail-title')).toHaveText(first.title);
  await expectAccessible(page, 'drawn-detail');
});

test('the app takes over the drawn page without a warning and without asking again', async ({
  page,
}) => {
  const seen = complaints(page);
  const lists: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/v1/events')) lists.push(request.url());
  });
  const { event } = await eventOnSale(1);
  await page.goto('/');
  // A card answers a press only once the app has taken the page over.
  await page.getByTestId(`event-card-${event.id}`).click();
  await expect(page).toHaveURL(new RegExp(`/dogodek/${event.id}$`));
  await expect(page.getByTestId('ticket-picker')).toBeVisible();
  expect(lists.filter((url) => new URL(url).pathname === '/v1/events')).toEqual([]);

  await page.goto(`/dogodek/${event.id}`);
  await expect(page.getByTestId('detail-title')).toHaveText(event.title);
  await page.getByRole('link', { name: 'Nazaj' }).click();
  await expect(page.getByTestId(`event-card-${event.id}`)).toBeVisible();
  expect(seen).toEqual([]);
});

test('the app takes the drawn pages over as they are, without drawing them again', async ({
  page,
}) => {
  // Records every drawn element that leaves the page: taking a page over must keep the service's
  // markup, not throw it away for a blank and draw it anew.
  await page.addInitScript(() => {
    const removed: string[] = [];
    Object.assign(window, { removedDrawn: removed });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.removedNodes) {
          if (!(node instanceof Element)) continue;
          const drawn = node.matches('[data-testid]') ? [node] : [];
          for (const inner of [...drawn, ...node.querySelectorAll('[data-testid]')]) {
            removed.push(inner.getAttribute('data-testid')!);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const removedDrawn = () =>
    page.evaluate(() => (window as unknown as { removedDrawn: string[] }).removedDrawn);
  const { event } = await eventOnSale(1);

  await page.goto('/');
  // The cards' outlines are drawn once the app has measured them, after the take-over.
  await expect(page.getByTestId(`event-card-${event.id}-outline`)).toBeAttached();
  expect(await removedDrawn()).toEqual([]);

  await page.goto(`/dogodek/${event.id}`);
  await expect(page.getByTestId('ticket-picker-outline')).toBeAttached();
  expect(await removedDrawn()).toEqual([]);
});

test('a reload of an event’s address is served drawn', async ({ page }) => {
  const { event } = await eventOnSale(1);
  await page.goto(`/dogodek/${event.id}`);
  await expect(page.getByTestId('detail-title')).toHaveText(event.title);
  const reloaded = await page.reload();
  const html = (await reloaded?.text()) ?? '';
  expect(html).toContain('data-testid="detail-title"');
  expect(html).toContain(`<title>Tikora · ${event.title}</title>`);
  expect(html).toContain('"@type":"Event"');
  await expect(page.getByTestId('detail-title')).toHaveText(event.title);
});
