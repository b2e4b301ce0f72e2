/*
 * Covers the signed-in user's ticket list, the public page behind a ticket's QR link, and the
 * signed token in that link. The tests share one app and one organizer, but create their own
 * buyers, so one test's purchases don't show up in another's list. Tickets come from real
 * purchases through the app; the used and refunded states are then written straight to the tickets
 * table.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestUser } from './helpers.js';
import {
  bearer,
  buyTickets,
  checkout,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  dayFromToday,
  payPath,
  PUBLIC_URL,
  setUpTestApp,
} from './helpers.js';
import { qrToken } from '../src/tickets/codes.js';

const t = setUpTestApp();
let organizer: TestUser;

beforeAll(async () => {
  organizer = await createOrganizer(t.db);
});

/**
 * Asserts the status here, so a failed request shows up as a wrong status rather than as an odd
 * ticket list.
 */
async function mine(token: string) {
  const res = await t.app.inject({
    method: 'GET',
    url: '/v1/tickets/mine',
    headers: bearer(token),
  });
  expect(res.statusCode).toBe(200);
  return res.json().tickets as Record<string, unknown>[];
}

/**
 * The parameter type is taken from createEvent's fourth argument, so the overrides allowed here
 * follow that helper.
 */
async function eventWithType(fields: Parameters<typeof createEvent>[3] = {}) {
  const event = await createEvent(t.db, t.settings, organizer.user, fields);
  const type = await createTicketType(t.db, event.id, { name: 'Parter' });
  return { event, type };
}

describe('GET /v1/tickets/mine', () => {
  test('signed out it is a 401', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/v1/tickets/mine' });
    expect(res.statusCode).toBe(401);
  });

  test('a new user has none', async () => {
    expect(await mine((await createUser(t.db)).token)).toEqual([]);
  });

  test('lists the tickets of paid orders with the members the app reads, by event start', async () => {
    const buyer = await createUser(t.db);
    // Despite the variable names, this event starts first: nine days from today, against 5 March
    // 2099 for the other. Ascending start order therefore puts 'Kasneje' ahead of the two 'Prej'
    // tickets.
    const later = await eventWithType({
      title: 'Kasneje',
      start_date: dayFromToday(t.settings, 9),
      image_file: 'plakat.webp',
    });
    const sooner = await eventWithType({
      title: 'Prej',
      start_date: '2099-03-05',
      start_time: null,
      location_name: null,
    });
    await buyTickets(t.app, buyer.token, later.event.id, later.type.id, 1);
    await buyTickets(t.app, buyer.token, sooner.event.id, sooner.type.id, 2);
    // Unpaid and cancelled orders give no tickets.
    await checkout(t.app, buyer.token, later.event.id, later.type.id, 3);
    // Cancelled through the payment path taken from its checkout link; the checkout before it is
    // simply left unpaid.
    const cancelled = await checkout(t.app, buyer.token, later.event.id, later.type.id, 1);
    await t.app.inject({ method: 'POST', url: `${payPath(cancelled.json().checkout_url)}/cancel` });

    const tickets = await mine(buyer.token);
    expect(tickets.map((x) => (x.event as { title: string }).title)).toEqual([
      'Kasneje',
      'Prej',
      'Prej',
    ]);
    // toEqual compares the whole object, so a member added to the response fails here as well as a
    // missing one. The code pattern leaves out 0, 1, I, L and O. In the link, the digits before
    // the dot are the ticket id, and the 43 characters after it are the length of 32 bytes in
    // unpadded base64url.
    expect(tickets[0]).toEqual({
      code: expect.stringMatching(/^TK-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/),
      status: 'valid',
      ticket_type: 'Parter',
      qr_url: expect.stringMatching(new RegExp(`^${PUBLIC_URL}/t/\\d+\\.[A-Za-z0-9_-]{43}$`)),
      used_at: null,
      event: {
        title: 'Kasneje',
        formatted_datetime: expect.stringMatching(/ ob 20:00$/),
        location_name: 'Kino Šiška',
        location_city: 'Ljubljana',
        image_url: `${PUBLIC_URL}/media/plakat.webp`,
        status: 'published',
      },
    });
    // Without a start time the text ends at the date, with no ' ob ' part. A missing poster gives
    // null rather than a media link with no file name.
    expect(tickets[1]?.event).toMatchObject({
      formatted_datetime: 'čet, 5. 3. 2099',
      location_name: null,
      image_url: null,
    });
  });

  test('shows used and refunded tickets as such, never another user’s', async () => {
    const buyer = await createUser(t.db);
    const other = await createUser(t.db);
    const { event, type } = await eventWithType();
    const { orderId } = await buyTickets(t.app, buyer.token, event.id, type.id, 3);
    await buyTickets(t.app, other.token, event.id, type.id, 1);
    // Sorted by id so that each status can be tied to a position: the first ticket becomes used,
    // the second refunded, and the third stays valid. The check below also relies on the list
    // returning one event's tickets in that order.
    const ids = (
      await t.db
        .selectFrom('tickets')
        .select('id')
        .where('order_id', '=', orderId)
        .orderBy('id')
        .execute()
    ).map((r) => r.id);
    await t.db
      .updateTable('tickets')
      .set({ status: 'used', used_at: '2026-03-01T18:30:00.000Z' })
      .where('id', '=', ids[0] ?? 0)
      .execute();
    await t.db
      .updateTable('tickets')
      .set({ status: 'refunded' })
      .where('id', '=', ids[1] ?? 0)
      .execute();
    const tickets = await mine(buyer.token);
    expect(tickets.map((x) => [x.status, x.used_at])).toEqual([
      ['used', '2026-03-01T18:30:00.000Z'],
      ['refunded', null],
      ['valid', null],
    ]);
    // The other buyer holds a ticket for the same event and type, so only filtering by owner can
    // keep the two lists apart.
    expect(await mine(other.token)).toHaveLength(1);
  });
});

describe('the public ticket page', () => {
  // The title carries tags and quotes to exercise HTML escaping, and the buyer's name is
  // distinctive enough to search for in the page. Only the path of the QR link is kept, because
  // the requests are injected into the app rather than sent to the public host.
  async function bought() {
    const buyer = await createUser(t.db, { name: 'Zasebno Ime' });
    const { event, type } = await eventWithType({ title: 'Gledališče <em>"Drama"</em>' });
    const { tickets } = await buyTickets(t.app, buyer.token, event.id, type.id, 1);
    const ticket = tickets[0];
    if (!ticket) throw new Error('no ticket');
    return { buyer, ticket, path: new URL(ticket.qr_url).pathname };
  }

  test('shows the event and that the ticket is valid, nothing personal', async () => {
    const { buyer, ticket, path } = await bought();
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Gledališče &lt;em&gt;&quot;Drama&quot;&lt;/em&gt;');
    expect(res.body).toContain('data-state="valid"');
    expect(res.body).toContain('Vstopnica je veljavna.');
    // Its QR code, drawn into the page: shown at the door from a browser, with nothing fetched.
    expect(res.body).toMatch(/<div class="qr" data-testid="ticket-qr"[^>]*><svg [^>]*viewBox=/);
    // The ticket code counts as personal here: the page may carry the QR drawing but not the code
    // as text.
    for (const personal of [buyer.user.email, 'Zasebno Ime', ticket.code]) {
      expect(res.body).not.toContain(personal);
    }
  });

  test('a used ticket says so', async () => {
    const { ticket, path } = await bought();
    await t.db
      .updateTable('tickets')
      .set({ status: 'used', used_at: new Date().toISOString() })
      .where('code', '=', ticket.code)
      .execute();
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.body).toContain('data-state="used"');
    // Once used, the page no longer offers a QR code to show at the door.
    expect(res.body).not.toContain('<svg');
  });

  // Each row turns a good token into a bad one. The forged signature swaps its first character for
  // A, or for B if it was A already, so it always differs while the length stays the same.
  // Changing the last character could miss: 43 characters hold 258 bits for 256 bits of data, so
  // two different endings can decode to the same bytes. Raising the id, say from 7 to 8, keeps a
  // genuine signature that belongs to another ticket.
  test.each([
    [
      'a forged signature',
      (token: string) => token.replace(/\.(.)/, (_, c) => `.${c === 'A' ? 'B' : 'A'}`),
    ],
    ['a truncated token', (token: string) => token.slice(0, -1)],
    ['another ticket id', (token: string) => token.replace(/^\d+/, (id) => String(Number(id) + 1))],
    ['no signature', (token: string) => token.split('.')[0] ?? ''],
    ['junk', () => '%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
  ])('%s is a 404 page', async (_, tamper) => {
    const { ticket } = await bought();
    const token = new URL(ticket.qr_url).pathname.replace('/t/', '');
    const res = await t.app.inject({ method: 'GET', url: `/t/${tamper(token)}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('data-state="invalid"');
    // The junk row decodes to a script tag, which the error page must not echo as markup.
    expect(res.body).not.toContain('<script>');
  });

  // The same id and secret must give the same token every time, so a ticket's link can be rebuilt
  // whenever it is needed. A different secret changes the token for the same id.
  test('the signature depends on the secret', () => {
    const other = { ...t.settings, ticketSecret: 'another-secret-another-secret-0123456789' };
    expect(qrToken(other, 1)).not.toBe(qrToken(t.settings, 1));
    expect(qrToken(t.settings, 1)).toBe(qrToken(t.settings, 1));
  });
});
