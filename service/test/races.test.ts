/*
 * Fires many requests at once at an app listening on a real local port and checks that stock,
 * scans and payments come out exact. Each test makes its own event and ticket type, so counts by
 * type or order are not disturbed by the others. Answers are compared first, then the tables or
 * the public event page, because a correct set of answers could still hide wrong stored state.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { expireRunOutHolds } from '../src/orders/queries.js';
import type { TestUser } from './helpers.js';
import {
  buyTickets,
  createBuyers,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  runOutHolds,
  onAtTheDoor,
  setUpTestApp,
} from './helpers.js';

const t = setUpTestApp();
let base: string;
let organizer: TestUser;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number is known only after listening and
  // is read back below.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  // Node gives null when the server is not listening and a string for a pipe; both are ruled out
  // before the port is read.
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}`;
  organizer = await createOrganizer(t.db);
});

/**
 * Reads every answer as JSON, whatever its status, so it does not suit routes that redirect or
 * send pages. Those are called with fetch directly.
 */
async function post(path: string, token: string, body: unknown) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Counts tickets, not orders, and only those in pending orders. A sum over no rows is null and
 * becomes 0; Number is needed because the PostgreSQL driver can return a sum as text.
 */
async function heldFor(typeId: number): Promise<number> {
  const row = await t.db
    .selectFrom('orders')
    .select((eb) => eb.fn.sum<number>('quantity').as('held'))
    .where('ticket_type_id', '=', typeId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(row.held ?? 0);
}

describe('races over a real port', () => {
  test.each([
    [1, 50],
    [2, 25],
  ])(
    '200 buyers at once asking for %i of 50 tickets: exactly %i get them',
    async (quantity, winners) => {
      // Both cases use up the stock exactly: 50 buyers with 1 ticket or 25 with 2. The other 150
      // or 175 must be refused.
      const event = await createEvent(t.db, t.settings, organizer.user);
      const type = await createTicketType(t.db, event.id, { quantity_total: 50 });
      const tokens = await createBuyers(t.db, 200);
      const answers = await Promise.all(
        tokens.map((token) =>
          post(`/v1/events/${event.id}/checkout`, token, { ticket_type_id: type.id, quantity }),
        ),
      );
      const held = answers.filter((a) => a.status === 201);
      const refused = answers.filter((a) => a.status !== 201);
      expect(held).toHaveLength(winners);
      // Each loser must get this precise refusal, so a lock timeout or a server error does not
      // pass as being sold out.
      for (const answer of refused) {
        expect(answer).toEqual({
          status: 409,
          body: { error: 'Ni več dovolj vstopnic.', code: 'not_enough_tickets' },
        });
      }
      expect(await heldFor(type.id)).toBe(50);
    },
  );

  test('20 scanners on one ticket at once: exactly one is let in', async () => {
    const buyer = await createUser(t.db);
    const event = await createEvent(t.db, t.settings, organizer.user, onAtTheDoor(t.settings));
    const type = await createTicketType(t.db, event.id);
    const { tickets } = await buyTickets(t.app, buyer.token, event.id, type.id, 1);
    const qrUrl = tickets[0]?.qr_url ?? '';
    // All 20 requests carry the same code and the same organizer, so nothing but the ticket's own
    // state can separate the first scan from the rest.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => post('/v1/scan', organizer.token, { code: qrUrl })),
    );
    const results = answers.map((a) => a.body.result);
    expect(results.filter((r) => r === 'valid')).toHaveLength(1);
    expect(results.filter((r) => r === 'already_used')).toHaveLength(19);
  });

  test('paying one order from several windows at once issues its tickets and its mail once', async () => {
    const buyer = await createUser(t.db);
    const event = await createEvent(t.db, t.settings, organizer.user);
    const type = await createTicketType(t.db, event.id);
    const started = await post(`/v1/events/${event.id}/checkout`, buyer.token, {
      ticket_type_id: type.id,
      quantity: 3,
    });
    // The checkout address is built on the app's public URL, which nothing serves here, so that
    // part is swapped for the port in use.
    const payUrl = `${String(started.body.checkout_url)}/pay`.replace(t.settings.publicUrl, base);
    // Redirects are not followed, so the 303 itself can be seen. A repeated payment must get the
    // same answer as the one that went through.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => fetch(payUrl, { method: 'POST', redirect: 'manual' })),
    );
    expect(answers.every((a) => a.status === 303)).toBe(true);
    const issued = await t.db
      .selectFrom('tickets')
      .select('code')
      .where('order_id', '=', Number(started.body.order_id))
      .execute();
    // Ten payments of an order for 3 tickets must leave 3 rows, where issuing at each payment
    // would leave 30.
    expect(issued).toHaveLength(3);
    const mails = await t.db
      .selectFrom('outbox')
      .select('body_text')
      .where('dedupe_key', '=', `order-${String(started.body.order_id)}-confirmed`)
      .execute();
    expect(mails).toHaveLength(1);
    // The single mail has to list every issued code, so it must be written from the tickets that
    // were actually stored.
    for (const { code } of issued) expect(mails[0]?.body_text).toContain(code);
  });

  test('checkouts, payments and run-out holds of one type at once: 30 tickets go once', async () => {
    const event = await createEvent(t.db, t.settings, organizer.user);
    const type = await createTicketType(t.db, event.id, { quantity_total: 30 });
    const checkoutOf = (token: string) =>
      post(`/v1/events/${event.id}/checkout`, token, { ticket_type_id: type.id, quantity: 1 });
    const pageOf = (answer: { body: Record<string, unknown> }) =>
      String(answer.body.checkout_url).replace(t.settings.publicUrl, base);
    // Ten holds that have run out and ten being paid: twenty tickets are there to be had.
    const runOut = await Promise.all((await createBuyers(t.db, 10)).map(checkoutOf));
    // Has to come before the paying buyers check out: it works on the whole ticket type, so later
    // it would run out their holds too.
    await runOutHolds(t.db, type.id);
    const paying = await Promise.all((await createBuyers(t.db, 10)).map(checkoutOf));
    const buyers = await createBuyers(t.db, 60);

    // Of 30 tickets 10 are held by those paying, and the other 20 are free or on run-out holds.
    // The 60 buyers compete for these while the old checkout pages are opened, the payments are
    // made and the expiry rounds run, so a hold released twice would show as a 21st sale.
    const [bought, pages, paid] = await Promise.all([
      Promise.all(buyers.map(checkoutOf)),
      Promise.all(runOut.map((answer) => fetch(pageOf(answer)))),
      Promise.all(
        paying.map((answer) =>
          fetch(`${pageOf(answer)}/pay`, { method: 'POST', redirect: 'manual' }),
        ),
      ),
      // The rounds that mark run-out holds expired go on meanwhile.
      Promise.all(Array.from({ length: 5 }, () => expireRunOutHolds(t.db, new Date()))),
    ]);
    expect(bought.filter((a) => a.status === 201)).toHaveLength(20);
    expect(bought.filter((a) => a.status === 409)).toHaveLength(40);
    // The page of a run-out hold must still open normally, even while its order is being marked
    // expired.
    expect(pages.map((p) => p.status)).toEqual(Array.from({ length: 10 }, () => 200));
    expect(paid.map((p) => p.status)).toEqual(Array.from({ length: 10 }, () => 303));
    const shown = await fetch(`${base}/v1/events/${event.id}`);
    const [shownType] = ((await shown.json()) as { event: { ticket_types: unknown[] } }).event
      .ticket_types;
    // 10 paid and 20 newly held tickets make 30. The public page has to count both kinds as gone
    // to show 0 left.
    expect(shownType).toMatchObject({ quantity_left: 0, is_sold_out: true });
  });
});
