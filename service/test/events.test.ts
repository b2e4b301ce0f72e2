/*
 * Drives the public event endpoints through in-process requests and checks what they list, find,
 * refuse and show. One database serves the whole run of tests, so events pile up: most list tests
 * give their titles a distinctive word and search for it to see only their own. The shared
 * organizer owns most events, and its token opens the organizer's view of them, with status and
 * withdrawn ticket types. Stock tests go through real checkouts and then move the clock or the
 * holds. The schema tests compare response bodies with records built directly by the record
 * functions.
 */
import { beforeAll, describe, expect, test, vi } from 'vitest';
import type { NewEvent, NewTicketType, User } from '../src/db.js';
import { findEvent, listPublished } from '../src/events/queries.js';
import { expireRunOutHolds } from '../src/orders/queries.js';
import { eventRecord, eventRecords } from '../src/records.js';
import {
  bearer,
  buyTickets,
  checkout,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  dayFromToday,
  PUBLIC_URL,
  runOutHolds,
  setUpTestApp,
} from './helpers.js';
import { addDays, kdajRange } from '../src/time.js';

const t = setUpTestApp();
let organizer: User;
let organizerToken: string;

beforeAll(async () => {
  // The name matters to the tests below: it is part of the searchable text of this organizer's
  // events, and its Đ must be found by a plain d, as in the search for "predstava duro".
  ({ user: organizer, token: organizerToken } = await createOrganizer(t.db, 'Društvo Đuro'));
});

/**
 * Asserts the 200 itself, so a refused query fails here and not later on a missing list. Tests
 * that expect a 400 send their request directly.
 */
async function list(query: string) {
  const res = await t.app.inject({ method: 'GET', url: `/v1/events?${query}` });
  expect(res.statusCode).toBe(200);
  return res.json() as { events: { id: number; title: string }[]; has_more: boolean };
}

const titles = (body: { events: { title: string }[] }) => body.events.map((e) => e.title);

describe('GET /v1/events', () => {
  test('lists published events that have not ended, by start', async () => {
    const s = t.settings;
    // Created first although it starts last, so an answer in order of insertion would not pass.
    await createEvent(t.db, s, organizer, { title: 'Listing C', start_date: dayFromToday(s, 3) });
    await createEvent(t.db, s, organizer, {
      title: 'Listing A',
      start_date: dayFromToday(s, 1),
      start_time: '10:00:00',
    });
    await createEvent(t.db, s, organizer, {
      title: 'Listing B',
      start_date: dayFromToday(s, 1),
      start_time: '19:00:00',
    });
    // Started two days ago but ends tomorrow. It must be listed, and it comes first because the
    // order goes by start, not by the days that remain.
    await createEvent(t.db, s, organizer, {
      title: 'Listing festival',
      start_date: dayFromToday(s, -2),
      end_date: dayFromToday(s, 1),
    });
    // Without an end date the start date is also the last day, so this event ended yesterday and
    // must be missing.
    await createEvent(t.db, s, organizer, {
      title: 'Listing past',
      start_date: dayFromToday(s, -1),
    });
    // These differ from the listed events in their status, so a missing status condition would add
    // three titles to the answer.
    for (const status of ['pending', 'rejected', 'cancelled'] as const) {
      await createEvent(t.db, s, organizer, { title: `Listing ${status}`, status });
    }
    const body = await list('page=1&q=listing');
    expect(titles(body)).toEqual(['Listing festival', 'Listing A', 'Listing B', 'Listing C']);
    expect(body.has_more).toBe(false);
  });

  test('pages hold 20 events and say whether more follow', async () => {
    // All 25 share one day but have different starts. The hours run from 00:00 to 23:00 for i up
    // to 23, and i = 24 wraps round to hour 0, where the half hour sets it apart at 00:30.
    for (let i = 0; i < 25; i++) {
      await createEvent(t.db, t.settings, organizer, {
        title: `Stran ${String(i).padStart(2, '0')}`,
        start_date: dayFromToday(t.settings, 5),
        start_time: `${String(i % 24).padStart(2, '0')}:${i >= 24 ? '30' : '00'}:00`,
      });
    }
    const first = await list('page=1&q=stran');
    const second = await list('page=2&q=stran');
    const third = await list('page=3&q=stran');
    expect(first.events).toHaveLength(20);
    expect(first.has_more).toBe(true);
    expect(second.events).toHaveLength(5);
    expect(second.has_more).toBe(false);
    // Asking past the end is not an error: the answer is an empty page with nothing following.
    expect(third).toEqual({ events: [], has_more: false });
    // 20 and 5 titles making 25 different ones proves that no event is repeated or skipped where
    // one page ends and the next begins.
    const all = [...titles(first), ...titles(second)];
    expect(new Set(all).size).toBe(25);
    expect((await list('q=stran')).events).toEqual(first.events);
  });

  // For each filter one event lies on the last day, one just before the range, one just after it,
  // and one starts three days before it and runs to its last day. The first and the last must be
  // found, because a shared day is enough.
  test.each(['danes', 'jutri', 'vikend'] as const)(
    'kdaj=%s keeps the events of those days',
    async (kdaj) => {
      const s = t.settings;
      const range = kdajRange(kdaj, new Date(), s.tzEvents);
      // The filter name is part of the tag, so the three runs do not find each other's events.
      const tag = `Kdaj${kdaj}`;
      await createEvent(t.db, s, organizer, { title: `${tag} in`, start_date: range.to });
      await createEvent(t.db, s, organizer, {
        title: `${tag} before`,
        start_date: addDays(range.from, -1),
      });
      await createEvent(t.db, s, organizer, {
        title: `${tag} after`,
        start_date: addDays(range.to, 1),
      });
      await createEvent(t.db, s, organizer, {
        title: `${tag} spanning`,
        start_date: addDays(range.from, -3),
        end_date: range.to,
      });
      const found = titles(await list(`page=1&kdaj=${kdaj}&q=${tag}`));
      // The spanning event was created last but started earliest, so it leads.
      expect(found).toEqual([`${tag} spanning`, `${tag} in`]);
    },
  );

  describe('search', () => {
    beforeAll(async () => {
      const s = t.settings;
      // A separate organizer keeps the count in the organizer name test exact: its seven events
      // are the ones made through make, while "Predstava" belongs to the shared organizer.
      const other = (await createOrganizer(t.db, 'Kulturno društvo')).user;
      const make = (title: string, fields = {}) =>
        createEvent(t.db, s, other, {
          title,
          location_name: 'Dvorana',
          location_city: 'Kranj',
          ...fields,
        });
      await make('Čez drn in strn');
      await make("Rock 'n' roll noč");
      await make('100% zabava');
      await make('snake_case večer');
      await make('Zabava 🎉 ob jezeru');
      await make('Poletni kino', { location_name: 'Grad', location_city: 'Škofja Loka' });
      await make('Jazz v parku', { location_name: 'Park Zvezda', location_city: 'Ljubljana' });
      await createEvent(t.db, s, organizer, { title: 'Predstava', location_city: 'Celje' });
    });

    // Each word of q must occur somewhere in the event's searchable text, in any order and even
    // inside a longer word, with case and accents ignored. The words may come from different
    // fields: "predstava duro" joins a title and an organizer name. Quotes, percent signs,
    // underscores and backslashes count as ordinary characters, so the SQL-like rows simply find
    // nothing.
    test.each([
      ['cez', ['Čez drn in strn']],
      ['ČEZ DRN', ['Čez drn in strn']],
      ['  strn   čez ', ['Čez drn in strn']],
      ["'n'", ["Rock 'n' roll noč"]],
      ["rock 'n", ["Rock 'n' roll noč"]],
      ['100%', ['100% zabava']],
      ['_ca', ['snake_case večer']],
      ['e_c', ['snake_case večer']],
      ['zabava 🎉', ['Zabava 🎉 ob jezeru']],
      ['skofja', ['Poletni kino']],
      ['park zvezda', ['Jazz v parku']],
      ['predstava duro', ['Predstava']],
      ['celje', ['Predstava']],
      ["x' OR '1'='1", []],
      ['"; drop table events; --', []],
      ['\\\\\\', []],
      ['nič takega', []],
    ])('q=%j finds %j', async (q, expected) => {
      const body = await list(`page=1&q=${encodeURIComponent(q)}`);
      // Events from the tests above are still stored and belong to the same organizer as
      // "Predstava", so their titles are dropped before comparing.
      expect(titles(body).filter((title) => !/^(Listing|Stran|Kdaj)/.test(title))).toEqual(
        expected,
      );
    });

    test('organizer name is searched too', async () => {
      // "drustvo" alone would also match the shared organizer's events; "kulturno" narrows the
      // answer to the seven of this one.
      const body = await list(`q=${encodeURIComponent('kulturno drustvo')}`);
      expect(titles(body)).toHaveLength(7);
    });
  });

  describe('search by category and description', () => {
    let cellar: number;
    let clubToken: string;
    beforeAll(async () => {
      const s = t.settings;
      const { user: club, token } = await createOrganizer(t.db, 'Klub Orbita');
      clubToken = token;
      const make = (title: string, fields: Partial<NewEvent>) =>
        createEvent(t.db, s, club, {
          title,
          location_name: 'Orbita',
          location_city: 'Koper',
          ...fields,
        });
      // The category has an accent that searchers will leave out, and the description has a word
      // inside a tag and an entity between two words. The id is kept for the edit test below.
      cellar = (
        await make('Večer v kleti', {
          category: 'Kóncertni večeri',
          description: '<p>Ob glasbi postrežemo s <b>čajem</b>&nbsp;in pecivom.</p>',
        })
      ).id;
      await make('Pravljice', {
        category: 'Za otroke',
        description: '<p>Branje za najmlajše, nato risanje.</p>',
      });
    });

    // The tag around "čajem" must not hide the word, and "nbsp" must find nothing, so markup is
    // not part of the searched text. "čaj risanje" is empty because its two words belong to
    // different events. The added "orbita" or "koper" keeps the answer to this club's events.
    test.each([
      ['koncertni orbita', ['Večer v kleti']],
      ['KONCERT koper', ['Večer v kleti']],
      ['čaj orbita', ['Večer v kleti']],
      ['caj pecivom', ['Večer v kleti']],
      ['otroke orbita', ['Pravljice']],
      ['najmlajse risanje', ['Pravljice']],
      ['orbita', ['Večer v kleti', 'Pravljice']],
      ['čaj risanje', []],
      ['orbita nbsp', []],
    ])('q=%j finds %j', async (q, expected) => {
      expect(titles(await list(`q=${encodeURIComponent(q)}`))).toEqual(expected);
    });

    // Has to run after the table above, which still looks for "čaj" in the description that this
    // test replaces.
    test('a changed description is found by its new words, no longer by the old ones', async () => {
      const event = await t.db
        .selectFrom('events')
        .selectAll()
        .where('id', '=', cellar)
        .executeTakeFirstOrThrow();
      // The stored values are sent back unchanged except for the description, so a change in what
      // is found comes from that field alone. The category is not sent at all.
      const res = await t.app.inject({
        method: 'PUT',
        url: `/v1/organizer/events/${event.id}`,
        headers: bearer(clubToken),
        payload: {
          title: event.title,
          description: 'Ob glasbi točimo domačo kavo in zeliščni sok.',
          start_date: event.start_date,
          start_time: event.start_time,
          location_name: event.location_name,
          location_city: event.location_city,
        },
      });
      expect(res.statusCode).toBe(200);
      expect(titles(await list('q=kavo%20orbita'))).toEqual(['Večer v kleti']);
      // The old text held "čajem". If the edit stored the new description but left the search text
      // as it was, this would still find the event.
      expect(titles(await list('q=caj%20orbita'))).toEqual([]);
      // The category is the event's own, kept by the edit.
      expect(titles(await list('q=koncertni%20orbita'))).toEqual(['Večer v kleti']);
    });
  });

  // An empty page value and a repeated page are refused, not read as page 1, and the filter names
  // must match in case. At 201 characters q is too long. The word rule needs one word of three
  // characters or more: "ob lu" is five characters with its space but has no such word, and adding
  // kdaj does not excuse it. A single percent-encoded character counts as one, however many bytes
  // it takes.
  test.each([
    ['page=0', 'Neveljavna številka strani.'],
    ['page=-1', 'Neveljavna številka strani.'],
    ['page=abc', 'Neveljavna številka strani.'],
    ['page=1.5', 'Neveljavna številka strani.'],
    ['page=', 'Neveljavna številka strani.'],
    ['page=999999999', 'Neveljavna številka strani.'],
    ['page=1&page=2', 'Neveljavna številka strani.'],
    ['kdaj=vceraj', 'Neveljaven časovni filter.'],
    ['kdaj=DANES', 'Neveljaven časovni filter.'],
    [`q=${'a'.repeat(201)}`, 'Iskalno besedilo je predolgo.'],
    ['q=qx', 'Vpišite besedo z vsaj 3 znaki.'],
    ['q=%C4%8D', 'Vpišite besedo z vsaj 3 znaki.'],
    ['q=%25', 'Vpišite besedo z vsaj 3 znaki.'],
    ['q=%F0%9F%8E%89', 'Vpišite besedo z vsaj 3 znaki.'],
    ['q=ob%20lu&kdaj=danes', 'Vpišite besedo z vsaj 3 znaki.'],
  ])('%s is a 400', async (query, text) => {
    const res = await t.app.inject({ method: 'GET', url: `/v1/events?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(text);
  });
});

describe('event records', () => {
  test('the public record has the members the app reads', async () => {
    const s = t.settings;
    // The date is fixed and far ahead, so the weekday in formatted_datetime stays the same and the
    // event does not drop into the past.
    const event = await createEvent(t.db, s, organizer, {
      title: 'Zapis',
      start_date: '2099-03-05',
      start_time: '20:00:00',
      description: '<p>Prvi odstavek.</p><p>Drugi &amp; zadnji.</p>',
      image_file: 'abc123.jpg',
      price_info: '15 € / 12 € predprodaja',
      location_address: 'Trubarjeva 1',
    });
    await createTicketType(t.db, event.id, {
      name: 'Redna',
      price_cents: 1250,
      quantity_total: 100,
    });
    // A withdrawn type that must not appear: the expected record lists one type only.
    await createTicketType(t.db, event.id, { name: 'Umaknjena', is_active: 0 });
    const res = await t.app.inject({ method: 'GET', url: `/v1/events/${event.id}` });
    expect(res.statusCode).toBe(200);
    // The whole record is compared, so an extra member fails the test just as a missing one does.
    // Worked values: 1250 cents become 12.5 euros, the image file name becomes a full address
    // under the media path, and the excerpt loses its tags, with a space between the paragraphs
    // and the entity turned into a plain ampersand.
    expect(res.json().event).toEqual({
      id: event.id,
      title: 'Zapis',
      url: null,
      image_url: `${PUBLIC_URL}/media/abc123.jpg`,
      start_date: '2099-03-05',
      start_time: '20:00:00',
      formatted_datetime: 'čet, 5. 3. 2099 ob 20:00',
      location_name: 'Kino Šiška',
      location_city: 'Ljubljana',
      location_address: 'Trubarjeva 1',
      category: 'Glasba',
      category_color: '#6C4BF4',
      is_free: false,
      price_info: '15 € / 12 € predprodaja',
      organizer_name: 'Društvo Đuro',
      excerpt: 'Prvi odstavek. Drugi & zadnji.',
      description: '<p>Prvi odstavek.</p><p>Drugi &amp; zadnji.</p>',
      tickets_enabled: true,
      tickets_on_sale: true,
      ticket_url: null,
      is_boosted: false,
      ticket_types: [
        {
          id: expect.any(Number),
          name: 'Redna',
          price_eur: 12.5,
          quantity_total: 100,
          quantity_left: 100,
          sales_start: null,
          sales_end: null,
          is_active: true,
          is_on_sale: true,
          is_sold_out: false,
        },
      ],
    });
  });

  test('sales windows are shown as wall-clock times in Ljubljana', async () => {
    const event = await createEvent(t.db, t.settings, organizer, { start_date: '2099-07-01' });
    // One moment falls in winter and one in summer. 23:30 UTC on 31 December plus one hour is
    // 00:30 on New Year's Day, so even the year changes; 16:30 UTC in June plus two hours is
    // 18:30. A fixed offset would get one of them wrong.
    await createTicketType(t.db, event.id, {
      sales_start: '2098-12-31T23:30:00.000Z',
      sales_end: '2099-06-30T16:30:00.000Z',
    });
    const res = await t.app.inject({ method: 'GET', url: `/v1/events/${event.id}` });
    const [type] = res.json().event.ticket_types;
    expect(type.sales_start).toBe('2099-01-01T00:30:00');
    expect(type.sales_end).toBe('2099-06-30T18:30:00');
  });

  // Worked out once for the whole table: an hour back and a day ahead, far enough from now that
  // the time the tests take cannot change a verdict.
  const past = new Date(Date.now() - 3_600_000).toISOString();
  const future = new Date(Date.now() + 86_400_000).toISOString();

  // Each row changes one thing about a type or its event that would otherwise be on sale. The
  // verdict names only the members that matter to the row. Being off sale is not the same as being
  // sold out, as the inactive row shows.
  test.each([
    ['active, in stock, open window', {}, {}, { is_on_sale: true, is_sold_out: false }],
    ['inactive', { is_active: 0 as const }, {}, { is_on_sale: false, is_sold_out: false }],
    ['sales not started', { sales_start: future }, {}, { is_on_sale: false }],
    ['sales started', { sales_start: past }, {}, { is_on_sale: true }],
    ['sales ended', { sales_end: past }, {}, { is_on_sale: false }],
    ['unlimited', { quantity_total: null }, {}, { is_on_sale: true, quantity_left: null }],
    ['event under review', {}, { status: 'pending' as const }, { is_on_sale: false }],
    ['event without ticket sales', {}, { tickets_enabled: 0 as const }, { is_on_sale: false }],
  ])('a type that is %s', async (_, typeFields, eventFields, verdict) => {
    const event = await createEvent(t.db, t.settings, organizer, eventFields);
    await createTicketType(t.db, event.id, typeFields);
    // Read with the organizer's token, because the inactive type and the pending event are hidden
    // from the public.
    const res = await t.app.inject({
      method: 'GET',
      url: `/v1/events/${event.id}`,
      headers: bearer(organizerToken),
    });
    const record = res.json().event;
    expect(record.ticket_types[0]).toMatchObject(verdict);
    // The event has a single type, so its own flag must agree with that type's.
    expect(record.tickets_on_sale).toBe(verdict.is_on_sale);
  });

  // Of 5 tickets, 2 are paid and 2 held, which leaves 1. Holding that one as well leaves 0, and
  // once the holds run out the 3 held tickets return while the 2 paid stay taken.
  test('sold and held tickets count against what is left, expired holds do not', async () => {
    const event = await createEvent(t.db, t.settings, organizer);
    const type = await createTicketType(t.db, event.id, { quantity_total: 5 });
    const buyer = await createUser(t.db);
    await buyTickets(t.app, buyer.token, event.id, type.id, 2);
    const held = await checkout(t.app, buyer.token, event.id, type.id, 2);
    expect(held.statusCode).toBe(201);
    const left = async () =>
      (await t.app.inject({ method: 'GET', url: `/v1/events/${event.id}` })).json().event
        .ticket_types[0];
    expect(await left()).toMatchObject({ quantity_left: 1, is_sold_out: false, is_on_sale: true });
    await checkout(t.app, buyer.token, event.id, type.id, 1);
    expect(await left()).toMatchObject({ quantity_left: 0, is_sold_out: true, is_on_sale: false });
    // A quarter of an hour later the holds have run out, with nothing written.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 16 * 60 * 1000);
      expect(await left()).toMatchObject({
        quantity_left: 3,
        is_sold_out: false,
        is_on_sale: true,
      });
    } finally {
      // Runs even when the expectation fails; otherwise the later tests would work with a clock
      // stopped 16 minutes ahead.
      vi.useRealTimers();
    }
  });

  // Guards against giving the same tickets back twice. Of 5 tickets, 1 is paid, 2 are in a hold
  // that ran out and 1 is in a live hold, which leaves 3. Marking the old hold as expired must not
  // return its 2 again, which would show 5.
  test('run-out holds marked expired still count once, before and after', async () => {
    const event = await createEvent(t.db, t.settings, organizer);
    const type = await createTicketType(t.db, event.id, { quantity_total: 5 });
    const buyer = await createUser(t.db);
    await buyTickets(t.app, buyer.token, event.id, type.id, 1);
    await checkout(t.app, buyer.token, event.id, type.id, 2);
    // Must come before the next checkout, so that only the hold for 2 has run out and the later
    // one stays live.
    await runOutHolds(t.db, type.id);
    await checkout(t.app, buyer.token, event.id, type.id, 1);
    const left = async () =>
      (await t.app.inject({ url: `/v1/events/${event.id}` })).json().event.ticket_types[0]
        .quantity_left;
    expect(await left()).toBe(3);

    // The call is not limited to this ticket type, so it may also count holds from other tests; at
    // least one is all that can be asked.
    expect(await expireRunOutHolds(t.db, new Date())).toBeGreaterThanOrEqual(1);
    const statuses = await t.db
      .selectFrom('orders')
      .select('status')
      .where('ticket_type_id', '=', type.id)
      .orderBy('id')
      .execute();
    expect(statuses.map((o) => o.status)).toEqual(['paid', 'expired', 'pending']);
    expect(await left()).toBe(3);
    // The number shown must also be what checkout accepts: all 3 remaining tickets can be taken,
    // and then none are left.
    expect((await checkout(t.app, buyer.token, event.id, type.id, 3)).statusCode).toBe(201);
    expect(await left()).toBe(0);
  });
});

describe('answers written from their schemas', () => {
  // Byte for byte what JSON.stringify makes of the records: no member lost, renamed, moved or
  // turned from null into something else on the way out.
  const cases: [string, Partial<NewEvent>, Partial<NewTicketType>[]][] = [
    [
      'an event with every optional member empty',
      {
        title: 'Prazno',
        start_time: null,
        location_name: null,
        location_city: null,
        category: null,
        category_color: null,
        tickets_enabled: 0,
      },
      [],
    ],
    [
      'texts that need escaping',
      {
        title: 'Jazz "v živo" \\ Ana\'s',
        description: `<p>Prva vrstica\nDruga\tvrstica \u0001 ${'dolgo '.repeat(20)} 🎷 "x"</p>`,
        price_info: '10 € \\ 8 €',
        url: 'https://primer.si/?a=1&b="2"',
      },
      [{ name: 'Študentska "akcija"' }],
    ],
    [
      'types with sales windows, limits and none',
      { title: 'Okna' },
      [
        {
          name: 'Zgodnja',
          quantity_total: 5,
          sales_start: '2026-01-01T10:00:00.000Z',
          sales_end: '2099-01-01T10:00:00.000Z',
        },
        { name: 'Brez omejitve', quantity_total: null, price_cents: 999 },
      ],
    ],
  ];

  test.each(cases)('%s', async (_, fields, types) => {
    const event = await createEvent(t.db, t.settings, organizer, fields);
    for (const type of types) await createTicketType(t.db, event.id, type);
    // The record functions take a stored event as findEvent returns it, so the row is read back
    // after the types have been added.
    const found = await findEvent(t.db, event.id);
    if (!found) throw new Error('event missing');

    const shown = await t.app.inject({ url: `/v1/events/${event.id}` });
    const record = await eventRecord(t.db, t.settings, found, 'public');
    // Compared as text and not as parsed JSON, because parsing would hide a changed order of
    // members.
    expect(shown.body).toBe(JSON.stringify({ event: record }));

    // The same event is compared again in the organizer's view, because that record has other
    // members, such as status, which the answer must also keep.
    const own = await t.app.inject({
      url: `/v1/events/${event.id}`,
      headers: bearer(organizerToken),
    });
    const ownRecord = await eventRecord(t.db, t.settings, found, 'own');
    expect(own.body).toBe(JSON.stringify({ event: ownRecord }));
  });

  test('a page of the list', async () => {
    const res = await t.app.inject({ url: '/v1/events' });
    // The list is read a second time directly, with no filters, to match a request without a
    // query.
    const page = await listPublished(t.db, t.settings, {}, new Date());
    const events = await eventRecords(t.db, t.settings, page.events, 'public');
    // Without this, two empty lists would agree and the test would prove nothing.
    expect(events.length).toBeGreaterThan(0);
    expect(res.body).toBe(JSON.stringify({ events, has_more: page.hasMore }));
  });
});

describe('GET /v1/events/:id', () => {
  test.each(['pending', 'rejected', 'cancelled'] as const)(
    'a %s event is hidden from everyone but its organizer',
    async (status) => {
      const event = await createEvent(t.db, t.settings, organizer, { status });
      await createTicketType(t.db, event.id, { name: 'Umaknjena', is_active: 0 });
      const stranger = await createUser(t.db);
      const otherOrganizer = await createOrganizer(t.db);
      // Three kinds of outsider: no login, an ordinary user and another organizer. Being an
      // organizer is not enough; the event must be one's own. The 404 has the same text as for an
      // id that does not exist, so the answer does not reveal that the event is there.
      for (const headers of [{}, bearer(stranger.token), bearer(otherOrganizer.token)]) {
        const res = await t.app.inject({ method: 'GET', url: `/v1/events/${event.id}`, headers });
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ error: 'Dogodek ne obstaja.', code: 'not_found' });
      }
      // The same address with the owner's token shows the event, its status and even the withdrawn
      // type.
      const own = await t.app.inject({
        method: 'GET',
        url: `/v1/events/${event.id}`,
        headers: bearer(organizerToken),
      });
      expect(own.statusCode).toBe(200);
      expect(own.json().event.status).toBe(status);
      expect(own.json().event.ticket_types.map((tt: { name: string }) => tt.name)).toEqual([
        'Umaknjena',
      ]);
    },
  );

  // One published event is read both ways, so the differences come from the viewer and not from
  // the event.
  test('the public view has no status; the organizer sees status and every type', async () => {
    const event = await createEvent(t.db, t.settings, organizer);
    await createTicketType(t.db, event.id, { name: 'Aktivna' });
    await createTicketType(t.db, event.id, { name: 'Umaknjena', is_active: 0 });
    const pub = (await t.app.inject({ method: 'GET', url: `/v1/events/${event.id}` })).json().event;
    expect(pub).not.toHaveProperty('status');
    expect(pub.ticket_types.map((tt: { name: string }) => tt.name)).toEqual(['Aktivna']);
    const own = (
      await t.app.inject({
        method: 'GET',
        url: `/v1/events/${event.id}`,
        headers: bearer(organizerToken),
      })
    ).json().event;
    expect(own.status).toBe('published');
    expect(own.ticket_types.map((tt: { name: string }) => tt.name)).toEqual([
      'Aktivna',
      'Umaknjena',
    ]);
  });

  test('a stale token on the public route is just anonymous', async () => {
    const event = await createEvent(t.db, t.settings, organizer);
    // The token was never issued to anyone. Since the route also serves visitors without a login,
    // an unknown token must not turn a public event into an error.
    const res = await t.app.inject({
      method: 'GET',
      url: `/v1/events/${event.id}`,
      headers: bearer('x'.repeat(43)),
    });
    expect(res.statusCode).toBe(200);
  });

  // Only the first is a well-formed id, with no event behind it. The rest must give the same 404
  // and not a 400 or a server error: "1e3" would be 1000 if read loosely as a number, and the last
  // is too large for a 64-bit integer.
  test.each(['999999', 'abc', '1.5', '-1', '0', '1e3', '99999999999999999999'])(
    'id %s is a 404',
    async (id) => {
      const res = await t.app.inject({ method: 'GET', url: `/v1/events/${id}` });
      expect(res.statusCode).toBe(404);
      expect(res.json().error).toBe('Dogodek ne obstaja.');
    },
  );
});
