/*
 * Follows one purchase from the event page through sign-up and payment to the ticket page linked
 * in the confirmation mail. The freshly made email address ties the steps together: the account is
 * registered with it and the mailbox is then searched by it. The link taken from the mail is both
 * the page opened next and the text that the QR code must hold.
 */
import { expect, test } from '@playwright/test';

import { expectAccessible } from '../support/axe';
import { mailsTo } from '../support/mailbox';
import { decodeQr } from '../support/qr';
import { eventOnSale } from '../support/service';
import { stepShots } from '../support/steps';

test('a buyer pays for a ticket and opens it from the confirmation mail', async ({
  page,
  context,
}, testInfo) => {
  const shot = stepShots(page, testInfo);
  const { event, typeId } = await eventOnSale(1);

  await page.goto(`/dogodek/${event.id}`);
  await expect(page.getByTestId('event-detail')).toBeVisible();
  await page.getByTestId(`ticket-type-${typeId}`).click();
  await page.getByTestId('buy-button').click();
  const email = `posta.${Date.now()}@example.si`;
  await page.getByTestId('auth-toggle').click();
  await page.getByTestId('auth-name').fill('Pia Pošta');
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill('geslo-za-test-1');
  // Payment opens in a new tab. The wait starts before the click, since a tab opened earlier than
  // the wait would be missed.
  const paymentTab = context.waitForEvent('page');
  await page.getByTestId('auth-submit').click();
  const payment = await paymentTab;
  await payment.waitForLoadState();
  await payment.locator('#pay').click();
  await expect(payment.locator('body')).toContainText('Plačilo je uspelo.');
  await payment.close();

  // The sender takes the outbox every second.
  await expect.poll(async () => (await mailsTo(email)).length, { timeout: 15_000 }).toBe(1);
  const [mail] = await mailsTo(email);
  expect(mail?.subject).toBe(`Vaše vstopnice: ${event.title}`);
  // A missing mail or link ends up as an empty string, which the next check turns into a failure
  // before any navigation.
  const link = /(http:\/\/\S+\/t\/\S+)/.exec(mail?.text ?? '')?.[1] ?? '';
  expect(link).not.toBe('');

  await page.goto(link);
  await expect(page.getByTestId('ticket-state')).toHaveAttribute('data-state', 'valid');
  await expect(page.locator('h1')).toHaveText(event.title);
  const qr = page.getByTestId('ticket-qr');
  await expect(qr).toBeVisible();
  await shot('ticket-page');
  await expectAccessible(page, 'ticket-page');
  expect(decodeQr(await qr.screenshot())).toBe(link);
});
