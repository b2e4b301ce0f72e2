import Stripe from 'stripe';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { runAdmin } from '../src/admin.js';
import type { EventRow, TicketTypeRow, User } from '../src/db.js';
import { expireRunOutHolds } from '../src/orders/queries.js';
import { sweepOnce } from '../src/orders/hold_sweeper.js';
import { EVENTS_KEPT_MS, forgetOldEvents } from '../src/payments/queries.js';
import { createPayments } from '../src/payments/create.js';
import type { TestApp, TestUser } from './helpers.js';
import {
  bearer,
  buildTestApp,
  checkout,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  payPath,
  PUBLIC_URL,
  runOutHolds,
  tableCounts,
} from './helpers.js';
import type { StandIn } from './stripe_stand_in.js';
import { deliver, startStripeStandIn, STAND_IN_WEBHOOK_SECRET } from './stripe_stand_in.js';

let stripe: StandIn;
let t: TestApp;
let organizer: User;
let buyer: TestUser;

beforeAll(async () => {
  stripe = await startStripeStandIn();
  t = await buildTestApp(stripe.env);
  organizer = (await createOrganizer(t.db)).user;
  buyer = await createUser(t.db);
});

afterAll(async () => {
  await t.close();
  await stripe.close();
});

beforeEach(() => {
  stripe.restore();
});

async function sellingEvent(
  typeFields: Partial<TicketTypeRow> = {},
): Promise<{ event: EventRow; type: TicketTypeRow }> {
  const event = await createEvent(t.db, t.settings, organizer, { title: 'Jazz v Križankah' });
  const type = await createTicketType(t.db, event.id, { name: 'Parter', ...typeFields });
  return { event, type };
}

function order(id: number) {
  return t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

function ticketsOf(orderId: number) {
  return t.db.selectFrom('tickets').selectAll().where('order_id', '=', orderId).execute();
}

/** A checkout through the API with a Checkout Session behind it. */
async function startCheckout(eventId: number, typeId: number, quantity = 1, token = buyer.token) {
  const res = await checkout(t.app, token, eventId, typeId, quantity);
  expect(res.statusCode).toBe(201);
  const body: { checkout_url: string; order_id: number } = res.json();
  const stored = await order(body.order_id);
  const session = stored.payment_session ?? '';
  return { ...body, session, stored };
}

async function sweep() {
  const failures: unknown[] = [];
  await sweepOnce(t.db, await createPayments(t.settings), (e) => failures.push(e), new Date());
  return failures;
}

async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, t.db, t.settings, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('checkout through Stripe Checkout', () => {
  test('creates a session for the hold and answers its page as the checkout address', async () => {
    const { event, type } = await sellingEvent({ price_cents: 1250 });
    const before = stripe.requests.length;
    const started = await startCheckout(event.id, type.id, 2);

    const sent = stripe.requests.slice(before);
    expect(sent).toHaveLength(1);
    const request = sent[0];
    expect(request?.path).toBe('/v1/checkout/sessions');
    expect(started.checkout_url).toBe(`https://checkout.stripe.com/c/pay/${started.session}`);
    const page = `${PUBLIC_URL}/pay/`;
    expect(request?.params).toMatchObject({
      mode: 'payment',
      locale: 'sl',
      line_items: {
        '0': {
          quantity: '2',
          price_data: {
            currency: 'eur',
            unit_amount: '1250',
            product_data: { name: 'Jazz v Križankah — Parter' },
          },
        },
      },
      metadata: { order_id: String(started.order_id) },
      client_reference_id: String(started.order_id),
    });
    const session = stripe.sessions.get(started.session);
    expect(session?.success_url).toMatch(new RegExp(`^${page}[A-Za-z0-9_-]{43}/paid$`));
    expect(session?.cancel_url).toBe(session?.success_url?.replace(/paid$/, 'cancelled'));
    // The key names the order, so a retried request finds the same session.
    expect(request?.idempotencyKey).toMatch(new RegExp(`^tikora-order-${started.order_id}-`));
    expect(started.stored).toMatchObject({ status: 'pending', session_open: 1, total_cents: 2500 });
  });

  test.each([
    ['a card error (402)', { status: 402, type: 'card_error' as const }, 502, 'payment_refused'],
    [
      'a Stripe failure (500)',
      { status: 500, type: 'api_error' as const },
      503,
      'payment_unavailable',
    ],
  ])(
    '%s leaves no order behind and answers a Slovenian text',
    async (_case, fault, status, code) => {
      const { event, type } = await sellingEvent({ quantity_total: 5 });
      stripe.fail('/v1/checkout/sessions', fault.status, {
        type: fault.type,
        message: 'Something went wrong.',
      });
      const before = await tableCounts(t.db);
      const res = await checkout(t.app, buyer.token, event.id, type.id, 3);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: expect.stringMatching(/^Plačilni sistem/), code });
      expect(await tableCounts(t.db)).toEqual(before);
      const shown = await t.app.inject({ url: `/v1/events/${event.id}` });
      expect(shown.json().event.ticket_types[0].quantity_left).toBe(5);
    },
  );

  test('Stripe out of reach is a 503 and no order either', async () => {
    const { event, type } = await sellingEvent();
    stripe.cut('/v1/checkout/sessions', 0);
    const before = await tableCounts(t.db);
    const res = await checkout(t.app, buyer.token, event.id, type.id);
    expect(res.statusCode).toBe(503);
    expect(await tableCounts(t.db)).toEqual(before);
  });

  test('an order of 0 € never reaches Stripe and is confirmed on its own page', async () => {
    const { event, type } = await sellingEvent({ price_cents: 0 });
    const before = stripe.requests.length;
    const res = await checkout(t.app, buyer.token, event.id, type.id, 2);
    expect(res.statusCode).toBe(201);
    expect(stripe.requests.length).toBe(before);
    const path = payPath(res.json().checkout_url);
    expect(res.json().checkout_url).toMatch(new RegExp(`^${PUBLIC_URL}/pay/`));
    const page = await t.app.inject({ url: path });
    expect(page.body).toContain('data-testid="pay"');
    await t.app.inject({ method: 'POST', url: `${path}/pay` });
    expect(await ticketsOf(res.json().order_id)).toHaveLength(2);
  });

  test('the sandbox page cannot pay an order whose money Stripe takes', async () => {
    const { event, type } = await sellingEvent();
    const started = await startCheckout(event.id, type.id);
    const path = new URL(stripe.sessions.get(started.session)?.success_url ?? '').pathname;
    const token = path.split('/')[2];
    const page = await t.app.inject({ url: `/pay/${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('data-testid="pay"');
    await t.app.inject({ method: 'POST', url: `/pay/${token}/pay` });
    expect((await order(started.order_id)).status).toBe('pending');
    expect(await ticketsOf(started.order_id)).toHaveLength(0);
  });
});

describe("the service's pages Stripe sends the buyer back to", () => {
  const pathOf = (address: string | null | undefined) => new URL(address ?? '').pathname;

  test('back before the payment is confirmed, the page waits; then it says paid', async () => {
    const { event, type } = await sellingEvent();
    const started = await startCheckout(event.id, type.id);
    const session = stripe.sessions.get(started.session);
    const waiting = await t.app.inject({ url: pathOf(session?.success_url) });
    expect(waiting.statusCode).toBe(200);
    expect(waiting.body).toContain('data-state="pending"');
    expect(waiting.body).toContain('Plačilo preverjamo');
    expect(waiting.body).toContain('<meta http-equiv="refresh" content="3">');
    expect(waiting.body).not.toContain('<form');

    await deliver(t.app, stripe.complete(started.session));
    // Back on the phone it paid from, which is where the app's link is offered.
    const paid = await t.app.inject({
      url: pathOf(session?.success_url),
      headers: {
        'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 19_0 like Mac OS X) Mobile/15E148',
      },
    });
    expect(paid.body).toContain('data-state="paid"');
    expect(paid.body).toContain('Plačilo je uspelo.');
    expect(paid.body).toContain('href="tikora://"');
    expect(paid.body).toContain(`href="${PUBLIC_URL}/"`);
    expect(paid.body).not.toContain('http-equiv="refresh"');
  });

  test("back from Stripe's page without paying, the hold is released and the session closed", async () => {
    const { event, type } = await sellingEvent({ quantity_total: 3 });
    const started = await startCheckout(event.id, type.id, 3);
    const session = stripe.sessions.get(started.session);
    const back = await t.app.inject({ url: pathOf(session?.cancel_url) });
    expect(back.statusCode).toBe(303);
    expect(back.headers.location).toBe(pathOf(session?.success_url).replace(/\/paid$/, ''));
    expect((await order(started.order_id)).status).toBe('cancelled');
    const shown = await t.app.inject({ url: `/v1/events/${event.id}` });
    expect(shown.json().event.ticket_types[0].quantity_left).toBe(3);
    const page = await t.app.inject({ url: back.headers.location ?? '' });
    expect(page.body).toContain('Naročilo je preklicano.');

    expect(await sweep()).toEqual([]);
    expect(stripe.sessions.get(started.session)?.status).toBe('expired');
  });
});

describe('the webhook', () => {
  test('a completed session issues the tickets once, however often it is delivered', async () => {
    const { event, type } = await sellingEvent();
    const started = await startCheckout(event.id, type.id, 3);
    const completed = stripe.complete(started.session);

    const first = await deliver(t.app, completed);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ received: true });
    const paid = await order(started.order_id);
    expect(paid).toMatchObject({ status: 'paid', session_open: 0 });
    expect(paid.payment_id).toMatch(/^pi_/);
    expect(await ticketsOf(started.order_id)).toHaveLength(3);

    // Again, and as a later event about the same session: still three.
    expect((await deliver(t.app, completed)).statusCode).toBe(200);
    const later = stripe.event('checkout.session.async_payment_succeeded', completed.data.object);
    expect((await deliver(t.app, later)).statusCode).toBe(200);
    expect(await ticketsOf(started.order_id)).toHaveLength(3);

    const mine = await t.app.inject({ url: '/v1/tickets/mine', headers: bearer(buyer.token) });
    const shown = (mine.json().tickets as { code: string }[]).map((ticket) => ticket.code);
    for (const ticket of await ticketsOf(started.order_id)) expect(shown).toContain(ticket.code);
  });

  test('a session completed without the money yet issues nothing until it arrives', async () => {
    const { event, type } = await sellingEvent();
    const started = await startCheckout(event.id, type.id);
    const completed = stripe.complete(started.session, 'unpaid');
    await deliver(t.app, completed);
    expect((await order(started.order_id)).status).toBe('pending');
    const session = { ...(completed.data.object as object), payment_status: 'paid' };
    await deliver(t.app, stripe.event('checkout.session.async_payment_succeeded', session));
    expect(await ticketsOf(started.order_id)).toHaveLength(1);
  });

  test('an expired session releases the hold', async () => {
    const { event, type } = await sellingEvent({ quantity_total: 4 });
    const started = await startCheckout(event.id, type.id, 4);
    const res = await deliver(t.app, stripe.expire(started.session));
    expect(res.statusCode).toBe(200);
    expect(await order(started.order_id)).toMatchObject({ status: 'expired', session_open: 0 });
    const shown = await t.app.inject({ url: `/v1/events/${event.id}` });
    expect(shown.json().event.ticket_types[0].quantity_left).toBe(4);
  });

  const sign = (payload: string, secret = STAND_IN_WEBHOOK_SECRET, timestamp?: number) =>
    Stripe.webhooks.generateTestHeaderString({
      payload,
      secret,
      ...(timestamp ? { timestamp } : {}),
    });
  test.each([
    ['no signature', () => null],
    ['a signature made with another secret', (body: string) => sign(body, 'whsec_someoneelse')],
    ['a signature of another body', (body: string) => sign(body.replace('"paid"', '"unpaid"'))],
    [
      'a signature over five minutes old',
      (body: string) => sign(body, undefined, Math.floor(Date.now() / 1000) - 301),
    ],
    ['a header that is no signature', () => 'nonsense'],
  ])('%s is a 400 and changes nothing', async (_case, signatureOf) => {
    const { event, type } = await sellingEvent();
    const started = await startCheckout(event.id, type.id);
    const completed = stripe.complete(started.session);
    const before = await tableCounts(t.db);
    const events = await t.db.selectFrom('payment_events').selectAll().execute();
    const res = await deliver(t.app, completed, {
      signature: signatureOf(JSON.stringify(completed)),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      error: 'Podpis obvestila ni veljaven.',
      code: 'invalid_signature',
    });
    expect(await tableCounts(t.db)).toEqual(before);
    expect(await t.db.selectFrom('payment_events').selectAll().execute()).toEqual(events);
    expect((await order(started.order_id)).status).toBe('pending');
  });

  test.each(['customer.created', 'payment_intent.succeeded', 'charge.refunded'])(
    'an event of another kind (%s) is answered 200 and ignored',
    async (kind) => {
      const { event, type } = await sellingEvent();
      const started = await startCheckout(event.id, type.id);
      const before = await tableCounts(t.db);
      const res = await deliver(t.app, stripe.event(kind, { id: started.session, object: 'x' }));
      expect(res.statusCode).toBe(200);
      expect(await tableCounts(t.db)).toEqual(before);
      expect((await order(started.order_id)).status).toBe('pending');
    },
  );

  test("event ids past Stripe's retries are forgotten, recent ones still stop a repeat", async () => {
    const { event, type } = await sellingEvent();
    const started = await startCheckout(event.id, type.id);
    const completed = stripe.complete(started.session);
    await deliver(t.app, completed);
    const old = { event_id: 'evt_long_ago', type: 'checkout.session.completed' };
    const longAgo = new Date(Date.now() - EVENTS_KEPT_MS - 60_000).toISOString();
    await t.db
      .insertInto('payment_events')
      .values({ ...old, received_at: longAgo })
      .execute();

    expect(await forgetOldEvents(t.db, new Date())).toBe(1);
    const kept = await t.db.selectFrom('payment_events').select('event_id').execute();
    expect(kept.map((e) => e.event_id)).toContain(completed.id);
    expect(kept.map((e) => e.event_id)).not.toContain('evt_long_ago');
    await deliver(t.app, completed);
    expect(await ticketsOf(started.order_id)).toHaveLength(1);
  });

  test('a session this service never made is answered 200 and ignored', async () => {
    const before = await tableCounts(t.db);
    const res = await deliver(
      t.app,
      stripe.event('checkout.session.completed', {
        id: 'cs_test_elsewhere',
        payment_status: 'paid',
      }),
    );
    expect(res.statusCode).toBe(200);
    expect(await tableCounts(t.db)).toEqual(before);
  });
});

describe('holds that run out', () => {
  test('the sweeper expires the session at Stripe once the hold has run out', async () => {
    const { event, type } = await sellingEvent();
    const running = await startCheckout(event.id, type.id);
    const fresh = await startCheckout(event.id, type.id);
    await runOutHolds(t.db, type.id);
    const kept = await startCheckout(event.id, type.id);

    expect(await sweep()).toEqual([]);
    const expired = stripe.requests.filter((r) => r.path.endsWith('/expire'));
    const ended = [running.session, fresh.session];
    for (const session of ended) {
      expect(expired.map((r) => r.path)).toContain(`/v1/checkout/sessions/${session}/expire`);
      expect(stripe.sessions.get(session)?.status).toBe('expired');
    }
    expect(stripe.sessions.get(kept.session)?.status).toBe('open');
    expect(await order(running.order_id)).toMatchObject({ status: 'expired', session_open: 0 });
    expect((await order(kept.order_id)).status).toBe('pending');

    // Closed once: the next round asks Stripe nothing more.
    const asked = stripe.requests.length;
    await sweep();
    expect(stripe.requests.length).toBe(asked);
    // Stripe's own event about the expiry changes nothing either.
    await deliver(
      t.app,
      stripe.event('checkout.session.expired', stripe.sessions.get(running.session)),
    );
    expect((await order(running.order_id)).status).toBe('expired');
  });

  test('a session Stripe cannot be reached to expire is tried again next round', async () => {
    const { event, type } = await sellingEvent();
    const started = await startCheckout(event.id, type.id);
    await runOutHolds(t.db, type.id);
    stripe.cut(`/v1/checkout/sessions/${started.session}/expire`, 0);
    const failures = await sweep();
    expect(failures).toHaveLength(1);
    expect(await order(started.order_id)).toMatchObject({ status: 'expired', session_open: 1 });
    stripe.restore();
    expect(await sweep()).toEqual([]);
    expect(await order(started.order_id)).toMatchObject({ session_open: 0 });
    expect(stripe.sessions.get(started.session)?.status).toBe('expired');
  });

  test('a payment completed after its hold ran out gets the tickets while enough are left', async () => {
    const { event, type } = await sellingEvent({ quantity_total: 3 });
    const started = await startCheckout(event.id, type.id, 2);
    await runOutHolds(t.db, type.id);
    await expireRunOutHolds(t.db, new Date());
    // The buyer paid just as the hold ran out: Stripe will not expire a completed session.
    const completed = stripe.complete(started.session);
    expect(await sweep()).toEqual([]);
    await deliver(t.app, completed);
    expect((await order(started.order_id)).status).toBe('paid');
    expect(await ticketsOf(started.order_id)).toHaveLength(2);
    const { payment_id: paymentId } = await order(started.order_id);
    expect(stripe.refunds.filter((r) => r.payment_intent === paymentId)).toEqual([]);
  });

  test('one completed after its tickets went to another buyer is refunded at once, and says so', async () => {
    const { event, type } = await sellingEvent({ quantity_total: 2, price_cents: 1800 });
    const late = await startCheckout(event.id, type.id, 2);
    await runOutHolds(t.db, type.id);
    const other = await createUser(t.db);
    const taken = await startCheckout(event.id, type.id, 2, other.token);
    const completed = stripe.complete(late.session);

    await deliver(t.app, completed);
    const refunded = await order(late.order_id);
    expect(refunded).toMatchObject({ status: 'refunded', refund_reason: 'late', refund_due: 0 });
    expect(await ticketsOf(late.order_id)).toHaveLength(0);
    const back = stripe.refunds.filter((r) => r.payment_intent === refunded.payment_id);
    expect(back).toEqual([expect.objectContaining({ amount: 3600, status: 'succeeded' })]);
    expect((await order(taken.order_id)).status).toBe('pending');

    await deliver(t.app, completed);
    expect(stripe.refunds.filter((r) => r.payment_intent === refunded.payment_id)).toHaveLength(1);

    const paidPage = new URL(stripe.sessions.get(late.session)?.success_url ?? '').pathname;
    const page = await t.app.inject({ url: paidPage.replace(/\/paid$/, '') });
    expect(page.body).toContain('data-state="refunded"');
  });

  test('a refund Stripe did not take at once is sent by the sweeper', async () => {
    const { event, type } = await sellingEvent({ quantity_total: 1 });
    const late = await startCheckout(event.id, type.id);
    await runOutHolds(t.db, type.id);
    await startCheckout(event.id, type.id, 1, (await createUser(t.db)).token);
    const completed = stripe.complete(late.session);
    stripe.cut('/v1/refunds', 0);
    expect((await deliver(t.app, completed)).statusCode).toBe(200);
    expect(await order(late.order_id)).toMatchObject({ status: 'refunded', refund_due: 1 });
    const owed = await admin('pending');
    expect(owed.out).toContain(`Vračila, ki še niso uspela (1):`);
    expect(owed.out).toContain(`naročilo #${late.order_id}  12,50 €`);
    stripe.restore();
    expect(await sweep()).toEqual([]);
    const refunded = await order(late.order_id);
    expect(refunded.refund_due).toBe(0);
    expect((await admin('pending')).out).not.toContain('Vračila');
    // The lost answer's refund was made: sent again under its key, it is not made twice.
    expect(stripe.refunds.filter((r) => r.payment_intent === refunded.payment_id)).toHaveLength(1);
  });

  test('a payment for an event cancelled meanwhile is refunded at once', async () => {
    const { event, type } = await sellingEvent();
    const started = await startCheckout(event.id, type.id);
    await t.db
      .updateTable('events')
      .set({ status: 'cancelled' })
      .where('id', '=', event.id)
      .execute();
    await deliver(t.app, stripe.complete(started.session));
    const refunded = await order(started.order_id);
    expect(refunded).toMatchObject({ status: 'refunded', refund_reason: 'not_on_sale' });
    expect(await ticketsOf(started.order_id)).toHaveLength(0);
    expect(stripe.refunds.some((r) => r.payment_intent === refunded.payment_id)).toBe(true);
  });
});

/** The library pointed at the stand-in, as Stripe's dashboard or another program would be. */
function standInClient(retries = 2) {
  return new Stripe(stripe.env.STRIPE_SECRET_KEY ?? '', {
    host: '127.0.0.1',
    port: new URL(stripe.url).port,
    protocol: 'http',
    maxNetworkRetries: retries,
  });
}

/** Buys through the whole road: checkout, Stripe's page, the completed webhook. */
async function buyByCard(eventId: number, typeId: number, quantity: number) {
  const started = await startCheckout(eventId, typeId, quantity);
  await deliver(t.app, stripe.complete(started.session));
  const paid = await order(started.order_id);
  return { order: paid, tickets: await ticketsOf(started.order_id) };
}

describe('refunds through Stripe', () => {
  test("refund of one ticket gives back its price on the order's payment, once", async () => {
    const { event, type } = await sellingEvent({ price_cents: 2000 });
    const bought = await buyByCard(event.id, type.id, 2);
    const [first, second] = bought.tickets;
    const res = await admin('refund', first?.code ?? '');
    expect(res).toMatchObject({ code: 0, out: expect.stringContaining('20,00 €') });
    const made = stripe.refunds.filter((r) => r.payment_intent === bought.order.payment_id);
    expect(made).toEqual([
      expect.objectContaining({ amount: 2000, reason: 'requested_by_customer' }),
    ]);
    const request = stripe.requests.filter((r) => r.path === '/v1/refunds').at(-1);
    expect(request?.idempotencyKey).toBe(`tikora-ticket-${first?.id}-${first?.code}-refund`);
    const after = await ticketsOf(bought.order.id);
    expect(after.find((x) => x.id === first?.id)).toMatchObject({
      status: 'refunded',
      refund_id: made[0]?.id,
    });
    expect(after.find((x) => x.id === second?.id)?.status).toBe('valid');

    expect((await admin('refund', first?.code ?? '')).code).toBe(1);
    expect(stripe.refunds.filter((r) => r.payment_intent === bought.order.payment_id)).toHaveLength(
      1,
    );
  });

  test.each([
    ['refuses it (402)', 402, 'card_error' as const],
    ['fails (500)', 500, 'api_error' as const],
  ])(
    'when Stripe %s the ticket stays valid and the command says why',
    async (_case, status, type) => {
      const { event, type: ticketType } = await sellingEvent();
      const bought = await buyByCard(event.id, ticketType.id, 1);
      const code = bought.tickets[0]?.code ?? '';
      stripe.fail('/v1/refunds', status, { type, message: 'Your balance is too low.' });
      const res = await admin('refund', code);
      expect(res.code).toBe(1);
      expect(res.err).toContain(`Vračilo vstopnice ${code} ni uspelo`);
      expect(res.err).toContain('Your balance is too low.');
      expect((await ticketsOf(bought.order.id))[0]?.status).toBe('valid');
    },
  );

  test('after Stripe refused a refund, running it again asks afresh and it goes through', async () => {
    const { event, type } = await sellingEvent({ price_cents: 1300 });
    const bought = await buyByCard(event.id, type.id, 1);
    const ticket = bought.tickets[0];
    stripe.fail('/v1/refunds', 402, { type: 'card_error', message: 'Insufficient funds.' });
    expect((await admin('refund', ticket?.code ?? '')).code).toBe(1);
    const again = await admin('refund', ticket?.code ?? '');
    expect(again.code).toBe(0);
    const keys = stripe.requests.filter((r) => r.path === '/v1/refunds').slice(-2);
    const key = `tikora-ticket-${ticket?.id}-${ticket?.code}-refund`;
    expect(keys.map((r) => r.idempotencyKey)).toEqual([key, `${key}-1`]);
    expect(stripe.refunds.filter((r) => r.payment_intent === bought.order.payment_id)).toHaveLength(
      1,
    );
  });

  test('a payment refunded in full at Stripe already is marked, not refunded again', async () => {
    const { event, type } = await sellingEvent({ price_cents: 1100 });
    const bought = await buyByCard(event.id, type.id, 1);
    const dashboard = standInClient();
    await dashboard.refunds.create({ payment_intent: bought.order.payment_id ?? '' });
    const res = await admin('refund', bought.tickets[0]?.code ?? '');
    expect(res.code).toBe(0);
    expect((await ticketsOf(bought.order.id))[0]?.status).toBe('refunded');
    expect(stripe.refunds.filter((r) => r.payment_intent === bought.order.payment_id)).toHaveLength(
      1,
    );
  });

  test('cancel-event --refund stopped half way refunds only what is left when run again', async () => {
    const { event, type } = await sellingEvent({ price_cents: 1500 });
    await buyByCard(event.id, type.id, 2);
    await buyByCard(event.id, type.id, 1);
    await buyByCard(event.id, type.id, 2);
    const sold = await t.db
      .selectFrom('tickets')
      .selectAll()
      .where('event_id', '=', event.id)
      .execute();
    const intents = new Set(
      (
        await t.db
          .selectFrom('orders')
          .select('payment_id')
          .where('event_id', '=', event.id)
          .execute()
      ).map((o) => o.payment_id),
    );
    const refundsOfEvent = () => stripe.refunds.filter((r) => intents.has(r.payment_intent));

    // Stripe makes the third refund, and the connection is lost before its answer arrives.
    stripe.cut('/v1/refunds', 2);
    const stopped = await admin('cancel-event', String(event.id), '--refund');
    expect(stopped.code).toBe(1);
    expect(stopped.out).toContain('Vrnjenih vstopnic: 2 (30,00 €)');
    expect(stopped.err).toContain('Nevrnjenih vstopnic: 3 (45,00 €)');
    expect(
      (
        await t.db
          .selectFrom('events')
          .select('status')
          .where('id', '=', event.id)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe('cancelled');

    stripe.restore();
    const resumed = await admin('cancel-event', String(event.id), '--refund');
    expect(resumed.code).toBe(0);
    expect(resumed.out).toContain('že odpovedan');
    expect(resumed.out).toContain('Vrnjenih vstopnic: 3 (45,00 €)');

    expect(refundsOfEvent()).toHaveLength(sold.length);
    expect(refundsOfEvent().reduce((sum, r) => sum + r.amount, 0)).toBe(1500 * sold.length);
    const after = await t.db
      .selectFrom('tickets')
      .select('status')
      .where('event_id', '=', event.id)
      .execute();
    expect(after.every((x) => x.status === 'refunded')).toBe(true);
    const orders = await t.db
      .selectFrom('orders')
      .select('status')
      .where('event_id', '=', event.id)
      .execute();
    expect(orders.every((o) => o.status === 'refunded')).toBe(true);

    const again = await admin('cancel-event', String(event.id), '--refund');
    expect(again.out).toContain('Vrnjenih vstopnic: 0 (0,00 €)');
    expect(refundsOfEvent()).toHaveLength(sold.length);
  });
});

describe('the stand-in holds the service to Stripe’s documented API', () => {
  const line = (fields: Record<string, unknown> = {}) => ({
    quantity: 1,
    price_data: { currency: 'eur', unit_amount: 1000, product_data: { name: 'Vstopnica' } },
    ...fields,
  });
  const soon = (minutes: number) => Math.floor(Date.now() / 1000) + minutes * 60;
  test.each([
    ['a session ending sooner than 30 minutes', { expires_at: soon(20) }, 'expires_at'],
    ['a session ending later than 24 hours', { expires_at: soon(25 * 60) }, 'expires_at'],
    ['an unknown parameter', { order: 7 }, 'order'],
    [
      'a line item without a name',
      {
        line_items: [
          line({
            price_data: { currency: 'eur', unit_amount: 1000, product_data: { description: 'x' } },
          }),
        ],
      },
      'line_items[0][price_data][product_data][name]',
    ],
    [
      'a total below 0,50 €',
      {
        line_items: [
          line({ price_data: { currency: 'eur', unit_amount: 30, product_data: { name: 'x' } } }),
        ],
      },
      'line_items',
    ],
    ['a locale Checkout does not have', { locale: 'si' }, 'locale'],
  ])('refuses %s as Stripe does', async (_case, change, param) => {
    const client = standInClient(0);
    const params = {
      mode: 'payment' as const,
      line_items: [line()],
      success_url: `${PUBLIC_URL}/pay/x/paid`,
      ...change,
    } as Stripe.Checkout.SessionCreateParams;
    const refused = await client.checkout.sessions.create(params).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(Stripe.errors.StripeInvalidRequestError);
    expect(refused).toMatchObject({ statusCode: 400, param });
  });

  test('a key used again with other parameters is refused; with the same ones, replayed', async () => {
    const client = standInClient();
    const params = { mode: 'payment' as const, line_items: [line()] };
    const options = { idempotencyKey: 'stand-in-key-1' };
    const made = await client.checkout.sessions.create(params, options);
    expect((await client.checkout.sessions.create(params, options)).id).toBe(made.id);
    const other = { ...params, line_items: [line({ quantity: 2 })] };
    const refused = await client.checkout.sessions.create(other, options).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Stripe.errors.StripeIdempotencyError);
  });
});

describe('deliveries at once, over a real port', () => {
  let base: string;

  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}`;
  });

  async function post(payload: string) {
    const res = await fetch(`${base}/v1/payments/stripe/webhook`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'stripe-signature': Stripe.webhooks.generateTestHeaderString({
          payload,
          secret: STAND_IN_WEBHOOK_SECRET,
        }),
      },
      body: payload,
    });
    return res.status;
  }

  test('one event delivered twenty times at once issues the tickets once', async () => {
    const { event, type } = await sellingEvent();
    const started = await startCheckout(event.id, type.id, 2);
    const completed = stripe.complete(started.session);
    const twin = stripe.event('checkout.session.async_payment_succeeded', completed.data.object);
    const deliveries = [
      ...Array.from({ length: 20 }, () => JSON.stringify(completed)),
      ...Array.from({ length: 5 }, () => JSON.stringify(twin)),
    ];
    const statuses = await Promise.all(deliveries.map(post));
    expect(statuses.every((s) => s === 200)).toBe(true);
    expect(await ticketsOf(started.order_id)).toHaveLength(2);
  });

  test('two late payments for the last tickets at once: one gets them, the other its money back', async () => {
    const { event, type } = await sellingEvent({ quantity_total: 2 });
    const first = await startCheckout(event.id, type.id, 2);
    await runOutHolds(t.db, type.id);
    const second = await startCheckout(event.id, type.id, 2, (await createUser(t.db)).token);
    await runOutHolds(t.db, type.id);
    await expireRunOutHolds(t.db, new Date());
    const events = [stripe.complete(first.session), stripe.complete(second.session)];
    expect(await Promise.all(events.map((e) => post(JSON.stringify(e))))).toEqual([200, 200]);
    const orders = [await order(first.order_id), await order(second.order_id)];
    expect(orders.map((o) => o.status).sort()).toEqual(['paid', 'refunded']);
    const issued = await t.db
      .selectFrom('tickets')
      .select('id')
      .where('ticket_type_id', '=', type.id)
      .execute();
    expect(issued).toHaveLength(2);
  });
});
