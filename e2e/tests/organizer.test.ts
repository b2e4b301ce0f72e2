/*
 * Plays one event's life through the app: an organizer signs up and is approved, creates an event
 * with ticket types, a buyer pays for one ticket, and the organizer scans it at the door. The
 * tests run in order and hand results on through variables of the describe block: the organizer's
 * token, the event and type ids, the buyer's token, the ticket and the picture of its QR code. The
 * helpers above them drive the date and time pickers and format days the ways the app and the
 * service write them. Approvals go through `admin`, outside the app's own screens.
 */
import { writeFileSync } from 'node:fs';

import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { chromium, expect, test } from '@playwright/test';
import { PNG } from 'pngjs';

import { expectAccessible } from '../support/axe';
import { chromiumArgs, chromiumPath } from '../support/browser';
import { decodeQr, writeY4m } from '../support/qr';
import { api } from '../support/service';
import { admin, goBack, stepShots } from '../support/steps';

/**
 * `code` names the ticket's row in the wallet, while `qr_url` is the text inside the QR code and
 * what the scanner sends. `used_at` is read once the door has admitted the ticket.
 */
type Ticket = { code: string; qr_url: string; used_at: string | null };
/**
 * The sales times are wall-clock strings such as 2026-03-05T10:00:00.
 */
type SavedType = { id: number; sales_start: string | null; sales_end: string | null };

const password = 'geslo-za-test-1';
/**
 * The clock is read once, when the module loads, so the tests share one address and one title,
 * while a later run gets new ones.
 */
const email = `organizator.${Date.now()}@example.si`;
const title = `Večer kratkih filmov ${Date.now()}`;
const description = 'Izbor kratkih filmov mladih avtorjev.\n\nPo projekciji pogovor z ustvarjalci.';

/** A fresh context with the project's own settings (base address, viewport) and any extras. */
function appContext(
  browser: Browser,
  testInfo: TestInfo,
  extra: Parameters<Browser['newContext']>[0] = {},
) {
  // `extra` is spread last, so a setting given there wins over the project's value of the same
  // name.
  const { baseURL, viewport } = testInfo.project.use;
  return browser.newContext({ baseURL, viewport, ...extra });
}

/** A calendar day `days` from today, as the date pickers name it. */
function dayFromToday(days: number): Date {
  const now = new Date();
  // The Date constructor carries extra days over into the next month: 30 January plus 3 is asked
  // for as 33 January and becomes 2 February. Counting calendar days also keeps the result at
  // local midnight across a clock change, which adding 24-hour steps would not.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);
}

/** A day as the app writes it: 5. 3. 2026. */
function dmy(day: Date): string {
  return `${day.getDate()}. ${day.getMonth() + 1}. ${day.getFullYear()}`;
}

/** A day as the service writes it: 2026-03-05. */
function isoDay(day: Date): string {
  // The parts are read in local time. `toISOString` would convert to UTC first, and local midnight
  // on 5 March in Ljubljana is still 4 March there.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

// The pickers name a day by its year, 0-based month and day.
function dayId(year: number, month: number, day: number): string {
  // Nothing is padded and the month counts from 0, so 5 March 2026 gives the ending 2026-2-5.
  return `react-native-paper-dates-day-${year}-${month}-${day}`;
}

/**
 * Picks one day in the open date picker, which shows one month at a time and opens on the
 * current one, and confirms it.
 */
async function pickDay(page: Page, day: Date): Promise<void> {
  const now = new Date();
  // Starts on the 1st because `setMonth` keeps the day number: moving on from 31 January would
  // overflow February and land in March.
  const shown = new Date(now.getFullYear(), now.getMonth(), 1);
  // Year and month become one running count, so a change of year needs no special case: December
  // 2025 is 24311 and January 2026 is 24312, one click apart. The loop pages forward only, so a
  // day in a month before the current one is never reached.
  while (shown.getFullYear() * 12 + shown.getMonth() < day.getFullYear() * 12 + day.getMonth()) {
    await page.getByTestId('react-native-paper-dates-next-month').click();
    shown.setMonth(shown.getMonth() + 1);
    // Waits until the new month's first day is on screen, so that the next click comes after the
    // picker has caught up with `shown`.
    await expect(page.getByTestId(dayId(shown.getFullYear(), shown.getMonth(), 1))).toBeVisible();
  }
  await page.getByTestId(dayId(day.getFullYear(), day.getMonth(), day.getDate())).click();
  await page.getByTestId('react-native-paper-dates-save').click();
}

/** Types a time into the open time picker and confirms it. */
async function pickTime(page: Page, hours: number, minutes: number): Promise<void> {
  // The picker is the topmost dialog (over the ticket type sheet, when that is open).
  const picker = page.getByRole('dialog').last();
  // Switches the picker to typed input, which provides the two text boxes used below: hours first,
  // minutes second.
  await picker.getByLabel('toggle keyboard').click();
  const fields = picker.getByRole('textbox');
  for (const [i, value] of [hours, minutes].entries()) {
    // A field drops its leading zero when focused: focus first, so the typed text replaces all.
    await fields.nth(i).click();
    // The number is typed without padding: for 20:05 the fields get "20" and "5", and the form is
    // later expected to show 20:05.
    await fields.nth(i).fill(String(value));
    await expect(fields.nth(i)).toHaveValue(String(value));
  }
  // Without `exact`, the name would match any button whose label contains "ok" in either case.
  await picker.getByRole('button', { name: 'OK', exact: true }).click();
}

/** Writes a small poster, a real PNG file for the file chooser. */
function writePoster(path: string): void {
  const poster = new PNG({ width: 480, height: 270 });
  for (let y = 0; y < poster.height; y++) {
    for (let x = 0; x < poster.width; x++) {
      // Pixels lie row by row with four bytes each, in the order red, green, blue, alpha. For x =
      // 2, y = 1 the index is (480 + 2) * 4 = 1928.
      const i = (y * poster.width + x) * 4;
      poster.data[i] = 108;
      // Green rises from 0 at the left edge to 75 at the right, and blue falls from 244 in the top
      // row to 124 in the bottom one, so the values stay within a byte.
      poster.data[i + 1] = Math.round((75 * x) / poster.width);
      poster.data[i + 2] = 244 - Math.round((120 * y) / poster.height);
      poster.data[i + 3] = 255;
    }
  }
  writeFileSync(path, PNG.sync.write(poster));
}

// Serial mode fits the shared variables: each test relies on what earlier ones stored, and after a
// failure the rest are skipped instead of running on unset values.
test.describe.serial('an organizer', () => {
  let context: BrowserContext;
  // One page serves the first two tests, so the organizer stays signed in between them.
  // Playwright's own `page` fixture would be a fresh one for each test.
  let page: Page;
  let token: string;
  let eventId: number;
  let limitedTypeId: number;
  let buyerToken: string;
  let ticket: Ticket;
  // A PNG picture of the ticket's QR code, taken in the buyer's test and turned into the camera's
  // video in the door test.
  let qr: Buffer;

  test.beforeAll(async ({ browser }, testInfo) => {
    context = await appContext(browser, testInfo);
    page = await context.newPage();
  });

  test.afterAll(async () => {
    // This context was made by hand in `beforeAll`, so it is closed by hand too.
    await context.close();
  });

  test('a new user applies and, once approved, finds an empty own-event list', async () => {
    const testInfo = test.info();
    const shot = stepShots(page, testInfo);
    await page.goto('/');
    await page.getByTestId('tabbar-profile').click();
    const profile = page.getByTestId('tab-profile');
    await profile.getByTestId('auth-open').click();
    await page.getByTestId('auth-toggle').click();
    await page.getByTestId('auth-name').fill('Maja Organizatorka');
    await page.getByTestId('auth-email').fill(email);
    await page.getByTestId('auth-password').fill(password);
    await shot('register');
    await expectAccessible(page, 'register');
    await page.getByTestId('auth-submit').click();

    await expect(profile.getByTestId('profile-email')).toHaveText(email);
    await expect(profile.getByTestId('profile-avatar')).toContainText('M');
    await shot('profile');
    await expectAccessible(page, 'profile');
    await profile.getByTestId('profile-apply').click();
    await page.getByTestId('apply-company').fill('  Kulturno društvo Kratki film  ');
    await page.getByTestId('apply-phone').fill('041 123 456');
    await shot('application');
    await expectAccessible(page, 'application');
    // The promise is created before the click and awaited after it, so even a very quick answer is
    // caught.
    const applied = page.waitForResponse((r) => r.url().endsWith('/v1/organizer/apply'));
    await page.getByTestId('apply-submit').click();

    // The snackbar is compared with the service's own message, so its wording is not repeated
    // here.
    const { message } = (await (await applied).json()) as { message: string };
    await expect(page.getByTestId('apply-submit')).toBeHidden();
    await expect(page.getByTestId('snackbar')).toContainText(message);
    await expect(profile.getByTestId('profile-pending')).toContainText(
      'Prošnja za organizatorja v pregledu',
    );
    await shot('pending');
    await expectAccessible(page, 'pending');
    await page.getByTestId('tabbar-organizer').click();
    const organizer = page.getByTestId('tab-organizer');
    await expect(organizer.getByTestId('org-pending')).toBeVisible();
    // A pending applicant sees the organizer tab but not the button for adding an event; that
    // button is expected once the approval is in.
    await expect(organizer.getByTestId('org-add-event')).toBeHidden();
    await shot('organizer-pending');
    await expectAccessible(page, 'organizer-pending');

    admin('approve-organizer', email);

    // The approval reaches the app with the user it fetches on its next start.
    await page.reload();
    await page.getByTestId('tabbar-organizer').click();
    await expect(organizer.getByTestId('org-empty')).toBeVisible();
    await expect(organizer.getByTestId('org-add-event')).toContainText('Dodaj dogodek');
    await expect(organizer.getByTestId('org-scan')).toBeVisible();
    await shot('organizer-empty');
    await expectAccessible(page, 'organizer-empty');
    await page.getByTestId('tabbar-profile').click();
    await expect(profile.getByTestId('profile-verified')).toContainText('Potrjen organizator');

    // The app keeps its session token in local storage. Later tests use this copy to call the
    // service as the organizer and to start the door browser signed in. A missing token becomes an
    // empty string, which fails on the next line.
    token = (await page.evaluate(() => localStorage.getItem('tikora_token'))) ?? '';
    expect(token).not.toBe('');
  });

  test('the organizer creates a paid event with a poster and two ticket types', async () => {
    const testInfo = test.info();
    const shot = stepShots(page, testInfo);
    const organizer = page.getByTestId('tab-organizer');
    await page.getByTestId('tabbar-organizer').click();
    await organizer.getByTestId('org-add-event').click();

    const posterPath = testInfo.outputPath('poster.png');
    writePoster(posterPath);
    // Clicking the photo field opens a file chooser, which Playwright hands over as an event, so
    // the wait has to be in place before the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('form-photo').click();
    await (await chooser).setFiles(posterPath);
    await expect(page.getByTestId('form-photo-image')).toBeVisible();

    await page.getByTestId('form-title').fill(title);
    await page.getByTestId('form-description').fill(description);
    // Forty days is longer than any month, so `pickDay` has to page forward at least once, and
    // sometimes twice: from 31 January the day falls in March.
    const eventDay = dayFromToday(40);
    await page.getByTestId('form-date').click();
    await expectAccessible(page, 'date-picker');
    await pickDay(page, eventDay);
    await expect(page.getByTestId('form-date')).toHaveText(dmy(eventDay));
    await page.getByTestId('form-time').click();
    await expectAccessible(page, 'time-picker');
    await pickTime(page, 20, 5);
    await expect(page.getByTestId('form-time')).toHaveText('20:05');
    await page.getByTestId('form-location-name').fill('Kinodvor');
    await page.getByTestId('form-location-city').fill('Ljubljana');
    await page.getByTestId('form-price-info').fill('15 € / 12 € predprodaja');
    await page.getByTestId('form-sell-tickets').click();
    await page.getByTestId('form-payout-recipient').fill('Kulturno društvo Kratki film');
    await page.getByTestId('form-payout-iban').fill('SI56 1910 0000 0123 438');
    await shot('form');
    await expectAccessible(page, 'form');

    // The method is checked along with the address, so a request that merely reads from the same
    // address is not taken for the creation.
    const created = page.waitForResponse(
      (r) => r.request().method() === 'POST' && r.url().endsWith('/v1/organizer/events'),
    );
    // The poster is uploaded by a request of its own, to an address that contains the new event's
    // id. The id is not known yet when this wait starts, hence the pattern with any digits.
    const uploaded = page.waitForResponse((r) =>
      /\/v1\/organizer\/events\/\d+\/image$/.test(r.url()),
    );
    await page.getByTestId('form-save').click();
    const answer = (await (await created).json()) as { event: { id: number }; message: string };
    // The later tests find the event by this id, both in the app's test ids and in the service's
    // addresses.
    eventId = answer.event.id;
    expect((await uploaded).status()).toBe(200);
    await expect(page.getByTestId('snackbar')).toContainText(answer.message);
    await expect(organizer.getByTestId(`org-event-${eventId}-status-label`)).toHaveText(
      'V pregledu',
    );
    await shot('event-pending');
    await expectAccessible(page, 'event-pending');

    // The service keeps the picked day and time, and the picked file as the poster.
    const { event } = (await api(`/events/${eventId}`, { token })) as {
      event: { start_date: string; start_time: string; image_url: string | null };
    };
    expect([event.start_date, event.start_time]).toEqual([isoDay(eventDay), '20:05:00']);
    expect(event.image_url).not.toBeNull();
    const poster = await fetch(event.image_url!);
    expect(poster.headers.get('content-type')).toBe('image/png');

    admin('approve-event', String(eventId));

    await organizer.getByTestId(`org-event-${eventId}`).click();
    await expect(page.getByTestId('tt-hint')).toBeVisible();

    // Calling this starts the listening at once, and awaiting the result gives the saved type. It
    // therefore has to be called before the click on save, and once for each type saved.
    const typeSaved = async () => {
      const response = await page.waitForResponse((r) =>
        r.url().endsWith(`/events/${eventId}/ticket-types`),
      );
      return ((await response.json()) as { ticket_type: SavedType }).ticket_type;
    };
    const limited = typeSaved();
    await page.getByTestId('tt-add').click();
    await page.getByTestId('tt-name').fill('Redna');
    // This price is typed with a decimal comma and the second type's with a point, so the form is
    // tried with both.
    await page.getByTestId('tt-price').fill('15,00');
    await page.getByTestId('tt-quantity').fill('50');
    await shot('limited-type');
    await expectAccessible(page, 'limited-type');
    await page.getByTestId('tt-save').click();
    limitedTypeId = (await limited).id;
    await expect(page.getByTestId('tt-sheet')).toBeHidden();
    // No ticket is sold yet, so the number left equals the quantity of 50 typed above.
    await expect(page.getByTestId(`tt-card-${limitedTypeId}`)).toContainText('v prodaji, še 50');

    const windowed = typeSaved();
    // The window opens in 3 days, so the card announces a start date instead of a running sale,
    // and it closes on day 35, before the event on day 40.
    const salesStart = dayFromToday(3);
    const salesEnd = dayFromToday(35);
    await page.getByTestId('tt-add').click();
    await page.getByTestId('tt-name').fill('Early bird');
    await page.getByTestId('tt-price').fill('12.00');
    await page.getByTestId('tt-sales-start').click();
    // One click on the field leads through two pickers in turn, first the day and then the time.
    await pickDay(page, salesStart);
    await pickTime(page, 10, 0);
    await page.getByTestId('tt-sales-end').click();
    await pickDay(page, salesEnd);
    await pickTime(page, 23, 30);
    await expect(page.getByTestId('tt-sales-start')).toContainText(`${dmy(salesStart)} 10:00`);
    await expect(page.getByTestId('tt-sales-end')).toContainText(`${dmy(salesEnd)} 23:30`);
    await shot('windowed-type');
    await expectAccessible(page, 'windowed-type');
    await page.getByTestId('tt-save').click();
    // The window travels as the wall-clock times picked, without a zone.
    const windowedType = await windowed;
    expect([windowedType.sales_start, windowedType.sales_end]).toEqual([
      `${isoDay(salesStart)}T10:00:00`,
      `${isoDay(salesEnd)}T23:30:00`,
    ]);
    await expect(page.getByTestId(`tt-card-${windowedType.id}`)).toContainText(
      `začne ${salesStart.getDate()}. ${salesStart.getMonth() + 1}.`,
    );

    // The starting point for the figures checked after the sale and the scan: there, sold and used
    // become 1.
    await expect(page.getByTestId('stats-sold')).toHaveText('0');
    await expect(page.getByTestId('stats-used')).toHaveText('0');
    await expect(page.getByTestId('stats-gross')).toHaveText('0,00 €');
    await expect(page.getByTestId('stats-payout')).toHaveText('0,00 €');
    await shot('event-detail');
    await expectAccessible(page, 'event-detail');

    await goBack(page);
    await expect(organizer.getByTestId(`org-event-${eventId}-status-label`)).toHaveText(
      'Objavljen',
    );
    await shot('event-published');
    await expectAccessible(page, 'event-published');
  });

  test('a buyer pays for one ticket of the event on the payment page', async ({
    browser,
  }, testInfo) => {
    // The buyer gets a separate context because local storage is shared within one: signing up in
    // the organizer's context would replace the organizer's token.
    const buyerContext = await appContext(browser, testInfo);
    const buyer = await buyerContext.newPage();
    const shot = stepShots(buyer, testInfo);
    await buyer.goto('/');
    // The title carries a timestamp, which sets this event apart from those of other runs.
    await buyer.getByTestId('events-search').fill(title);
    await buyer.getByTestId('events-search').press('Enter');
    await buyer.getByTestId(`event-card-${eventId}`).click();
    await buyer.getByTestId(`ticket-type-${limitedTypeId}`).click();
    await expect(buyer.getByTestId('qty-value')).toHaveText('1');
    await shot('picker');
    await expectAccessible(buyer, 'picker');
    await buyer.getByTestId('buy-button').click();
    await buyer.getByTestId('auth-toggle').click();
    await buyer.getByTestId('auth-name').fill('Luka Obiskovalec');
    await buyer.getByTestId('auth-email').fill(`obiskovalec.${Date.now()}@example.si`);
    await buyer.getByTestId('auth-password').fill(password);
    // Submitting the sign-up form also continues the purchase and opens the payment tab, so the
    // wait is set up before that click.
    const paymentTab = buyerContext.waitForEvent('page');
    await buyer.getByTestId('auth-submit').click();
    const payment = await paymentTab;
    await payment.waitForLoadState();
    await payment.screenshot({ path: testInfo.outputPath('payment.png') });
    await expectAccessible(payment, 'payment');
    await payment.locator('#pay').click();
    await expect(payment.locator('body')).toContainText('Plačilo je uspelo.');
    await payment.close();

    // Taken while the page is still open. The token outlives the context closed at the end, and
    // the door test uses it to read when the ticket was used.
    buyerToken = (await buyer.evaluate(() => localStorage.getItem('tikora_token'))) ?? '';
    const { tickets } = (await api('/tickets/mine', { token: buyerToken })) as {
      tickets: Ticket[];
    };
    // Exactly one ticket is expected, which also makes the unchecked access to the first element
    // below hold.
    expect(tickets).toHaveLength(1);
    ticket = tickets[0]!;
    await buyer.reload();
    await expect(buyer.getByTestId('event-detail')).toBeVisible();
    await goBack(buyer);
    await buyer.getByTestId('tabbar-tickets').click();
    await buyer.getByTestId(`ticket-row-${ticket.code}`).click();
    // The screenshot is kept in memory, so the next test can still use it after this context is
    // gone. Decoding it first proves that the picture is readable and holds the ticket's address.
    qr = await buyer.getByTestId('ticket-qr').screenshot();
    expect(decodeQr(qr)).toBe(ticket.qr_url);
    await shot('ticket');
    await expectAccessible(buyer, 'ticket');
    await buyerContext.close();
  });

  test('the organizer lets the ticket in once at the door', async () => {
    const testInfo = test.info();
    // The door admits a ticket on its event's day only: the evening 40 days on comes today.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Ljubljana' }).format(
      new Date(),
    );
    // The en-CA format writes the date as 2026-03-05, the form the service uses. The zone matters
    // near midnight: at 23:30 UTC on 5 March it is already 6 March in Ljubljana. The title,
    // description and other details are sent again with the values typed in the form.
    await api(`/organizer/events/${eventId}`, {
      method: 'PUT',
      token,
      body: {
        title,
        description,
        start_date: today,
        start_time: null,
        location_name: 'Kinodvor',
        location_city: 'Ljubljana',
        price_info: '15 € / 12 € predprodaja',
      },
    });
    // A browser whose camera plays the ticket's QR code in a loop.
    const video = testInfo.outputPath('ticket-qr.y4m');
    // The video is written before the launch because the browser is given its path as a start-up
    // argument.
    writeY4m(qr, video);
    // Camera replacement is set by command-line switches that hold for a whole browser process, so
    // the test launches its own browser instead of adding a context to the shared one.
    const door = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...chromiumArgs,
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      // The stored token makes the app start signed in as the organizer, without the login form.
      // Local storage belongs to an origin, so the entry is filed under the address the app is
      // opened at.
      const doorContext = await appContext(door, testInfo, {
        permissions: ['camera'],
        storageState: {
          cookies: [],
          origins: [
            {
              origin: testInfo.project.use.baseURL!,
              localStorage: [{ name: 'tikora_token', value: token }],
            },
          ],
        },
      });
      const scanner = await doorContext.newPage();
      const shot = stepShots(scanner, testInfo);
      const scans: (string | null)[] = [];
      // Listening starts before the first page load, so the first scan is recorded as well.
      scanner.on('request', (request) => {
        if (request.url().endsWith('/v1/scan')) scans.push(request.postData());
      });
      await scanner.goto('/');
      await scanner.getByTestId('tabbar-organizer').click();
      await scanner.getByTestId('org-scan').click();

      await expect(scanner.getByTestId('scanner-result-label')).toHaveText('VELJA');
      await expect(scanner.getByTestId('scanner-result-detail')).toHaveText('Redna');
      await expect(scanner.getByTestId('scanner-count')).toHaveText('✓ 1');
      await shot('valid');
      await expectAccessible(scanner, 'valid');

      // The camera keeps showing the same code; it is sent again once 3 whole seconds have passed.
      await expect(scanner.getByTestId('scanner-result-label')).toHaveText('ŽE UPORABLJENA', {
        timeout: 20_000,
      });
      const { tickets } = (await api('/tickets/mine', { token: buyerToken })) as {
        tickets: Ticket[];
      };
      // Characters 11 to 15 of the timestamp are the hour and minute: 2026-03-05T18:04:33 gives
      // 18:04.
      const usedAt = tickets[0]!.used_at!;
      await expect(scanner.getByTestId('scanner-result-detail')).toHaveText(
        `ob ${usedAt.slice(11, 16)} UTC`,
      );
      // The count stays at 1, because a repeated scan does not admit anyone.
      await expect(scanner.getByTestId('scanner-count')).toHaveText('✓ 1');
      await shot('already-used');
      await expectAccessible(scanner, 'already-used');
      const sent = JSON.stringify({ code: ticket.qr_url });
      // The looping video can trigger further scans before this line runs, so only the first two
      // requests are compared.
      expect(scans.slice(0, 2)).toEqual([sent, sent]);

      await goBack(scanner);
      await scanner.getByTestId(`org-event-${eventId}`).click();
      await expect(scanner.getByTestId('stats-sold')).toHaveText('1');
      await expect(scanner.getByTestId('stats-used')).toHaveText('1');
      // 15,00 € less the 5 % fee, which is at least 0,50 €: 0,75 €.
      await expect(scanner.getByTestId('stats-gross')).toHaveText('15,00 €');
      await expect(scanner.getByTestId('stats-payout')).toHaveText('14,25 €');
      await shot('figures');
      await expectAccessible(scanner, 'figures');
    } finally {
      // Runs after a failed check too, so the separately launched browser does not stay open.
      await door.close();
    }
  });
});
