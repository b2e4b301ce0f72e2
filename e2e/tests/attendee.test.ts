/*
 * Plays the buyer's side in the browser: one journey goes from the event list through search,
 * registration and payment to a ticket whose QR code is read back from the screen, the other
 * leaves at the sign-in screen and must not have started a checkout. Direct calls to the service
 * pick an event that can be bought and later tell which code the QR should hold. The long journey
 * is one chain, each step relying on the screen the step before it left open.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from '../support/axe';
import { decodeQr } from '../support/qr';
import { api, eventOnSale } from '../support/service';
import { goBack, stepShots } from '../support/steps';

test('a visitor finds an event, buys two tickets and shows one at the door', async ({
  page,
  context,
}, testInfo) => {
  const shot = stepShots(page, testInfo);
  // Two must be left, as the journey raises the quantity to two before buying.
  const { event, typeId } = await eventOnSale(2);

  await page.goto('/');
  // The anchors keep out elements inside or around a card: event-card-12 counts,
  // event-card-12-outline does not.
  const cards = page.getByTestId(/^event-card-\d+$/);
  await expect(cards.first()).toBeVisible();
  await expect(page).toHaveTitle('Tikora · Dogodki');
  await shot('events');
  await expectAccessible(page, 'events');

  await page.getByTestId('events-search').fill(event.title);
  await page.getByTestId('events-search').press('Enter');
  await expect(page.getByTestId(`event-card-${event.id}`)).toBeVisible();
  await shot('search');
  await expectAccessible(page, 'search');

  await page.getByTestId('events-search-clear').click();
  // The wait is set up before the press and awaited after it; set up later, it could miss a
  // request already sent.
  const tomorrow = page.waitForRequest((r) => r.url().endsWith('/v1/events?page=1&kdaj=jutri'));
  await page.getByTestId('chip-jutri').click();
  await tomorrow;
  await expect(cards.first()).toBeVisible();
  await shot('tomorrow');
  await expectAccessible(page, 'tomorrow');
  // A second press on the chip lifts the filter. Matching the end of the address matters: a
  // request still carrying kdaj=jutri would not pass.
  const all = page.waitForRequest((r) => r.url().endsWith('/v1/events?page=1'));
  await page.getByTestId('chip-jutri').click();
  await all;

  // The first page holds 20 events; scrolling to its end fetches the second.
  const secondPage = page.waitForRequest((request) => request.url().includes('/v1/events?page=2'));
  // The full first page must be drawn before scrolling, otherwise the last card would not be the
  // list's end.
  await expect(cards).toHaveCount(20);
  await cards.last().scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 4000);
  await secondPage;
  // count() reads the page once without waiting, so it is polled until the fetched cards are
  // drawn.
  await expect.poll(() => cards.count()).toBeGreaterThan(20);
  await shot('second-page');
  await expectAccessible(page, 'second-page');

  // Searching again brings the event back into view, since eventOnSale may have found it on a
  // later page.
  await page.getByTestId('events-search').fill(event.title);
  await page.getByTestId('events-search').press('Enter');
  await page.getByTestId(`event-card-${event.id}`).click();
  await expect(page.getByTestId('event-detail')).toBeVisible();
  await expect(page).toHaveTitle(`Tikora · ${event.title}`);
  await page.getByTestId(`ticket-type-${typeId}`).click();
  // The picker starts at one ticket, so a single press makes two, as the button's text confirms.
  await page.getByTestId('qty-plus').click();
  await expect(page.getByTestId('buy-button')).toHaveText('Kupi 2 vstopnici');
  await shot('picker');
  await expectAccessible(page, 'picker');

  await page.getByTestId('buy-button').click();
  const email = `kupec.${Date.now()}@example.si`;
  // The sign-in screen opens for an existing account; the toggle switches it to registration,
  // which adds the name field.
  await page.getByTestId('auth-toggle').click();
  await page.getByTestId('auth-name').fill('Nina Kupec');
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill('geslo-za-test-1');
  await shot('register');
  await expectAccessible(page, 'register');
  // Registering also resumes the interrupted purchase and opens the payment in a new tab, so the
  // wait has to exist before the submit.
  const paymentTab = context.waitForEvent('page');
  await page.getByTestId('auth-submit').click();

  const payment = await paymentTab;
  await expect(page.getByTestId('snackbar')).toContainText(
    'Po plačilu najdete vstopnice v zavihku Vstopnice in v e-pošti.',
  );
  await payment.waitForLoadState();
  expect(new URL(payment.url()).pathname).toMatch(/^\/pay\//);
  await payment.screenshot({ path: testInfo.outputPath('payment.png') });
  await expectAccessible(payment, 'payment');
  await payment.locator('#pay').click();
  await expect(payment.locator('body')).toContainText('Plačilo je uspelo.');
  await expectAccessible(payment, 'payment-done');
  await payment.close();

  // The wallet shows a purchase on its next load: a pull on a phone, a fresh start in a browser,
  // which also proves the session survives it.
  await page.bringToFront();
  // The sign-in has to survive this, because the wallet is read next without signing in again.
  await page.reload();
  // The reload keeps the event's detail, whose address the page has; back leads to the tabs.
  await expect(page.getByTestId('detail-title')).toHaveText(event.title);
  await goBack(page);
  await page.getByTestId('tabbar-tickets').click();
  await expect(page).toHaveTitle('Tikora · Vstopnice');
  await expect(page.getByRole('tab', { name: 'Vstopnice', selected: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Dogodki', selected: false })).toBeVisible();
  // Exactly three parts joined by dashes: ticket-row-AB-CD-EF counts, while a longer id such as
  // ticket-row-AB-CD-EF-outline does not.
  const rows = page.getByTestId(/^ticket-row-[^-]+-[^-]+-[^-]+$/);
  await expect(rows).toHaveCount(2);
  await shot('wallet');
  await expectAccessible(page, 'wallet');

  // The browser's own token lets the test ask for this buyer's tickets. A missing one is null,
  // turned into undefined so that api sends no Authorization header.
  const token = await page.evaluate(() => localStorage.getItem('tikora_token'));
  const { tickets } = (await api('/tickets/mine', { token: token ?? undefined })) as {
    tickets: { code: string; qr_url: string }[];
  };
  const ticket = tickets[0]!;
  await page.getByTestId(`ticket-row-${ticket.code}`).click();
  const qr = page.getByTestId('ticket-qr');
  await expect(qr).toBeVisible();
  await shot('ticket');
  await expectAccessible(page, 'ticket');
  // Reads the code from the drawn pixels, as a scanner would, so a QR too small or cut off fails
  // too; decodeQr then gives null.
  expect(decodeQr(await qr.screenshot())).toBe(ticket.qr_url);
});

test('a signed-out buyer who leaves the sign-in screen sends nothing', async ({
  page,
}, testInfo) => {
  const shot = stepShots(page, testInfo);
  const { event, typeId } = await eventOnSale(1);
  const checkouts: string[] = [];
  // Listening starts before the first page load, so a checkout sent at any point of the journey is
  // recorded.
  page.on('request', (request) => {
    if (request.url().includes('/checkout')) checkouts.push(request.url());
  });

  await page.goto('/');
  await page.getByTestId('events-search').fill(event.title);
  await page.getByTestId('events-search').press('Enter');
  await page.getByTestId(`event-card-${event.id}`).click();
  await page.getByTestId(`ticket-type-${typeId}`).click();
  await page.getByTestId('buy-button').click();
  await expect(page.getByTestId('auth-submit')).toBeVisible();
  await shot('sign-in');
  await expectAccessible(page, 'sign-in');

  // This is the browser's own back, not the goBack helper, which presses the link in the screen's
  // header.
  await page.goBack();
  await expect(page.getByTestId('auth-submit')).toBeHidden();
  await expect(page.getByTestId('event-detail')).toBeVisible();
  // The purchase was dropped, not left pending: the button can be pressed again.
  await expect(page.getByTestId('buy-button')).toBeEnabled();
  await shot('back');
  await expectAccessible(page, 'back');
  expect(checkouts).toEqual([]);
});
