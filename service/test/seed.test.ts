/*
 * Fills fresh databases with seedDemo and checks that the demo shows what the app can do, whatever
 * day it is made on. Each test builds its own app through freshApp, seeds it, and looks at the
 * result through the public routes or, where the clock is set by hand, in the database. The app is
 * kept in one variable so that it can be closed after the test. The last two tests check that a
 * database already in use is not filled.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { seedDemo } from '../src/demo/seed.js';
import { kdajRange, localDate } from '../src/time.js';
import type { TestApp } from './helpers.js';
import { bearer, buildTestApp, createUser, tableCounts } from './helpers.js';

/**
 * The accounts the demo must use instead of defaults; the first test signs in with these same
 * values.
 */
const DEMO_ENV = {
  DEMO_ORGANIZER_EMAIL: 'urednica@primer.si',
  DEMO_ORGANIZER_PASSWORD: 'organizatorsko-geslo',
  DEMO_BUYER_EMAIL: 'obiskovalec@primer.si',
  DEMO_BUYER_PASSWORD: 'kupcevo-geslo',
};

/**
 * Holds the app of the running test. It is cleared after closing, so a test that fails before
 * building its own does not make the old one close twice.
 */
let t: TestApp | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * To be called once in a test: a second call would replace `t`, and the first app would stay open.
 */
async function freshApp(): Promise<TestApp> {
  t = await buildTestApp(DEMO_ENV);
  return t;
}

type ListedEvent = {
  id: number;
  is_free: boolean;
  category: string | null;
  category_color: string | null;
  location_city: string | null;
  ticket_types: {
    quantity_total: number | null;
    is_on_sale: boolean;
    is_sold_out: boolean;
    sales_start: string | null;
  }[];
};

/**
 * Collects the pages until has_more is false. A further filter is put after the page number, so
 * `query` has to begin with &, as in &kdaj=danes.
 */
async function allListed(app: TestApp, query = ''): Promise<ListedEvent[]> {
  const events: ListedEvent[] = [];
  // Stops after page 9 at the latest, so a has_more that stays true cannot keep the test running
  // forever.
  for (let page = 1; page < 10; page += 1) {
    const res = await app.app.inject({ url: `/v1/events?page=${page}${query}` });
    expect(res.statusCode).toBe(200);
    events.push(...res.json().events);
    if (!res.json().has_more) break;
  }
  return events;
}

/**
 * Checks the status itself, so a test that gets a token back knows the sign-in worked.
 */
async function login(app: TestApp, email: string, password: string) {
  const res = await app.app.inject({
    method: 'POST',
    url: '/v1/auth/login',
    payload: { email, password },
  });
  expect(res.statusCode).toBe(200);
  return res.json() as { token: string; user: { organizer_verified: boolean } };
}

describe('seedDemo', () => {
  test('fills an empty database and answers the accounts of the settings', async () => {
    const app = await freshApp();
    const result = await seedDemo(app.db, app.settings);
    // seedDemo gives null when it fills nothing; the comparison then fails with undefined on its
    // left side.
    expect(result?.accounts).toEqual([
      { role: 'organizer', email: 'urednica@primer.si', password: 'organizatorsko-geslo' },
      { role: 'buyer', email: 'obiskovalec@primer.si', password: 'kupcevo-geslo' },
    ]);
    const organizer = await login(app, 'urednica@primer.si', 'organizatorsko-geslo');
    expect(organizer.user.organizer_verified).toBe(true);
    const buyer = await login(app, 'obiskovalec@primer.si', 'kupcevo-geslo');
    expect(buyer.user.organizer_verified).toBe(false);

    // The organizer's whole list, page by page.
    const statuses: string[] = [];
    for (let page = 1, more = true; more; page++) {
      const own = await app.app.inject({
        url: `/v1/organizer/events?page=${page}`,
        headers: bearer(organizer.token),
      });
      statuses.push(...(own.json().events as { status: string }[]).map((e) => e.status));
      more = own.json().has_more === true;
    }
    // The pending and rejected events are seen through the organizer's own list, which shows more
    // than the public one.
    expect(statuses.filter((s) => s === 'published').length).toBeGreaterThanOrEqual(35);
    expect(statuses).toEqual(expect.arrayContaining(['pending', 'rejected']));

    const tickets = await app.app.inject({ url: '/v1/tickets/mine', headers: bearer(buyer.token) });
    expect(tickets.json().tickets.length).toBeGreaterThan(0);
  });

  test('lists more than a page of events in several towns, some free, all with colours', async () => {
    const app = await freshApp();
    await seedDemo(app.db, app.settings);
    const first = await app.app.inject({ url: '/v1/events' });
    // A full page is 20 events; has_more then proves that the demo reaches beyond it.
    expect(first.json().events).toHaveLength(20);
    expect(first.json().has_more).toBe(true);

    const events = await allListed(app);
    expect(events.length).toBeGreaterThanOrEqual(25);
    expect(new Set(events.map((e) => e.location_city)).size).toBeGreaterThanOrEqual(10);
    expect(new Set(events.map((e) => e.category)).size).toBeGreaterThanOrEqual(5);
    // A missing colour becomes an empty string, which the pattern refuses, so null fails the check
    // as well.
    expect(events.every((e) => /^#[0-9A-F]{6}$/i.test(e.category_color ?? ''))).toBe(true);
    expect(events.some((e) => e.is_free)).toBe(true);
  });

  test('has limited, unlimited, sold-out and not yet opened ticket types', async () => {
    const app = await freshApp();
    await seedDemo(app.db, app.settings);
    const types = (await allListed(app)).flatMap((e) => e.ticket_types);
    // Cut to 19 characters, as in 2031-03-10T09:00:00, to be compared as text with sales_start.
    // Such texts sort in the order of time.
    const now = new Date().toISOString().slice(0, 19);
    expect(types.some((tt) => tt.quantity_total !== null && tt.is_on_sale)).toBe(true);
    expect(types.some((tt) => tt.quantity_total === null && tt.is_on_sale)).toBe(true);
    expect(types.some((tt) => tt.is_sold_out)).toBe(true);
    expect(
      types.some((tt) => !tt.is_on_sale && tt.sales_start !== null && tt.sales_start > now),
    ).toBe(true);
  });

  // Seeded without a moment of its own, so the demo and the filter both go by the real day of the
  // test run.
  test.each(['danes', 'jutri', 'vikend'])('the date filter %s finds events', async (kdaj) => {
    const app = await freshApp();
    await seedDemo(app.db, app.settings);
    expect((await allListed(app, `&kdaj=${kdaj}`)).length).toBeGreaterThanOrEqual(2);
  });

  // Made on any weekday, the demo covers today, tomorrow and what is left of the weekend.
  test.each([
    ['a Monday', '2031-03-10T09:00:00Z'],
    ['a Friday evening', '2031-03-14T21:30:00Z'],
    ['a Saturday', '2031-03-15T12:00:00Z'],
    ['a Sunday', '2031-03-16T12:00:00Z'],
    ['a Sunday just before midnight', '2031-03-16T22:59:00Z'],
  ])('made on %s it covers today, tomorrow and the weekend', async (_case, at) => {
    const app = await freshApp();
    const now = new Date(at);
    // The third argument makes the demo as if it were that moment. The events are then read from
    // the database and compared with kdajRange for the same `now`, so the real date plays no part.
    await seedDemo(app.db, app.settings, now);
    // The day in the events' zone, which near midnight need not be the UTC day.
    const today = localDate(now, app.settings.tzEvents);
    const rows = await app.db
      .selectFrom('events')
      .select(['start_date', 'end_date'])
      .where('status', '=', 'published')
      .execute();
    // Counts events that overlap the range, ends included; one without an end date lasts a single
    // day. An event from the 14th to the 16th counts for the 15th, as 14 <= 15 and 16 >= 15.
    const on = (from: string, to: string) =>
      rows.filter((r) => r.start_date <= to && (r.end_date ?? r.start_date) >= from).length;
    for (const kdaj of ['danes', 'jutri', 'vikend'] as const) {
      const range = kdajRange(kdaj, now, app.settings.tzEvents);
      // A weekend under way may have begun before today. Its past days are cut off, since no demo
      // event starts before the day it is made.
      const from = range.from < today ? today : range.from;
      // The second argument of expect names the filter in the message when one of the three fails.
      expect(on(from, range.to), kdaj).toBeGreaterThanOrEqual(2);
    }
    expect(rows.every((r) => r.start_date >= today)).toBe(true);
  });

  test('a second run changes nothing', async () => {
    const app = await freshApp();
    await seedDemo(app.db, app.settings);
    const before = await tableCounts(app.db);
    // Null tells the caller that nothing was made, and the counts confirm it.
    expect(await seedDemo(app.db, app.settings)).toBeNull();
    expect(await tableCounts(app.db)).toEqual(before);
  });

  test('a database that already has a user is left alone', async () => {
    const app = await freshApp();
    // A single ordinary user is enough for the database to count as in use.
    await createUser(app.db);
    const before = await tableCounts(app.db);
    expect(await seedDemo(app.db, app.settings)).toBeNull();
    expect(await tableCounts(app.db)).toEqual(before);
  });
});
