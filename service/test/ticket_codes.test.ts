/*
 * Checks what happens when a freshly drawn ticket code collides with another, first by calling
 * issueTickets directly and then through a purchase over the app. The code generator is wrapped in
 * a spy that still runs the real function. Each test therefore gets its first ticket with a real
 * code, and only then queues the exact codes for the next draws.
 */
import { expect, test, vi } from 'vitest';
import { issueTickets } from '../src/orders/queries.js';
import type * as Codes from '../src/tickets/codes.js';
import { newTicketCode } from '../src/tickets/codes.js';
import {
  buyTickets,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  setUpTestApp,
} from './helpers.js';
import { sellTickets } from './organizer_support.js';

// The spy reaches queries.js too, because Vitest hoists this call above the imports. Spreading the
// actual module keeps its other exports real.
vi.mock('../src/tickets/codes.js', async (importOriginal) => {
  const actual = await importOriginal<typeof Codes>();
  return { ...actual, newTicketCode: vi.fn(actual.newTicketCode) };
});

const t = setUpTestApp();

test('a drawn code that a ticket already has, or that was just drawn, is drawn again', async () => {
  const organizer = await createOrganizer(t.db);
  const event = await createEvent(t.db, t.settings, organizer.user);
  const type = await createTicketType(t.db, event.id);
  const buyer = (await createUser(t.db)).user;
  const [issued] = await sellTickets(t.db, type, buyer, 1);
  const { code: existing, order_id: orderId } = await t.db
    .selectFrom('tickets')
    .select(['code', 'order_id'])
    .where('id', '=', issued ?? 0)
    .executeTakeFirstOrThrow();

  // Five draws for three tickets: the first is already stored and the third repeats the second, so
  // both are passed over.
  const drawn = [existing, 'TK-BBBB-BBBB', 'TK-BBBB-BBBB', 'TK-CCCC-CCCC', 'TK-DDDD-DDDD'];
  for (const code of drawn) vi.mocked(newTicketCode).mockReturnValueOnce(code);
  const part = {
    orderId: orderId,
    ticket_type_id: type.id,
    event_id: event.id,
    quantity: 3,
  };
  await issueTickets(t.db, part, new Date().toISOString());

  const codes = await t.db
    .selectFrom('tickets')
    .select('code')
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
  // Four rows for a quantity of 3, since the new tickets join the order that already held the
  // first one.
  expect(codes.map((c) => c.code)).toEqual([
    existing,
    'TK-BBBB-BBBB',
    'TK-CCCC-CCCC',
    'TK-DDDD-DDDD',
  ]);
});

test('paying on the page with a drawn code that a ticket already has issues another, and mails the codes issued', async () => {
  const organizer = await createOrganizer(t.db);
  const event = await createEvent(t.db, t.settings, organizer.user);
  const type = await createTicketType(t.db, event.id);
  const first = await createUser(t.db);
  const [existing] = (await buyTickets(t.app, first.token, event.id, type.id)).tickets;
  const taken = existing?.code ?? '';

  // Queued after the first purchase, which would otherwise use them up.
  for (const code of [taken, 'TK-EEEE-EEEE', 'TK-FFFF-FFFF', 'TK-GGGG-GGGG']) {
    vi.mocked(newTicketCode).mockReturnValueOnce(code);
  }
  const second = await createUser(t.db);
  const { orderId, tickets } = await buyTickets(t.app, second.token, event.id, type.id, 2);

  const codes = tickets.map((ticket) => ticket.code).sort();
  expect(codes).toHaveLength(2);
  expect(codes).not.toContain(taken);
  expect(new Set(codes).size).toBe(2);
  const mail = await t.db
    .selectFrom('outbox')
    .select('body_text')
    .where('dedupe_key', '=', `order-${orderId}-confirmed`)
    .executeTakeFirstOrThrow();
  // The mail must be built from the codes finally stored, not from the first draw.
  for (const code of codes) expect(mail.body_text).toContain(code);
  expect(mail.body_text).not.toContain(taken);
});
