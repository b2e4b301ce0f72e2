import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import type { TestApp, TestUser } from './helpers.js';
import {
  checkout,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  tableCounts,
  buildTestApp,
} from './helpers.js';
import type { StandIn } from './stripe_stand_in.js';
import { deliver, startStripeStandIn } from './stripe_stand_in.js';

/*
 * A validly signed event still has to fit its order: the money Stripe says it took must be the
 * order's total in euros, and an event must carry what it is about.
 */

let stripe: StandIn;
let t: TestApp;
let buyer: TestUser;

beforeAll(async () => {
  stripe = await startStripeStandIn();
  t = await buildTestApp(stripe.env);
  buyer = await createUser(t.db);
});

afterAll(async () => {
  await t.close();
  await stripe.close();
});

beforeEach(() => {
  stripe.restore();
});

/** A checkout of two tickets at 15 € (30 € in all) with its Checkout Session. */
async function started() {
  const { user } = await createOrganizer(t.db);
  const event = await createEvent(t.db, t.settings, user, { title: 'Koncert v Cankarjevem domu' });
  const type = await createTicketType(t.db, event.id, { price_cents: 1500 });
  const res = await checkout(t.app, buyer.token, event.id, type.id, 2);
  expect(res.statusCode).toBe(201);
  const orderId: number = res.json().order_id;
  // The session is read from the order's row, where the checkout stored it.
  const stored = await t.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .executeTakeFirstOrThrow();
  return { orderId, session: stored.payment_session ?? '' };
}

function ticketsOf(orderId: number) {
  return t.db.selectFrom('tickets').selectAll().where('order_id', '=', orderId).execute();
}

/**
 * Runs the admin command in-process and joins its output lines into one text; whatever goes to
 * `err` is dropped.
 */
async function pending(): Promise<string> {
  const out: string[] = [];
  await runAdmin(['pending'], t.db, t.settings, { out: (l) => out.push(l), err: () => {} });
  return out.join('\n');
}

describe('amount and currency of a paid session', () => {
  // Each change is laid over an otherwise correct event of 3000 cents in euros. Changing only the
  // currency therefore gives `30,00 USD`, and an `amount_total` of 4000 gives `40,00 EUR`.
  test.each([
    ['1 cent for a 30 € order', { amount_total: 1 }, '0,01 EUR'],
    ['the right amount in dollars', { currency: 'usd' }, '30,00 USD'],
    ['more than the total', { amount_total: 4000 }, '40,00 EUR'],
  ])('%s issues no tickets and is listed for review', async (_, change, paid) => {
    const { orderId, session } = await started();
    const completed = stripe.complete(session);
    Object.assign(completed.data.object as object, change);
    const res = await deliver(t.app, completed);
    // The mismatch is still acknowledged, since Stripe sends an event again when the answer is not
    // a 2xx.
    expect(res.statusCode).toBe(200);
    expect(await ticketsOf(orderId)).toEqual([]);
    const order = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    expect(order.status).not.toBe('paid');
    expect(await pending()).toContain(
      `naročilo #${orderId}  pričakovano 30,00 EUR, plačano ${paid}`,
    );
  });

  test('the total in euros pays the order as before', async () => {
    const { orderId, session } = await started();
    const res = await deliver(t.app, stripe.complete(session));
    expect(res.statusCode).toBe(200);
    expect(await ticketsOf(orderId)).toHaveLength(2);
    // The space after the number matters: without it, order 1 would also be found in a line about
    // order 12.
    expect(await pending()).not.toContain(`naročilo #${orderId} `);
  });
});

describe('a signed event without its data', () => {
  // The functions change the event in place; what they return is ignored.
  test.each([
    ['no data', (e: Record<string, unknown>) => delete e.data],
    ['data without its object', (e: Record<string, unknown>) => (e.data = {})],
    ['data that is no object', (e: Record<string, unknown>) => (e.data = 'x')],
  ])('%s is a 400 and changes nothing', async (_, strip) => {
    const { orderId, session } = await started();
    const completed = stripe.complete(session) as unknown as Record<string, unknown>;
    strip(completed);
    // Taken after the checkout, which adds rows of its own, so any difference comes from the
    // delivery.
    const before = await tableCounts(t.db);
    // Row counts would miss a changed row, so the stored events are compared by content as well.
    const events = await t.db.selectFrom('payment_events').selectAll().execute();
    // `as never` gets the deliberately incomplete event past the parameter type.
    const res = await deliver(t.app, completed as never);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: 'Obvestilo nima podatkov o plačilu.',
      code: 'invalid_event',
    });
    expect(await tableCounts(t.db)).toEqual(before);
    expect(await t.db.selectFrom('payment_events').selectAll().execute()).toEqual(events);
    expect(await ticketsOf(orderId)).toEqual([]);
  });
});
