import type { Browser, Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { expectAccessible } from '../support/axe';
import { api, eventOnSale } from '../support/service';
import { goBack, stepShots } from '../support/steps';

// A phone-sized browser window, as the app is used on the web.
test.use({ viewport: { width: 412, height: 892 } });

/** A new buyer, signed up through the service; the app starts signed in as them. */
async function newBuyer(page: Page): Promise<string> {
  const { token } = (await api('/auth/register', {
    method: 'POST',
    body: {
      email: `kupec.${Date.now()}.${Math.random().toString(36).slice(2)}@example.si`,
      password: 'geslo-za-test-1',
      name: 'Ana Kupec',
    },
  })) as { token: string };
  await page.addInitScript((value) => localStorage.setItem('tikora_token', value), token);
  return token;
}

/** Buys one ticket for the buyer and pays for it on the payment page, as from another device. */
async function payForTicket(browser: Browser, token: string): Promise<void> {
  const { event, typeId } = await eventOnSale(1);
  const { checkout_url } = (await api(`/events/${event.id}/checkout`, {
    method: 'POST',
    token,
    body: { ticket_type_id: typeId, quantity: 1 },
  })) as { checkout_url: string };
  const elsewhere = await browser.newContext();
  const payment = await elsewhere.newPage();
  await payment.goto(checkout_url);
  await payment.locator('#pay').click();
  await expect(payment.locator('body')).toContainText('Plačilo je uspelo.');
  await elsewhere.close();
}

/** Pulls a list down from its top with the mouse held, as far as a thumb would. */
async function pullWithMouse(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 60;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

/** The same pull with a finger on a touch screen. */
async function pullWithFinger(page: Page, list: Locator): Promise<void> {
  const box = (await list.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 60);
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + step * 25 }],
    });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

const ticketRows = (page: Page) => page.getByTestId(/^ticket-row-/);

test('pulling the wallet down brings in a ticket paid meanwhile', async ({
  page,
  browser,
}, testInfo) => {
  const shot = stepShots(page, testInfo);
  const token = await newBuyer(page);
  await page.goto('/');
  await page.getByTestId('tabbar-tickets').click();
  await expect(page.getByTestId('tickets-empty')).toBeVisible();

  await payForTicket(browser, token);
  // Nothing reloads the list by itself: the paid ticket is not there yet.
  await expect(page.getByTestId('tickets-empty')).toBeVisible();
  await pullWithMouse(page, page.getByTestId('tickets-list'));
  await expect(ticketRows(page)).toHaveCount(1);
  await shot('wallet-after-mouse-pull');
  await expectAccessible(page, 'wallet-after-mouse-pull');
  // The pull was no tap: no ticket opened under the pointer.
  await expect(page.getByTestId('ticket-qr')).toHaveCount(0);

  await payForTicket(browser, token);
  await pullWithFinger(page, page.getByTestId('tickets-list'));
  await expect(ticketRows(page)).toHaveCount(2);
  await shot('wallet-after-finger-pull');
});

test('back from the payment page, the wallet has the ticket without a reload', async ({
  page,
  context,
}, testInfo) => {
  const shot = stepShots(page, testInfo);
  await newBuyer(page);
  const { event, typeId } = await eventOnSale(1);
  await page.goto(`/dogodek/${event.id}`);
  await page.getByTestId(`ticket-type-${typeId}`).click();
  const paymentTab = context.waitForEvent('page');
  await page.getByTestId('buy-button').click();
  const payment = await paymentTab;
  await payment.locator('#pay').click();
  await expect(payment.locator('body')).toContainText('Plačilo je uspelo.');
  await payment.close();
  await page.bringToFront();
  // A headless browser keeps every tab "visible": the page is told what a browser with windows
  // tells it when its tab is left for the payment page's and shown again.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => visibility,
      });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }

  await goBack(page);
  await page.getByTestId('tabbar-tickets').click();
  await expect(ticketRows(page)).toHaveCount(1);
  await shot('wallet-after-payment');
  await expectAccessible(page, 'wallet-after-payment');
});

test('once loaded, a ticket opens without a connection and the app starts again offline', async ({
  page,
  browser,
  context,
}, testInfo) => {
  const shot = stepShots(page, testInfo);
  const token = await newBuyer(page);
  await payForTicket(browser, token);
  await page.goto('/');
  await expect(page.getByTestId(/^event-card-\d+$/).first()).toBeVisible();
  await page.getByTestId('tabbar-tickets').click();
  await expect(ticketRows(page)).toHaveCount(1);
  // The app's own files are kept once its service worker is in charge of the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  await context.setOffline(true);
  await ticketRows(page).first().click();
  await expect(page.getByTestId('ticket-qr')).toBeVisible();
  await shot('ticket-offline');
  await expectAccessible(page, 'ticket-offline');
  await page.getByRole('link', { name: 'Nazaj' }).click();
  await expect(ticketRows(page)).toHaveCount(1);

  // A fresh start without a connection: the app, with its failure texts, never a blank page.
  const restart = await page.reload();
  expect(restart?.fromServiceWorker()).toBe(true);
  await expect(page.getByTestId('tabbar-events')).toBeVisible();
  await expect(page.getByTestId('error-retry')).toBeVisible();
  await shot('restart-offline');
  await expectAccessible(page, 'restart-offline');

  // Nothing of the user is kept: only the app's own files.
  const kept = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.map((url) => new URL(url).pathname);
  });
  expect(kept).toContain('/index.html');
  expect(kept.filter((path) => /^\/(v1|pay|t|media)\//.test(path))).toEqual([]);
  await context.setOffline(false);
});

test("an event's detail has its own address, which a reload keeps", async ({ page }, testInfo) => {
  const shot = stepShots(page, testInfo);
  const { event } = await eventOnSale(1);
  await page.goto('/');
  await page.getByTestId('events-search').fill(event.title);
  await page.getByTestId('events-search').press('Enter');
  await page.getByTestId(`event-card-${event.id}`).click();
  await expect(page.getByTestId('detail-title')).toHaveText(event.title);
  await expect(page).toHaveURL(new RegExp(`/dogodek/${event.id}$`));

  await page.reload();
  await expect(page.getByTestId('detail-title')).toHaveText(event.title);
  await expect(page).toHaveURL(new RegExp(`/dogodek/${event.id}$`));
  await shot('detail-after-reload');
  await expectAccessible(page, 'detail-after-reload');

  // Back from a detail opened by its address leads to the event list at "/".
  await page.getByRole('link', { name: 'Nazaj' }).click();
  await expect(page.getByTestId(/^event-card-\d+$/).first()).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test("after signing out, the browser's cache keeps nothing of the account", async ({
  page,
  browser,
}) => {
  const token = await newBuyer(page);
  await payForTicket(browser, token);
  await page.goto('/');
  await page.getByTestId('tabbar-tickets').click();
  await expect(ticketRows(page)).toHaveCount(1);
  await page.getByTestId('tabbar-profile').click();
  const signedOut = page.waitForResponse((r) => r.url().endsWith('/v1/auth/logout'));
  await page.getByTestId('profile-logout').click();
  await signedOut;
  await expect(page.getByTestId('profile-logout')).toHaveCount(0);

  // What a later user of this browser could ask for, offline too: the HTTP cache's copies.
  const cached = await page.evaluate(async () => {
    const read = async (path: string) => {
      try {
        const res = await fetch(path, { cache: 'only-if-cached', mode: 'same-origin' });
        return { status: res.status, body: await res.text() };
      } catch {
        return { status: 0, body: '' };
      }
    };
    return [await read('/v1/tickets/mine'), await read('/v1/auth/me')];
  });
  for (const answer of cached) {
    expect(answer.status).not.toBe(200);
    expect(answer.body).not.toContain('qr_url');
    expect(answer.body).not.toContain('@example.si');
  }
  const forced = await page.evaluate(async () => {
    const res = await fetch('/v1/tickets/mine', { cache: 'force-cache' });
    return res.status;
  });
  expect(forced).toBe(401);
});
