/*
 * Plays two account journeys, a forgotten password and a deleted account, each from a buyer made
 * by direct calls to the service rather than through the screens. The browser then does what the
 * buyer would do, the mailbox supplies the code or ticket link the service sent, and further
 * sign-ins prove which password still works. Each test makes its own account, so neither depends
 * on the other having run.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { baseURL } from '../env.mjs';
import { expectAccessible } from '../support/axe';
import { mailTo } from '../support/mailbox';
import { api, eventOnSale } from '../support/service';
import { stepShots } from '../support/steps';

/**
 * The new password in the reset journey must differ from this one, which is expected to be refused
 * afterwards.
 */
const PASSWORD = 'geslo-za-test-1';

/** A new account that has bought and paid one ticket through the service, as on another phone. */
async function buyerWithTicket(prefix: string) {
  // The time in the address keeps it new on each run, so registration does not collide and mailTo
  // finds this buyer's mail alone.
  const email = `${prefix}.${Date.now()}@example.si`;
  const { token } = (await api('/auth/register', {
    method: 'POST',
    body: { email, password: PASSWORD, name: 'Mina Kupec' },
  })) as { token: string };
  const { event, typeId } = await eventOnSale(1);
  // Checkout only answers with a payment page's address; the purchase is completed by the POST to
  // its /pay below.
  const { checkout_url } = (await api(`/events/${event.id}/checkout`, {
    method: 'POST',
    token,
    body: { ticket_type_id: typeId, quantity: 1 },
  })) as { checkout_url: string };
  // Without manual redirects fetch would follow the 303 and report the status of the page behind
  // it.
  const paid = await fetch(`${checkout_url}/pay`, { method: 'POST', redirect: 'manual' });
  expect(paid.status).toBe(303);
  const { tickets } = (await api('/tickets/mine', { token })) as {
    tickets: { code: string }[];
  };
  // The account is new and bought a single ticket, so the first one is the one just paid.
  return { email, event, ticket: tickets[0]! };
}

/** The profile tab's sign-in panel (the other tabs keep theirs, hidden). */
const profileSignIn = (page: Page) => page.getByTestId('tab-profile').getByTestId('auth-open');

async function openSignIn(page: Page) {
  // The tab comes first: its sign-in button cannot be clicked while the panel is hidden.
  await page.getByTestId('tabbar-profile').click();
  await profileSignIn(page).click();
  await expect(page.getByTestId('auth-submit')).toBeVisible();
}

test('a buyer who forgot the password gets back in by a mailed code, tickets and all', async ({
  page,
}, testInfo) => {
  const shot = stepShots(page, testInfo);
  const { email, ticket } = await buyerWithTicket('pozabil');

  await page.goto('/');
  await openSignIn(page);
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-forgotten').click();
  // The address typed on the sign-in screen is carried over; the test never fills it in here.
  await expect(page.getByTestId('reset-email')).toHaveValue(email);
  await shot('reset-email');
  await expectAccessible(page, 'reset-email');

  await page.getByTestId('reset-submit').click();
  await expect(page.getByTestId('reset-sent')).toHaveText(
    'Če račun s tem naslovom obstaja, smo vam poslali kodo.',
  );
  await shot('reset-code');
  await expectAccessible(page, 'reset-code');

  const mail = await mailTo(email, 'Koda za novo geslo');
  // Takes the first run of exactly eight digits: 12345678 matches, while 123456789 does not, as no
  // word boundary follows its eighth digit. A mail without text gives undefined, which the next
  // line reports.
  const code = /\b(\d{8})\b/.exec(mail.text ?? '')?.[1];
  expect(code).toBeDefined();
  await page.getByTestId('reset-code').fill(code!);
  await page.getByTestId('reset-password').fill('novo-geslo-po-kodi');
  // The same button serves both steps: it first asked for the code, now it sends the code with the
  // new password.
  await page.getByTestId('reset-submit').click();

  // Both the reset and the sign-in screen close, and the profile shows who is signed in.
  await expect(page.getByTestId('profile-email')).toHaveText(email);
  await shot('signed-in');
  await page.getByTestId('tabbar-tickets').click();
  await expect(page.getByTestId(`ticket-row-${ticket.code}`)).toBeVisible();
  await shot('tickets');

  // The old password is gone, the new one signs in.
  const old = await fetch(`${baseURL}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  // The sign-in above uses plain fetch because api throws on a refusal, which is the result wanted
  // here.
  expect(old.status).toBe(401);
  // No assertion is needed: api throws unless the service accepts the new password.
  await api('/auth/login', { method: 'POST', body: { email, password: 'novo-geslo-po-kodi' } });
});

test('a buyer deletes the account on the web profile; the ticket link still shows a valid ticket', async ({
  page,
}, testInfo) => {
  const shot = stepShots(page, testInfo);
  const { email, event } = await buyerWithTicket('odhaja');
  const confirmation = await mailTo(email, `Vaše vstopnice: ${event.title}`);
  // The link runs up to the next white space. The empty fallback makes a mail without a link fail
  // on the next line, not at the end of the journey.
  const link = /(http:\/\/\S+\/t\/\S+)/.exec(confirmation.text ?? '')?.[1] ?? '';
  expect(link).not.toBe('');

  // The address the stores are given for deleting an account.
  await page.goto('/profil');
  // The address has already opened the profile tab, so openSignIn's press on the tab bar is left
  // out.
  await profileSignIn(page).click();
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('profile-email')).toHaveText(email);
  await expect(page).toHaveURL(/\/profil$/);
  await shot('profile');
  await expectAccessible(page, 'profile');

  await page.getByTestId('profile-delete').click();
  await expect(page.getByTestId('delete-tickets')).toContainText(
    'Vstopnice za prihajajoče dogodke ostanejo veljavne',
  );
  await shot('delete');
  await expectAccessible(page, 'delete');
  await page.getByTestId('delete-password').fill(PASSWORD);
  await page.getByTestId('delete-submit').click();

  await expect(page.getByTestId('snackbar')).toContainText('Račun je izbrisan.');
  await expect(profileSignIn(page)).toBeVisible();
  // getItem gives null only for a missing key, so an emptied token would still fail here.
  expect(await page.evaluate(() => localStorage.getItem('tikora_token'))).toBeNull();
  await shot('signed-out');

  // The same address and password that signed in above must now be refused.
  await profileSignIn(page).click();
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(PASSWORD);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByTestId('auth-error')).toHaveText('Napačen e-poštni naslov ali geslo.');
  await shot('cannot-sign-in');

  const goodbye = await mailTo(email, 'Vaš račun Tikora je izbrisan');
  expect(goodbye.text).toContain('Vstopnice za prihajajoče dogodke ostanejo veljavne');

  // The link was mailed before the deletion and is opened signed out, so the ticket page must work
  // without the account.
  await page.goto(link);
  await expect(page.getByTestId('ticket-state')).toHaveAttribute('data-state', 'valid');
  await shot('ticket-page');
});
