import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, test } from 'vitest';
import { sha256 } from '../src/auth/tokens.js';
import type { EventRow, TicketTypeRow, User } from '../src/db.js';
import { isHoldRefused } from '../src/db.js';
import type { TestUser } from './helpers.js';
import {
  bearer,
  checkout,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  payPath,
  PUBLIC_URL,
  tableCounts,
  setUpTestApp,
} from './helpers.js';
import { holdTickets } from './organizer_support.js';

const t = setUpTestApp();
let organizer: User;
let buyer: TestUser;
let event: EventRow;
let type: TicketTypeRow;

beforeAll(async () => {
  organizer = (await createOrganizer(t.db)).user;
  buyer = await createUser(t.db);
  event = await createEvent(t.db, t.settings, organizer, { title: 'Koncert <b>"Čez"</b> & co' });
  type = await createTicketType(t.db, event.id, { name: 'Redna <i>', price_cents: 1250 });
});

function order(id: number) {
  return t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

function ticketsOf(orderId: number) {
  return t.db.selectFrom('tickets').selectAll().where('order_id', '=', orderId).execute();
}

async function leftOf(eventId: number): Promise<number | null> {
  const res = await t.app.inject({ method: 'GET', url: `/v1/events/${eventId}` });
  return res.json().event.ticket_types[0].quantity_left;
}

describe('POST /v1/events/:id/checkout', () => {
  test('holds the tickets for 15 minutes and answers the payment address', async () => {
    const res = await checkout(t.app, buyer.token, event.id, type.id, 2);
    expect(res.statusCode).toBe(201);
    const body = res.json();
    expect(body.checkout_url).toMatch(new RegExp(`^${PUBLIC_URL}/pay/[A-Za-z0-9_-]{43}$`));
    const stored = await order(body.order_id);
    const token = payPath(body.checkout_url).split('/').pop() ?? '';
    expect(stored).toMatchObject({
      token_hash: sha256(token),
      user_id: buyer.user.id,
      event_id: event.id,
      ticket_type_id: type.id,
      quantity: 2,
      unit_price_cents: 1250,
      total_cents: 2500,
      status: 'pending',
    });
    const minutes = (Date.parse(stored.expires_at) - Date.now()) / 60_000;
    expect(minutes).toBeGreaterThan(14.9);
    expect(minutes).toBeLessThanOrEqual(15);
  });

  test('two checkouts never get the same address', async () => {
    const a = (await checkout(t.app, buyer.token, event.id, type.id)).json().checkout_url;
    const b = (await checkout(t.app, buyer.token, event.id, type.id)).json().checkout_url;
    expect(a).not.toBe(b);
  });

  test('asking for more than is left is a 409 and holds nothing', async () => {
    const small = await createEvent(t.db, t.settings, organizer);
    const few = await createTicketType(t.db, small.id, { quantity_total: 3 });
    expect((await checkout(t.app, buyer.token, small.id, few.id, 2)).statusCode).toBe(201);
    const before = await tableCounts(t.db);
    const res = await checkout(t.app, buyer.token, small.id, few.id, 2);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ error: 'Ni več dovolj vstopnic.', code: 'not_enough_tickets' });
    expect(await tableCounts(t.db)).toEqual(before);
    expect((await checkout(t.app, buyer.token, small.id, few.id, 1)).statusCode).toBe(201);
    expect((await checkout(t.app, buyer.token, small.id, few.id, 1)).json().error).toBe(
      'Ni več dovolj vstopnic.',
    );
  });

  test('the database itself refuses a hold beyond what is left, whoever writes it', async () => {
    const small = await createEvent(t.db, t.settings, organizer);
    const few = await createTicketType(t.db, small.id, { quantity_total: 3 });
    await holdTickets(t.db, few, buyer.user, 2);
    const before = await tableCounts(t.db);
    const refused = await holdTickets(t.db, few, buyer.user, 2).then(
      () => null,
      (error: unknown) => error,
    );
    expect(isHoldRefused(refused)).toBe(true);
    expect(await tableCounts(t.db)).toEqual(before);
    expect(await leftOf(small.id)).toBe(1);
    await holdTickets(t.db, few, buyer.user, 1);
    expect(await leftOf(small.id)).toBe(0);
  });

  test('an unlimited type always has enough', async () => {
    const open = await createEvent(t.db, t.settings, organizer);
    const unlimited = await createTicketType(t.db, open.id, { quantity_total: null });
    expect((await checkout(t.app, buyer.token, open.id, unlimited.id, 10)).statusCode).toBe(201);
  });

  test('without sign-in it is a 401', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/v1/events/${event.id}/checkout`,
      payload: { ticket_type_id: type.id, quantity: 1 },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBe('Prijava je potekla. Prijavite se znova.');
  });

  test.each([
    [
      'an unknown event',
      async () => ({ eventId: 999999, typeId: type.id }),
      404,
      'Dogodek ne obstaja.',
    ],
    [
      'an event under review',
      async () => {
        const e = await createEvent(t.db, t.settings, organizer, { status: 'pending' });
        return { eventId: e.id, typeId: (await createTicketType(t.db, e.id)).id };
      },
      404,
      'Dogodek ne obstaja.',
    ],
    [
      'a type of another event',
      async () => {
        const e = await createEvent(t.db, t.settings, organizer);
        return { eventId: e.id, typeId: type.id };
      },
      404,
      'Vrsta vstopnice ne obstaja.',
    ],
    [
      'a type id beyond the stored ids',
      async () => ({ eventId: event.id, typeId: 2_147_483_648 }),
      404,
      'Vrsta vstopnice ne obstaja.',
    ],
    [
      'a withdrawn type',
      async () => ({
        eventId: event.id,
        typeId: (await createTicketType(t.db, event.id, { is_active: 0 })).id,
      }),
      404,
      'Vrsta vstopnice ne obstaja.',
    ],
    [
      'a type whose sale has not started',
      async () => ({
        eventId: event.id,
        typeId: (
          await createTicketType(t.db, event.id, {
            sales_start: new Date(Date.now() + 86_400_000).toISOString(),
          })
        ).id,
      }),
      409,
      'Te vstopnice trenutno niso v prodaji.',
    ],
    [
      'a type whose sale has ended',
      async () => ({
        eventId: event.id,
        typeId: (
          await createTicketType(t.db, event.id, {
            sales_end: new Date(Date.now() - 1000).toISOString(),
          })
        ).id,
      }),
      409,
      'Te vstopnice trenutno niso v prodaji.',
    ],
    [
      'a sold-out type',
      async () => ({
        eventId: event.id,
        typeId: (await createTicketType(t.db, event.id, { quantity_total: 0 })).id,
      }),
      409,
      'Ni več dovolj vstopnic.',
    ],
    [
      'an unlimited type whose sale has ended',
      async () => ({
        eventId: event.id,
        typeId: (
          await createTicketType(t.db, event.id, {
            quantity_total: null,
            sales_end: new Date(Date.now() - 1000).toISOString(),
          })
        ).id,
      }),
      409,
      'Te vstopnice trenutno niso v prodaji.',
    ],
    [
      'a sold-out type whose sale has ended',
      async () => ({
        eventId: event.id,
        typeId: (
          await createTicketType(t.db, event.id, {
            quantity_total: 0,
            sales_end: new Date(Date.now() - 1000).toISOString(),
          })
        ).id,
      }),
      409,
      'Ni več dovolj vstopnic.',
    ],
  ])('%s is refused and nothing is held', async (_, setUp, status, text) => {
    const { eventId, typeId } = await setUp();
    const before = await tableCounts(t.db);
    const res = await checkout(t.app, buyer.token, eventId, typeId, 1);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(text);
    expect(await tableCounts(t.db)).toEqual(before);
  });

  const quantityText = 'Število vstopnic mora biti med 1 in 10.';
  // Bodies are built around the real type id, so only the member under test is wrong.
  test.each([
    ['quantity 0', (id: number) => ({ ticket_type_id: id, quantity: 0 }), quantityText],
    ['quantity 11', (id: number) => ({ ticket_type_id: id, quantity: 11 }), quantityText],
    ['quantity 1.5', (id: number) => ({ ticket_type_id: id, quantity: 1.5 }), quantityText],
    ['quantity as text', (id: number) => ({ ticket_type_id: id, quantity: '2' }), quantityText],
    ['quantity missing', (id: number) => ({ ticket_type_id: id }), quantityText],
    ['type missing', () => ({ quantity: 1 }), 'Izberite vrsto vstopnice.'],
    [
      'type as text',
      (id: number) => ({ ticket_type_id: String(id), quantity: 1 }),
      'Izberite vrsto vstopnice.',
    ],
    ['type null', () => ({ ticket_type_id: null, quantity: 1 }), 'Izberite vrsto vstopnice.'],
    ['an array body', (id: number) => [id, 1], 'Pošljite podatke kot objekt JSON.'],
    ['a JSON text body', () => 'kupi', 'Pošljite podatke kot objekt JSON.'],
  ])('%s is a 400 and nothing is held', async (_, body, text) => {
    const before = await tableCounts(t.db);
    const res = await t.app.inject({
      method: 'POST',
      url: `/v1/events/${event.id}/checkout`,
      headers: { ...bearer(buyer.token), 'content-type': 'application/json' },
      payload: JSON.stringify(body(type.id)),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(text);
    expect(await tableCounts(t.db)).toEqual(before);
  });

  test.each([
    ['broken JSON', 'application/json', '{"quantity": 1', 400],
    ['non-JSON', 'text/plain', 'quantity=1', 400],
    [
      'a huge body',
      'application/json',
      JSON.stringify({ quantity: 1, pad: 'x'.repeat(400_000) }),
      413,
    ],
  ])('%s is refused with a text', async (_, type_, payload, status) => {
    const before = await tableCounts(t.db);
    const res = await t.app.inject({
      method: 'POST',
      url: `/v1/events/${event.id}/checkout`,
      headers: { ...bearer(buyer.token), 'content-type': type_ },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await tableCounts(t.db)).toEqual(before);
  });
});

describe('the sandbox payment page', () => {
  const PHONE = 'Mozilla/5.0 (Linux; Android 15; Pixel 9) Chrome/140.0 Mobile Safari/537.36';
  const links = (body: string) => [...body.matchAll(/href="([^"]*)"/g)].map((m) => m[1]);

  async function start(quantity = 2) {
    const e = await createEvent(t.db, t.settings, organizer, {
      title: 'Plačljiv <script>x</script>',
    });
    const tt = await createTicketType(t.db, e.id, {
      name: 'VIP & več',
      price_cents: 1999,
      quantity_total: 10,
    });
    const res = await checkout(t.app, buyer.token, e.id, tt.id, quantity);
    return {
      eventId: e.id,
      orderId: res.json().order_id as number,
      path: payPath(res.json().checkout_url),
    };
  }

  test('shows the order, escaped, with pay and cancel buttons', async () => {
    const { path } = await start(2);
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('Plačljiv &lt;script&gt;x&lt;/script&gt;');
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('VIP &amp; več');
    expect(res.body).toMatch(/data-testid="pay-quantity">2</);
    expect(res.body).toMatch(/data-testid="pay-total">39,98 €</);
    expect(res.body).toMatch(/<button[^>]*id="pay"[^>]*data-testid="pay"/);
    expect(res.body).toMatch(/<button[^>]*id="cancel"[^>]*data-testid="cancel"/);
    expect(res.body).toContain(`action="${path}/pay"`);
    expect(res.body).toContain('data-state="pending"');
  });

  test('paying issues one ticket per unit, once, and the page then says paid', async () => {
    const { orderId, path } = await start(3);
    const paid = await t.app.inject({ method: 'POST', url: `${path}/pay` });
    expect(paid.statusCode).toBe(303);
    expect(paid.headers.location).toBe(path);
    const tickets = await ticketsOf(orderId);
    expect(tickets).toHaveLength(3);
    expect(new Set(tickets.map((x) => x.code)).size).toBe(3);
    for (const ticket of tickets) {
      expect(ticket.code).toMatch(/^TK-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/);
      expect(ticket.status).toBe('valid');
    }
    expect((await order(orderId)).status).toBe('paid');

    const again = await t.app.inject({
      method: 'POST',
      url: `${path}/pay`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(again.statusCode).toBe(303);
    expect(await ticketsOf(orderId)).toHaveLength(3);

    const page = await t.app.inject({ method: 'GET', url: path, headers: { 'user-agent': PHONE } });
    expect(page.body).toContain('data-state="paid"');
    expect(page.body).toContain('Plačilo je uspelo.');
    expect(page.body).not.toContain('id="pay"');
    // The links lead back to the app, never to another origin.
    expect(links(page.body)).toEqual(['tikora://', `${PUBLIC_URL}/`]);
    expect(page.body).not.toContain('TK-');
  });

  test.each([
    ['an Android phone', PHONE, true],
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) Mobile/15E148', true],
    ['a desktop browser', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36', false],
    ['a client without a name', undefined, false],
  ])('once paid, %s is offered the app only where it can open it', async (_, agent, app) => {
    const { path } = await start(1);
    await t.app.inject({ method: 'POST', url: `${path}/pay` });
    const page = await t.app.inject({
      url: path,
      headers: agent === undefined ? {} : { 'user-agent': agent },
    });
    expect(links(page.body)).toEqual(app ? ['tikora://', `${PUBLIC_URL}/`] : [`${PUBLIC_URL}/`]);
    expect(page.body.includes('Odpri aplikacijo')).toBe(app);
    expect(page.headers.vary).toContain('User-Agent');
  });

  test('cancelling frees the tickets, and a cancelled order cannot be paid', async () => {
    const { eventId, orderId, path } = await start(4);
    expect(await leftOf(eventId)).toBe(6);
    expect((await t.app.inject({ method: 'POST', url: `${path}/cancel` })).statusCode).toBe(303);
    expect((await order(orderId)).status).toBe('cancelled');
    expect(await leftOf(eventId)).toBe(10);
    await t.app.inject({ method: 'POST', url: `${path}/pay` });
    expect(await ticketsOf(orderId)).toHaveLength(0);
    const page = await t.app.inject({ method: 'GET', url: path });
    expect(page.body).toContain('data-state="cancelled"');
    expect(page.body).not.toContain('id="pay"');
  });

  test('cancelling a paid order changes nothing', async () => {
    const { orderId, path } = await start(1);
    await t.app.inject({ method: 'POST', url: `${path}/pay` });
    await t.app.inject({ method: 'POST', url: `${path}/cancel` });
    expect((await order(orderId)).status).toBe('paid');
    expect(await ticketsOf(orderId)).toHaveLength(1);
  });

  test.each([
    [
      'the event is cancelled',
      (eventId: number) =>
        t.db.updateTable('events').set({ status: 'cancelled' }).where('id', '=', eventId).execute(),
      'event_cancelled',
      'Dogodek je odpovedan, zato naročila ni mogoče plačati.',
    ],
    [
      'the event is taken back into review',
      (eventId: number) =>
        t.db.updateTable('events').set({ status: 'pending' }).where('id', '=', eventId).execute(),
      'event_withdrawn',
      'Dogodek ni več objavljen, zato naročila ni mogoče plačati.',
    ],
    [
      'the ticket type is withdrawn',
      (eventId: number) =>
        t.db
          .updateTable('ticket_types')
          .set({ is_active: 0 })
          .where('event_id', '=', eventId)
          .execute(),
      'type_withdrawn',
      'Te vrste vstopnic ni več v prodaji, zato naročila ni mogoče plačati.',
    ],
  ])(
    'once %s, paying is refused with the reason, nothing is issued and the hold is released',
    async (_, withdraw, reason, text) => {
      // One order paid at once, one whose page is opened first.
      const straight = await start(3);
      const viewed = await start(2);
      await withdraw(straight.eventId);
      await withdraw(viewed.eventId);

      expect((await t.app.inject({ method: 'POST', url: `${straight.path}/pay` })).statusCode).toBe(
        303,
      );
      const first = await t.app.inject({ method: 'GET', url: viewed.path });
      expect(first.body).not.toContain('id="pay"');
      expect((await t.app.inject({ method: 'POST', url: `${viewed.path}/pay` })).statusCode).toBe(
        303,
      );

      for (const { orderId, path } of [straight, viewed]) {
        expect(await ticketsOf(orderId)).toHaveLength(0);
        expect((await order(orderId)).status).toBe('cancelled');
        const page = await t.app.inject({ method: 'GET', url: path });
        expect(page.body).toContain('data-state="cancelled"');
        expect(page.body).toContain(`data-reason="${reason}"`);
        expect(page.body).toContain(text);
        expect(page.body).toContain('Rezervacija je sproščena, vstopnice niso bile izdane.');
        expect(page.body).not.toContain('id="pay"');
      }
      for (const { eventId } of [straight, viewed]) {
        const held = await t.db
          .selectFrom('ticket_types')
          .select('tickets_held')
          .where('event_id', '=', eventId)
          .executeTakeFirstOrThrow();
        expect(held.tickets_held).toBe(0);
      }
    },
  );

  test('an expired hold frees its tickets and can no longer be paid', async () => {
    const { eventId, orderId, path } = await start(5);
    await t.db
      .updateTable('orders')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('id', '=', orderId)
      .execute();
    expect(await leftOf(eventId)).toBe(10);
    expect((await t.app.inject({ method: 'POST', url: `${path}/pay` })).statusCode).toBe(303);
    expect(await ticketsOf(orderId)).toHaveLength(0);
    expect((await order(orderId)).status).toBe('expired');
    const page = await t.app.inject({ method: 'GET', url: path });
    expect(page.body).toContain('data-state="expired"');
    expect(page.body).not.toContain('id="pay"');
  });

  test.each([
    ['/pay/' + 'A'.repeat(43), 'GET'],
    ['/pay/' + 'A'.repeat(43) + '/pay', 'POST'],
    ['/pay/short', 'GET'],
    ['/pay/%3Cscript%3E', 'GET'],
    ['/pay/' + 'A'.repeat(43) + '/cancel', 'POST'],
  ] as const)('%s (%s) is a 404 page and writes nothing', async (url, method) => {
    const before = await tableCounts(t.db);
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('Naročilo ne obstaja');
    expect(res.body).not.toContain('<script>');
    expect(await tableCounts(t.db)).toEqual(before);
  });

  test("says until when the hold lasts, in the events' time zone", async () => {
    const { orderId, path } = await start(1);
    const { expires_at: end } = await order(orderId);
    const local = new Intl.DateTimeFormat('en-GB', {
      timeZone: t.settings.tzEvents,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(new Date(end));
    const page = await t.app.inject({ url: path });
    expect(page.body).toContain(`Rezervacija velja do ${local}`);
  });

  test.each([
    [1, 'Potrdi brezplačno vstopnico', 'Vstopnica je potrjena.'],
    [2, 'Potrdi 2 brezplačni vstopnici', 'Vstopnici sta potrjeni.'],
    [3, 'Potrdi 3 brezplačne vstopnice', 'Vstopnice so potrjene.'],
    [4, 'Potrdi 4 brezplačne vstopnice', 'Vstopnice so potrjene.'],
    [5, 'Potrdi 5 brezplačnih vstopnic', 'Vstopnice so potrjene.'],
  ])('a free order of %i is confirmed with "%s" and says "%s"', async (n, button, done) => {
    const e = await createEvent(t.db, t.settings, organizer);
    const tt = await createTicketType(t.db, e.id, { price_cents: 0 });
    const res = await checkout(t.app, buyer.token, e.id, tt.id, n);
    const path = payPath(res.json().checkout_url);
    const page = await t.app.inject({ url: path });
    expect(page.body).toMatch(new RegExp(`<button[^>]*data-testid="pay"[^>]*>${button}<`));
    await t.app.inject({ method: 'POST', url: `${path}/pay` });
    expect(await ticketsOf(res.json().order_id)).toHaveLength(n);
    const confirmed = await t.app.inject({ url: path });
    expect(confirmed.body).toContain(done);
  });

  test("is set in the app's own typeface from this service, and asks no other origin", async () => {
    const { path } = await start(1);
    const page = await t.app.inject({ url: path });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("font-src 'self'");
    expect(csp).not.toMatch(/https?:/);
    const fonts = [...page.body.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1] ?? '');
    expect(fonts).toEqual([
      '/pages/fonts/Archivo_400Regular.woff2',
      '/pages/fonts/Archivo_800ExtraBold.woff2',
    ]);
    const appFont = readFileSync(
      new URL('../../app/assets/fonts/Archivo_800ExtraBold.woff2', import.meta.url),
    );
    const served = await t.app.inject({ url: fonts[1] });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('font/woff2');
    expect(served.rawPayload.equals(appFont)).toBe(true);
  });
});
