/*
 * Checks that the event list and the event detail, though kept between requests, follow each
 * change at once. One app and database serve all the tests, so each test makes its own event and
 * finds it by id. The pattern is to read once so that an answer can be kept, then change something
 * by a direct write, a checkout or a moved clock, and read again. The detail tests also check that
 * the organizer's view and the public one stay apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { TestApp, TestUser } from './helpers.js';
import {
  buildTestApp,
  checkout,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
} from './helpers.js';

let t: TestApp;
let organizer: TestUser;
let buyer: TestUser;

beforeAll(async () => {
  t = await buildTestApp();
  organizer = await createOrganizer(t.db);
  buyer = await createUser(t.db);
});

afterAll(async () => {
  await t.close();
});

// A Date left faked would carry its moved clock into the next test.
afterEach(() => {
  vi.useRealTimers();
});

const firstPage = async () => (await t.app.inject({ url: '/v1/events' })).json();

type Card = { id: number; title: string; ticket_types: { quantity_left: number | null }[] };

/**
 * Looks at page 1 only, so undefined means that the event is not on that page, whatever the
 * reason.
 */
const card = async (id: number): Promise<Card | undefined> =>
  (await firstPage()).events.find((e: Card) => e.id === id);

describe('page 1 of the list, kept between requests', () => {
  test('is the very answer a fresh build of the same list gives', async () => {
    const event = await createEvent(t.db, t.settings, organizer.user);
    await createTicketType(t.db, event.id, { quantity_total: 10 });
    // Gives the service a chance to keep the page before the compared request, which names the
    // same page explicitly.
    await firstPage();
    const kept = await t.app.inject({ url: '/v1/events?page=1' });
    // A blank search lists the same events, built afresh for the request.
    const fresh = await t.app.inject({ url: '/v1/events?q=%20' });
    expect(kept.headers['content-type']).toBe(fresh.headers['content-type']);
    // Compares the raw text rather than parsed JSON, so even a different order of keys would fail.
    expect(kept.body).toBe(fresh.body);
  });

  test('shows a change written by another instance on the next request', async () => {
    const event = await createEvent(t.db, t.settings, organizer.user, { title: 'Prej' });
    // This read is needed: without it nothing would have been kept before the write, and the next
    // read would prove nothing.
    expect((await card(event.id))?.title).toBe('Prej');
    // Straight into the database, as another instance or the command line writes.
    await t.db.updateTable('events').set({ title: 'Potem' }).where('id', '=', event.id).execute();
    expect((await card(event.id))?.title).toBe('Potem');
    await t.db
      .updateTable('events')
      .set({ status: 'cancelled' })
      .where('id', '=', event.id)
      .execute();
    expect(await card(event.id)).toBeUndefined();
  });

  test('shows what a sale leaves, and the tickets of a hold once it runs out', async () => {
    const event = await createEvent(t.db, t.settings, organizer.user);
    const type = await createTicketType(t.db, event.id, { quantity_total: 5 });
    expect((await card(event.id))?.ticket_types[0]?.quantity_left).toBe(5);
    expect((await checkout(t.app, buyer.token, event.id, type.id, 2)).statusCode).toBe(201);
    expect((await card(event.id))?.ticket_types[0]?.quantity_left).toBe(3);
    // Nothing is written when a hold runs out: only the clock moves on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 16 minutes on, the hold is over and its 2 tickets count as free again: 3 + 2 = 5. Only Date
    // is faked, so timers that the request may depend on keep running.
    vi.setSystemTime(Date.now() + 16 * 60 * 1000);
    expect((await card(event.id))?.ticket_types[0]?.quantity_left).toBe(5);
  });

  test('shows a sales window opening when its time comes', async () => {
    const opens = new Date(Date.now() + 60 * 60 * 1000);
    const event = await createEvent(t.db, t.settings, organizer.user);
    await createTicketType(t.db, event.id, {
      quantity_total: 5,
      sales_start: opens.toISOString(),
    });
    // Card does not declare tickets_on_sale, hence the cast through unknown. If the event were not
    // listed, reading the field would throw and fail the test.
    const onSale = async () => (await card(event.id)) as unknown as { tickets_on_sale: boolean };
    expect((await onSale()).tickets_on_sale).toBe(false);
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the opening, so the result does not hang on whether the exact moment of
    // opening counts as open.
    vi.setSystemTime(opens.getTime() + 1000);
    expect((await onSale()).tickets_on_sale).toBe(true);
  });
});

describe('an event detail, kept between requests', () => {
  const detail = (id: number, token?: string) =>
    t.app.inject({
      url: `/v1/events/${id}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  test('shows a change written by another instance on the next request', async () => {
    const event = await createEvent(t.db, t.settings, organizer.user, { title: 'Prej' });
    expect((await detail(event.id)).json().event.title).toBe('Prej');
    await t.db.updateTable('events').set({ title: 'Potem' }).where('id', '=', event.id).execute();
    expect((await detail(event.id)).json().event.title).toBe('Potem');
    await t.db
      .updateTable('events')
      .set({ status: 'pending' })
      .where('id', '=', event.id)
      .execute();
    // The public detail was answered a moment ago, so a 404 here shows that the kept answer is
    // dropped when the event stops being public.
    expect((await detail(event.id)).statusCode).toBe(404);
    // Its organizer still reads it, in its own view.
    const own = await detail(event.id, organizer.token);
    expect(own.statusCode).toBe(200);
    expect(own.json().event.status).toBe('pending');
  });

  test('gives everyone else the public view, and the organizer its own', async () => {
    const event = await createEvent(t.db, t.settings, organizer.user);
    // An anonymous read comes first, so that a public answer may be kept when the organizer asks.
    // The status field tells the views apart: the public one has none.
    await detail(event.id);
    expect((await detail(event.id, buyer.token)).json().event.status).toBeUndefined();
    expect((await detail(event.id, organizer.token)).json().event.status).toBe('published');
  });
});
