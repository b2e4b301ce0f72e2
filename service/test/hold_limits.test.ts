/*
 * Starts checkouts through the API and checks when the service answers 201 and when 409. The first
 * group runs on an app that limits unpaid tickets to 20 for one event and 40 over all events, with
 * the checkout rate limits off. The second group builds another app that counts started checkouts
 * by account and by client address. Tests make their own buyers and events, so the counts of one
 * do not reach the next.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TestApp, TestUser } from './helpers.js';
import {
  buildTestApp,
  checkout,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  payPath,
  setUpTestApp,
} from './helpers.js';

/*
 * One account cannot hold an event's tickets away from everyone else with checkouts it never
 * pays, nor start checkouts without end; a buyer who pays goes on buying.
 */

const t = setUpTestApp({ HOLD_LIMIT_EVENT: '20', HOLD_LIMIT_TOTAL: '40' });
let organizer: TestUser;

// Registered after setUpTestApp has registered its own beforeAll, so t.db is already filled when
// this runs.
beforeAll(async () => {
  organizer = await createOrganizer(t.db);
});

/**
 * A new event for each call starts its hold count at zero. The default stock of 200 is far above
 * both limits, so a refusal comes from a limit and not from lack of tickets.
 */
async function eventWithType(quantity = 200) {
  const event = await createEvent(t.db, t.settings, organizer.user);
  const type = await createTicketType(t.db, event.id, { quantity_total: quantity });
  return { eventId: event.id, typeId: type.id };
}

async function pay(checkoutUrl: string) {
  const res = await t.app.inject({ method: 'POST', url: `${payPath(checkoutUrl)}/pay` });
  expect(res.statusCode).toBe(303);
}

describe('unpaid holds per account', () => {
  test('twenty checkouts of 10 by one account take 20 of 200; everyone else still buys', async () => {
    const { eventId, typeId } = await eventWithType(200);
    const hoarder = await createUser(t.db);
    const statuses: number[] = [];
    let refusal: unknown;
    // The first two checkouts bring the account to 20 held; the third would make 30, so it and the
    // 17 after it are refused.
    for (let i = 0; i < 20; i++) {
      const res = await checkout(t.app, hoarder.token, eventId, typeId, 10);
      statuses.push(res.statusCode);
      if (res.statusCode !== 201) refusal = res.json();
    }
    expect(statuses.filter((s) => s === 201)).toHaveLength(2);
    expect(statuses.filter((s) => s === 409)).toHaveLength(18);
    expect(refusal).toEqual({
      error:
        'Za ta dogodek imate preveč neplačanih vstopnic (največ 20). Plačajte začeti nakup ali počakajte, da rezervacija poteče.',
      code: 'hold_limit_event',
    });
    // Refused checkouts must take nothing from the stock: 200 less the 20 held leaves 180.
    const event = await t.app.inject({ url: `/v1/events/${eventId}` });
    expect(event.json().event.ticket_types[0].quantity_left).toBe(180);
    const other = await createUser(t.db);
    expect((await checkout(t.app, other.token, eventId, typeId, 10)).statusCode).toBe(201);
  });

  test('a quantity that would cross the limit is refused, one that fits is not', async () => {
    const { eventId, typeId } = await eventWithType();
    const buyer = await createUser(t.db);
    // Held tickets go 10, then 19; two more would make 21 and are refused, one more makes exactly
    // 20 and passes. The refused attempt adds nothing to the count.
    expect((await checkout(t.app, buyer.token, eventId, typeId, 10)).statusCode).toBe(201);
    expect((await checkout(t.app, buyer.token, eventId, typeId, 9)).statusCode).toBe(201);
    expect((await checkout(t.app, buyer.token, eventId, typeId, 2)).statusCode).toBe(409);
    expect((await checkout(t.app, buyer.token, eventId, typeId, 1)).statusCode).toBe(201);
  });

  test('a buyer at the limit pays a hold and buys again; paid tickets never count', async () => {
    const { eventId, typeId } = await eventWithType();
    const buyer = await createUser(t.db);
    const first = await checkout(t.app, buyer.token, eventId, typeId, 10);
    expect((await checkout(t.app, buyer.token, eventId, typeId, 10)).statusCode).toBe(201);
    expect((await checkout(t.app, buyer.token, eventId, typeId, 1)).statusCode).toBe(409);
    // Paying takes the first ten out of the held count, which falls from 20 to 10 and leaves room
    // for the next ten.
    await pay(first.json().checkout_url);
    const again = await checkout(t.app, buyer.token, eventId, typeId, 10);
    expect(again.statusCode).toBe(201);
    await pay(again.json().checkout_url);
    // Twenty paid and ten held: room for ten more held, not eleven.
    expect((await checkout(t.app, buyer.token, eventId, typeId, 10)).statusCode).toBe(201);
    expect((await checkout(t.app, buyer.token, eventId, typeId, 1)).statusCode).toBe(409);
  });

  test('holds that ran out or were cancelled no longer count', async () => {
    const { eventId, typeId } = await eventWithType();
    const buyer = await createUser(t.db);
    const cancelled = await checkout(t.app, buyer.token, eventId, typeId, 10);
    await checkout(t.app, buyer.token, eventId, typeId, 10);
    const cancel = await t.app.inject({
      method: 'POST',
      url: `${payPath(cancelled.json().checkout_url)}/cancel`,
    });
    expect(cancel.statusCode).toBe(303);
    // Twenty were held; the cancelled ten are gone, so this checkout brings the count back to 20.
    expect((await checkout(t.app, buyer.token, eventId, typeId, 10)).statusCode).toBe(201);
    // Moves the expiry of all the buyer's orders one second into the past, which spares the test
    // the wait. The next checkout passes because nothing is held any more.
    await t.db
      .updateTable('orders')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', buyer.user.id)
      .execute();
    expect((await checkout(t.app, buyer.token, eventId, typeId, 10)).statusCode).toBe(201);
  });

  test('over all events an account holds at most the total', async () => {
    const buyer = await createUser(t.db);
    // Two events with 20 held on each reach the total of 40 without crossing the limit of either
    // event.
    for (let i = 0; i < 2; i++) {
      const { eventId, typeId } = await eventWithType();
      for (let j = 0; j < 2; j++) {
        expect((await checkout(t.app, buyer.token, eventId, typeId, 10)).statusCode).toBe(201);
      }
    }
    const { eventId, typeId } = await eventWithType();
    // Nothing is held on this third event, so the refusal of a single ticket can come only from
    // the total, as its code shows.
    const res = await checkout(t.app, buyer.token, eventId, typeId, 1);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      error:
        'Imate preveč neplačanih vstopnic (največ 40 za vse dogodke). Plačajte začete nakupe ali počakajte, da rezervacije potečejo.',
      code: 'hold_limit_total',
    });
  });
});

describe('checkouts per account and per client address', () => {
  let limited: TestApp;

  beforeAll(async () => {
    // Inject connects from the loopback address by default, which TRUST_PROXY names, so the
    // X-Forwarded-For header sets the client address in these tests.
    limited = await buildTestApp({
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_CHECKOUTS_ACCOUNT: '2/15min',
      RATE_LIMIT_CHECKOUTS_ADDRESS: '4/15min',
    });
  });

  afterAll(async () => {
    await limited.close();
  });

  // Takes a single ticket, so the hold limits stay out of reach and the rate limits decide.
  function start(token: string, eventId: number, typeId: number, client: string) {
    return limited.app.inject({
      method: 'POST',
      url: `/v1/events/${eventId}/checkout`,
      headers: { authorization: `Bearer ${token}`, 'x-forwarded-for': client },
      payload: { ticket_type_id: typeId, quantity: 1 },
    });
  }

  test('an account past its checkouts gets a 409 saying so, from any address', async () => {
    const org = await createOrganizer(limited.db);
    const event = await createEvent(limited.db, limited.settings, org.user);
    const type = await createTicketType(limited.db, event.id);
    const buyer = await createUser(limited.db);
    // Three different addresses with one checkout each stay below the address limit of 4, so the
    // third refusal comes from the account's limit of 2.
    const first = await start(buyer.token, event.id, type.id, '198.51.100.1');
    const second = await start(buyer.token, event.id, type.id, '198.51.100.2');
    const third = await start(buyer.token, event.id, type.id, '198.51.100.3');
    expect([first.statusCode, second.statusCode, third.statusCode]).toEqual([201, 201, 409]);
    // The minutes left depend on when the test runs, so the message is matched by a pattern.
    expect(third.json()).toEqual({
      error: expect.stringMatching(
        /^Začeli ste preveč nakupov\. Plačajte začete ali poskusite znova čez \d+ min\.$/,
      ),
      code: 'too_many_checkouts',
    });
    // Paying what was started stays open.
    await limited.app
      .inject({ method: 'POST', url: `${payPath(first.json().checkout_url)}/pay` })
      .then((res) => expect(res.statusCode).toBe(303));
  });

  test('one address past its checkouts over several accounts gets a 409, others do not', async () => {
    const org = await createOrganizer(limited.db);
    const event = await createEvent(limited.db, limited.settings, org.user);
    const type = await createTicketType(limited.db, event.id);
    const statuses: number[] = [];
    let refusal: unknown;
    // A new account for each checkout stays below the account limit; the four allowed for the
    // address pass and the fifth is refused.
    for (let i = 0; i < 5; i++) {
      const buyer = await createUser(limited.db);
      const res = await start(buyer.token, event.id, type.id, '203.0.113.9');
      statuses.push(res.statusCode);
      if (res.statusCode !== 201) refusal = res.json();
    }
    expect(statuses).toEqual([201, 201, 201, 201, 409]);
    expect(refusal).toEqual({
      error: expect.stringMatching(
        /^S tega naslova je bilo začetih preveč nakupov\. Poskusite znova čez \d+ min\.$/,
      ),
      code: 'too_many_checkouts',
    });
    // Both the account and the address are new here, while the event is the same, so the refusal
    // above was not about the event.
    const elsewhere = await createUser(limited.db);
    expect((await start(elsewhere.token, event.id, type.id, '203.0.113.10')).statusCode).toBe(201);
  });
});
