/*
 * Covers the life of a ticket type over HTTP: adding it, the sales window, saving the form again,
 * withdrawing it, and who may do so. Requests go through send with a body from typeForm, which is
 * valid unless a case changes a member, so a refusal can be put down to that one change. Sales and
 * holds are written directly into the database, and typeRow reads the stored row back to show what
 * a refused request left alone. Most tests add their types to one shared event.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { EventRow } from '../src/db.js';
import type { TestUser } from './helpers.js';
import {
  bearer,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  tableCounts,
  setUpTestApp,
} from './helpers.js';
import { holdTickets, sellTickets } from './organizer_support.js';

const t = setUpTestApp();
let org: TestUser;
let otherOrg: TestUser;
let buyer: TestUser;
let event: EventRow;

beforeAll(async () => {
  org = await createOrganizer(t.db);
  otherOrg = await createOrganizer(t.db, 'Tekmec');
  buyer = await createUser(t.db);
  event = await createEvent(t.db, t.settings, org.user);
});

type Body = Record<string, unknown>;

/**
 * The overrides are spread last and win. A member set to undefined disappears when the body is
 * turned into JSON, which is how the cases with a missing name or price leave it out.
 */
function typeForm(fields: Body = {}): Body {
  return {
    name: 'Early bird',
    price_eur: '12,50',
    quantity_total: 150,
    sales_start: null,
    sales_end: null,
    ...fields,
  };
}

/**
 * Without a payload the key is left out altogether, so a DELETE goes out with no body.
 */
function send(method: 'POST' | 'PUT' | 'DELETE', url: string, token: string, payload?: Body) {
  return t.app.inject({
    method,
    url: `/v1${url}`,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload }),
  });
}

/**
 * Throws when the row is gone, so reading a withdrawn type this way also proves that it was not
 * deleted.
 */
async function typeRow(id: number) {
  return t.db.selectFrom('ticket_types').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

describe('POST /organizer/events/:id/ticket-types', () => {
  test('adds a type on sale and answers it with 201', async () => {
    const res = await send(
      'POST',
      `/organizer/events/${event.id}/ticket-types`,
      org.token,
      typeForm(),
    );
    expect(res.statusCode).toBe(201);
    // Compares the whole object, so a member added to the answer has to be added here as well.
    // Nothing is sold yet, so all 150 are left, and a window with both ends null is open.
    expect(res.json().ticket_type).toEqual({
      id: expect.any(Number),
      name: 'Early bird',
      price_eur: 12.5,
      quantity_total: 150,
      quantity_left: 150,
      sales_start: null,
      sales_end: null,
      is_active: true,
      is_on_sale: true,
      is_sold_out: false,
    });
  });

  // Text may use a comma or a point and have spaces around it; numbers are taken too. The %j in
  // the title keeps the text '12.5' apart from the number 12.5.
  test.each([
    ['12,50', 12.5],
    ['12.5', 12.5],
    [' 8 ', 8],
    [12.5, 12.5],
    [8, 8],
    ['0', 0],
  ])('price %j is %d €', async (price, eur) => {
    const res = await send(
      'POST',
      `/organizer/events/${event.id}/ticket-types`,
      org.token,
      typeForm({ price_eur: price }),
    );
    expect(res.statusCode).toBe(201);
    expect(res.json().ticket_type.price_eur).toBe(eur);
  });

  test('no quantity means unlimited', async () => {
    const res = await send(
      'POST',
      `/organizer/events/${event.id}/ticket-types`,
      org.token,
      typeForm({ quantity_total: null }),
    );
    // The remaining number is null as well: an unlimited type has no count that could run out.
    expect(res.json().ticket_type).toMatchObject({ quantity_total: null, quantity_left: null });
  });

  test('an event that does not sell tickets through Tikora gets no types', async () => {
    // The form sent is the valid one, so the conflict comes from the event alone.
    const free = await createEvent(t.db, t.settings, org.user, { tickets_enabled: 0, is_free: 1 });
    const res = await send(
      'POST',
      `/organizer/events/${free.id}/ticket-types`,
      org.token,
      typeForm(),
    );
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/ne prodaja vstopnic/);
  });

  // The quantity is stricter than the price: '150' as text is refused, while a price may be text.
  // In the last case both dates are valid alone and only their order is wrong.
  test.each<[string, Body]>([
    ['a missing name', { name: undefined }],
    ['a blank name', { name: '  ' }],
    ['a missing price', { price_eur: undefined }],
    ['a price in words', { price_eur: 'dvanajst' }],
    ['a negative price', { price_eur: -5 }],
    ['a price with three decimals', { price_eur: '12,345' }],
    ['a price as a boolean', { price_eur: true }],
    ['a fractional quantity', { quantity_total: 1.5 }],
    ['a quantity as a text', { quantity_total: '150' }],
    ['a quantity of 0', { quantity_total: 0 }],
    ['a sales start that is no date', { sales_start: 'jutri' }],
    ['a sales end as a number', { sales_end: 20260501 }],
    [
      'a sales end before its start',
      { sales_start: '2031-05-02T10:00:00.000', sales_end: '2031-05-01T10:00:00.000' },
    ],
  ])('%s is a 400 with a text and writes nothing', async (_case, change) => {
    const before = await tableCounts(t.db);
    const res = await send(
      'POST',
      `/organizer/events/${event.id}/ticket-types`,
      org.token,
      typeForm(change),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/\S/);
    expect(await tableCounts(t.db)).toEqual(before);
  });
});

// Worked through: 16:30 UTC in May is 18:30 at UTC+2, while 18:30 UTC in January is 19:30 at
// UTC+1. 18:30+03:00 is 15:30 UTC and so 16:30 local. On 30 March 2031 clocks jump from 02:00 to
// 03:00 at 01:00 UTC, so 01:30 UTC is already 03:30.
describe('sales windows travel as wall-clock times in Europe/Ljubljana', () => {
  test.each([
    ['a zone-less time as the editor sends it', '2031-05-01T18:30:00.000', '2031-05-01T18:30:00'],
    ['a zone-less time without fraction', '2031-05-01T18:30:00', '2031-05-01T18:30:00'],
    ['UTC in summer', '2031-05-01T16:30:00.000Z', '2031-05-01T18:30:00'],
    ['UTC in winter', '2031-01-10T18:30:00Z', '2031-01-10T19:30:00'],
    ['another zone', '2031-01-10T18:30:00+03:00', '2031-01-10T16:30:00'],
    ['UTC across the spring change', '2031-03-30T01:30:00Z', '2031-03-30T03:30:00'],
  ])('%s: %s comes back as %s', async (_case, sent, shown) => {
    // The fixed end lies after each start in the table; an earlier one would make the request fail
    // on the order of the dates.
    const res = await send(
      'POST',
      `/organizer/events/${event.id}/ticket-types`,
      org.token,
      typeForm({ sales_start: sent, sales_end: '2031-12-31T23:00:00.000' }),
    );
    expect(res.statusCode).toBe(201);
    const type = res.json().ticket_type;
    expect(type.sales_start).toBe(shown);
    // Holds because the start is still to come, so this line depends on the real clock being
    // before 2031.
    expect(type.is_on_sale).toBe(false);

    // Sends the shown times back as an editor would on saving. They must return unchanged; a
    // conversion in one direction only would shift the window at each save.
    const again = await send(
      'PUT',
      `/organizer/ticket-types/${type.id}`,
      org.token,
      typeForm({ sales_start: type.sales_start, sales_end: type.sales_end }),
    );
    expect(again.json().ticket_type.sales_start).toBe(shown);
  });

  test('an open window that has begun is on sale', async () => {
    const res = await send(
      'POST',
      `/organizer/events/${event.id}/ticket-types`,
      org.token,
      typeForm({ sales_start: '2020-01-01T00:00:00.000' }),
    );
    expect(res.json().ticket_type).toMatchObject({
      sales_start: '2020-01-01T00:00:00',
      is_on_sale: true,
    });
  });
});

describe('PUT /organizer/ticket-types/:id', () => {
  test('saves the whole form', async () => {
    const type = await createTicketType(t.db, event.id);
    const res = await send(
      'PUT',
      `/organizer/ticket-types/${type.id}`,
      org.token,
      typeForm({ name: 'VIP', price_eur: '30.00', quantity_total: null }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().ticket_type).toMatchObject({
      id: type.id,
      name: 'VIP',
      price_eur: 30,
      quantity_total: null,
    });
  });

  test('the total may come down to what is sold and held, not below', async () => {
    const type = await createTicketType(t.db, event.id, { quantity_total: 20 });
    // Three sold and two held make five taken of 20, so 4 is refused with the figure (5) in the
    // text and 5 is the lowest total that passes.
    await sellTickets(t.db, type, buyer.user, 3);
    await holdTickets(t.db, type, buyer.user, 2);
    const below = await send(
      'PUT',
      `/organizer/ticket-types/${type.id}`,
      org.token,
      typeForm({ name: 'Nižje', quantity_total: 4 }),
    );
    expect(below.statusCode).toBe(409);
    expect(below.json().error).toContain('(5)');
    // The refused form also carried a new name. The old one must still be there, so the update is
    // taken as a whole or not at all.
    expect(await typeRow(type.id)).toMatchObject({ name: 'Redna', quantity_total: 20 });

    const exact = await send(
      'PUT',
      `/organizer/ticket-types/${type.id}`,
      org.token,
      typeForm({ quantity_total: 5 }),
    );
    expect(exact.statusCode).toBe(200);
    // With the total equal to what is taken, nothing is left, and being sold out ends the sale
    // although the type is still active.
    expect(exact.json().ticket_type).toMatchObject({
      quantity_left: 0,
      is_sold_out: true,
      is_on_sale: false,
    });
  });

  test('a bad body changes nothing', async () => {
    const type = await createTicketType(t.db, event.id);
    const res = await send(
      'PUT',
      `/organizer/ticket-types/${type.id}`,
      org.token,
      typeForm({ price_eur: 'zastonj' }),
    );
    expect(res.statusCode).toBe(400);
    // Compares the entire row with the one created. The form's other members were valid, so a
    // partial save would show up here.
    expect(await typeRow(type.id)).toEqual(type);
  });
});

describe('DELETE /organizer/ticket-types/:id', () => {
  test('withdraws the type from sale; its sold tickets stay valid', async () => {
    const type = await createTicketType(t.db, event.id);
    // One ticket is sold, so there is one id; the `?? 0` further down only satisfies the type
    // checker.
    const [ticketId] = await sellTickets(t.db, type, buyer.user, 1);
    const res = await send('DELETE', `/organizer/ticket-types/${type.id}`, org.token);
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toMatch(/umaknjen/);
    // Withdrawing clears a flag and keeps the row, which the sold ticket still refers to.
    expect((await typeRow(type.id)).is_active).toBe(0);
    const ticket = await t.db
      .selectFrom('tickets')
      .select('status')
      .where('id', '=', ticketId ?? 0)
      .executeTakeFirstOrThrow();
    expect(ticket.status).toBe('valid');

    // The organizer's own list must go on showing the withdrawn type, marked as inactive.
    const own = await t.app.inject({
      url: '/v1/organizer/events',
      headers: bearer(org.token),
    });
    const mine = own.json().events.find((e: { id: number }) => e.id === event.id);
    expect(mine.ticket_types.find((tt: { id: number }) => tt.id === type.id)).toMatchObject({
      is_active: false,
      is_on_sale: false,
    });
  });

  test('the app sends its JSON content type on a DELETE without a body', async () => {
    const type = await createTicketType(t.db, event.id);
    // An empty text is not valid JSON, so the service has to accept this header without trying to
    // parse a body.
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/v1/organizer/ticket-types/${type.id}`,
      headers: { ...bearer(org.token), 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('access to ticket types', () => {
  test.each([
    ['another organizer’s type', 'other'],
    ['a type that does not exist', 'missing'],
    ['an id that is not a number', 'text'],
  ])('%s is a 404 to change or withdraw', async (_case, which) => {
    const foreignEvent = await createEvent(t.db, t.settings, otherOrg.user);
    const foreign = await createTicketType(t.db, foreignEvent.id);
    // '1e3' is a trap for loose parsing: Number('1e3') is 1000, which would pass as an id.
    const id = { other: String(foreign.id), missing: '999999', text: '1e3' }[which];
    const put = await send('PUT', `/organizer/ticket-types/${id}`, org.token, typeForm());
    const del = await send('DELETE', `/organizer/ticket-types/${id}`, org.token);
    // The three cases must give the same status and body, so a caller cannot tell a type of
    // somebody else from one that does not exist.
    for (const res of [put, del]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Tip vstopnice ne obstaja.', code: 'not_found' });
    }
    expect(await typeRow(foreign.id)).toEqual(foreign);
  });
});
