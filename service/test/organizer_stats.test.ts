/*
 * Checks the sales figures the stats route answers for an event. Orders and tickets are written
 * straight into the database in cents, and the route is then read over HTTP, where amounts are in
 * euros. Organizer and buyer are shared, but each test sells on a fresh event, so the figures of
 * one cannot leak into another.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestUser } from './helpers.js';
import {
  bearer,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  setUpTestApp,
} from './helpers.js';
import { holdTickets, sellTickets } from './organizer_support.js';

const t = setUpTestApp();
let org: TestUser;
let buyer: TestUser;

beforeAll(async () => {
  org = await createOrganizer(t.db);
  buyer = await createUser(t.db);
});

/**
 * Asks as org and insists on a 200, so it suits only org's own events; the refusal test below
 * sends its request itself.
 */
async function statsOf(eventId: number) {
  const res = await t.app.inject({
    url: `/v1/organizer/events/${eventId}/stats`,
    headers: bearer(org.token),
  });
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('GET /organizer/events/:id/stats', () => {
  // Fee per ticket: 5 %, at least 0,50 €, never more than the ticket's price.
  test.each([
    ['free tickets', 0, 3, { gross_eur: 0, fee_eur: 0, payout_eur: 0 }],
    [
      'tickets cheaper than the minimum fee',
      30,
      2,
      { gross_eur: 0.6, fee_eur: 0.6, payout_eur: 0 },
    ],
    ['1 € tickets', 100, 1, { gross_eur: 1, fee_eur: 0.5, payout_eur: 0.5 }],
    ['5 € tickets', 500, 4, { gross_eur: 20, fee_eur: 2, payout_eur: 18 }],
    ['10 € tickets', 1000, 2, { gross_eur: 20, fee_eur: 1, payout_eur: 19 }],
    ['12,50 € tickets', 1250, 2, { gross_eur: 25, fee_eur: 1.26, payout_eur: 23.74 }],
    ['40 € tickets', 4000, 3, { gross_eur: 120, fee_eur: 6, payout_eur: 114 }],
  ])('%s', async (_case, priceCents, count, money) => {
    const event = await createEvent(t.db, t.settings, org.user);
    const type = await createTicketType(t.db, event.id, { price_cents: priceCents });
    await sellTickets(t.db, type, buyer.user, count);
    // The fee is rounded per ticket and then added up. At 12,50 € one ticket pays 62.5 cents,
    // rounded to 63, and two pay 1,26 €; 5 % of the whole 25 € would give only 1,25 €.
    expect(await statsOf(event.id)).toEqual({ tickets_sold: count, tickets_used: 0, ...money });
  });

  test('sums ticket by ticket over types, counts scanned ones, leaves out refunds and holds', async () => {
    const event = await createEvent(t.db, t.settings, org.user);
    const cheap = await createTicketType(t.db, event.id, { name: 'Dijaška', price_cents: 300 });
    const full = await createTicketType(t.db, event.id, { name: 'Redna', price_cents: 2000 });
    await sellTickets(t.db, cheap, buyer.user, 2);
    await sellTickets(t.db, full, buyer.user, 1, 'used');
    await sellTickets(t.db, full, buyer.user, 1);
    await sellTickets(t.db, full, buyer.user, 2, 'refunded');
    await holdTickets(t.db, full, buyer.user, 4);
    // Gross is 2 × 3 € plus 2 × 20 €, where the scanned ticket counts as sold too. Fees are 2 ×
    // 0,50 € and 2 × 1 €, which leaves 43 €. The hold has an order but no ticket rows.
    expect(await statsOf(event.id)).toEqual({
      tickets_sold: 4,
      tickets_used: 1,
      gross_eur: 46,
      fee_eur: 3,
      payout_eur: 43,
    });
  });

  test('the price paid counts, not a later change of the type', async () => {
    const event = await createEvent(t.db, t.settings, org.user);
    const type = await createTicketType(t.db, event.id, { price_cents: 1000 });
    await sellTickets(t.db, type, buyer.user, 1);
    // The order keeps its own unit price from the sale, so raising the type to 50 € must leave the
    // gross at 10 €.
    await t.db
      .updateTable('ticket_types')
      .set({ price_cents: 5000 })
      .where('id', '=', type.id)
      .execute();
    expect((await statsOf(event.id)).gross_eur).toBe(10);
  });

  test('an event without sales has zero figures', async () => {
    // The event has no ticket types either, so the sums run over no rows and must still come out
    // as 0, not null.
    const event = await createEvent(t.db, t.settings, org.user, { status: 'pending' });
    expect(await statsOf(event.id)).toEqual({
      tickets_sold: 0,
      tickets_used: 0,
      gross_eur: 0,
      fee_eur: 0,
      payout_eur: 0,
    });
  });

  test('another organizer’s figures are a 404', async () => {
    const other = await createOrganizer(t.db, 'Drugi');
    const event = await createEvent(t.db, t.settings, other.user);
    // A real sale makes sure there are figures that a wrong answer could reveal.
    await sellTickets(t.db, await createTicketType(t.db, event.id), buyer.user, 1);
    const res = await t.app.inject({
      url: `/v1/organizer/events/${event.id}/stats`,
      headers: bearer(org.token),
    });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('tickets_sold');
  });
});
