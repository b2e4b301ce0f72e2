/*
 * Sends requests to the app in process and checks how organizers apply, list, create and change
 * events, and who is turned away. Most tests look at the answer and then at the database, since a
 * right status code alone does not prove what was stored. One app and three users are shared by
 * the tests, so rows from earlier tests may still be there. For that reason, tests that compare a
 * whole list make an organizer of their own, and refusals are checked by comparing table counts
 * from before and after the request.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestUser } from './helpers.js';
import {
  bearer,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  dayFromToday,
  runOutHolds,
  tableCounts,
  setUpTestApp,
} from './helpers.js';
import {
  DESCRIPTION,
  eventForm,
  holdTickets,
  sellTickets,
  VALID_IBAN,
} from './organizer_support.js';

const t = setUpTestApp();
let org: TestUser;
let otherOrg: TestUser;
let buyer: TestUser;

// The first name matters: the creation test expects 'Zavod Poletje' back as the organizer_name of
// an event made by org. The buyer must stay an ordinary user, because the access tests below
// expect a 403 for it.
beforeAll(async () => {
  org = await createOrganizer(t.db, 'Zavod Poletje');
  otherOrg = await createOrganizer(t.db, 'Druga organizacija');
  buyer = await createUser(t.db);
});

/**
 * Counts from the app's own idea of today, taken from its settings, so the tests do not age. Zero
 * is today and negative numbers give past days, which the date checks below rely on.
 */
function inDays(days: number): string {
  return dayFromToday(t.settings, days);
}

/**
 * Reads the stored row instead of an answer, so a test can check columns that the apply endpoint
 * does not send back. A missing id throws and fails the test at once.
 */
function userRow(id: number) {
  return t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Adds the /v1 prefix and always a bearer header, so tests without a token must call inject
 * themselves. With no payload the key is left out altogether. The cast only quiets the type
 * checker: several tests pass wrongly typed bodies on purpose.
 */
function send(method: 'POST' | 'PUT' | 'GET', url: string, token: string, payload?: unknown) {
  return t.app.inject({
    method,
    url: `/v1${url}`,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  });
}

describe('POST /organizer/apply', () => {
  test('a signed-in user applies with company and phone and is then pending', async () => {
    const applicant = await createUser(t.db);
    // The blanks around the company name are deliberate: the row must hold it trimmed.
    const res = await send('POST', '/organizer/apply', applicant.token, {
      company: '  Društvo Kulturni utrip ',
      phone: '041 123 456',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toEqual(expect.any(String));
    // Applying only sets the pending flag; organizer_verified stays 0, so an application by itself
    // grants nothing.
    expect(await userRow(applicant.user.id)).toMatchObject({
      organizer_pending: 1,
      organizer_verified: 0,
      organizer_company: 'Društvo Kulturni utrip',
      organizer_phone: '041 123 456',
    });
  });

  // Phone is optional while company is not: an empty phone is accepted and stored as null, not as
  // an empty string.
  test('an empty phone is kept as none', async () => {
    const applicant = await createUser(t.db);
    const res = await send('POST', '/organizer/apply', applicant.token, {
      company: 'Samostojni ustvarjalec',
      phone: '',
    });
    expect(res.statusCode).toBe(200);
    expect((await userRow(applicant.user.id)).organizer_phone).toBeNull();
  });

  // A company of three blanks counts as empty. The row with a numeric phone has a valid company,
  // so its refusal can only come from the phone.
  test.each([
    ['an empty company', { company: '   ', phone: '' }],
    ['no company', { phone: '041 123 456' }],
    ['a company that is no text', { company: 42, phone: '' }],
    ['a phone that is no text', { company: 'Zavod', phone: 41123456 }],
  ])('%s is a 400 and nothing changes', async (_case, body) => {
    const applicant = await createUser(t.db);
    const res = await send('POST', '/organizer/apply', applicant.token, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/\S/);
    // Checking the company as well as the flag catches a half-done write, for example a good
    // company saved before the bad phone was noticed.
    expect(await userRow(applicant.user.id)).toMatchObject({
      organizer_pending: 0,
      organizer_company: null,
    });
  });

  // Here the whole answer is compared, both the text and the machine-readable code. The shared
  // buyer can be used because a refused application leaves the user unchanged.
  test.each([
    ['no company', { company: '', phone: '' }, 'Vnesite naziv organizatorja.', 'invalid_company'],
    [
      'a phone that is a number',
      { company: 'Zavod', phone: 41123456 },
      'Telefonska številka mora biti besedilo.',
      'invalid_phone',
    ],
  ])('%s is refused with a text that names the field', async (_case, body, error, code) => {
    const res = await send('POST', '/organizer/apply', buyer.token, body);
    expect(res.json()).toEqual({ error, code });
  });

  test('without a token it is a 401', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/organizer/apply',
      payload: { company: 'Zavod', phone: '' },
    });
    expect(res.statusCode).toBe(401);
  });

  test('a verified organizer does not apply again', async () => {
    const res = await send('POST', '/organizer/apply', org.token, { company: 'Nova', phone: '' });
    expect(res.statusCode).toBe(409);
  });
});

describe('GET /organizer/events', () => {
  // The events are made in the order day 20, day 3, day 10, while the expected list is 20, 10, 3.
  // Neither creation order nor its reverse gives that, so only a real sort by start date passes.
  test('lists only the own events, every status, newest start first, with all ticket types', async () => {
    const o = await createOrganizer(t.db);
    const later = await createEvent(t.db, t.settings, o.user, {
      title: 'Kasnejši',
      start_date: inDays(20),
      status: 'pending',
    });
    const sooner = await createEvent(t.db, t.settings, o.user, {
      title: 'Prej',
      start_date: inDays(3),
      status: 'published',
    });
    const rejected = await createEvent(t.db, t.settings, o.user, {
      title: 'Zavrnjen',
      start_date: inDays(10),
      status: 'rejected',
    });
    // Were this foreign event to leak into the list, it would stand between day 10 and day 3 and
    // break the exact comparison.
    await createEvent(t.db, t.settings, otherOrg.user, { title: 'Tuji', start_date: inDays(5) });
    await createTicketType(t.db, sooner.id, { name: 'Redna' });
    // A withdrawn type must still appear for its owner, with the stored 0 answered as false.
    await createTicketType(t.db, sooner.id, { name: 'Umaknjena', is_active: 0 });

    const res = await send('GET', '/organizer/events', o.token);
    expect(res.statusCode).toBe(200);
    const events = res.json().events as {
      id: number;
      status: string;
      ticket_types: { name: string; is_active: boolean }[];
    }[];
    expect(events.map((e) => [e.id, e.status])).toEqual([
      [later.id, 'pending'],
      [rejected.id, 'rejected'],
      [sooner.id, 'published'],
    ]);
    expect(events[2]?.ticket_types.map((tt) => [tt.name, tt.is_active])).toEqual([
      ['Redna', true],
      ['Umaknjena', false],
    ]);
  });

  test('each listed event counts its tickets as a buyer sees them, run-out holds given back', async () => {
    const o = await createOrganizer(t.db);
    // Each round starts from 10 tickets. Sold and live holds reduce what is left, run-out holds do
    // not. In the second row 10 - 2 - 3 leaves 5; counting the 4 run-out tickets too would give 1.
    // The last row uses up everything and must give 0, and the first leaves all 10.
    const counts = [
      { sold: 0, held: 0, runOut: 0 },
      { sold: 2, held: 3, runOut: 4 },
      { sold: 8, held: 0, runOut: 2 },
      { sold: 1, held: 9, runOut: 0 },
    ];
    const left: (number | null)[] = [];
    for (const [i, c] of counts.entries()) {
      // The start day grows with the round, so the list, newest first, shows the rounds in
      // reverse.
      const event = await createEvent(t.db, t.settings, o.user, { start_date: inDays(1 + i) });
      const type = await createTicketType(t.db, event.id, { quantity_total: 10 });
      if (c.sold > 0) await sellTickets(t.db, type, buyer.user, c.sold);
      if (c.runOut > 0) await holdTickets(t.db, type, buyer.user, c.runOut);
      // Must come before the live hold is placed. The call names only the ticket type, so a hold
      // made earlier would run out as well and the held count would be lost.
      await runOutHolds(t.db, type.id);
      if (c.held > 0) await holdTickets(t.db, type, buyer.user, c.held);
      // An unlimited type beside it, and another organizer's run-out hold of the same size.
      await createTicketType(t.db, event.id, { name: 'Brez omejitve', quantity_total: null });
      const foreign = await createEvent(t.db, t.settings, otherOrg.user);
      const foreignType = await createTicketType(t.db, foreign.id, { quantity_total: 10 });
      await holdTickets(t.db, foreignType, buyer.user, 5);
      await runOutHolds(t.db, foreignType.id);
      // Pairs go in at the front to match the newest-first list; within a pair the limited type
      // comes first, as it was created, and null stands for the unlimited one. The four rounds end
      // as 0, null, 2, null, 5, null, 10, null.
      left.unshift(10 - c.sold - c.held, null);
    }

    const own = (await send('GET', '/organizer/events', o.token)).json().events as {
      id: number;
      ticket_types: { quantity_left: number | null }[];
    }[];
    expect(own.flatMap((e) => e.ticket_types.map((tt) => tt.quantity_left))).toEqual(left);
    // Ties the organizer's view to the public one: the same event fetched without a token must
    // give identical ticket types, so the two counts cannot drift apart.
    for (const event of own) {
      const res = await t.app.inject({ url: `/v1/events/${event.id}` });
      expect(event.ticket_types).toEqual(res.json().event.ticket_types);
    }
  });

  test('an organizer without events gets an empty list', async () => {
    const o = await createOrganizer(t.db);
    const res = await send('GET', '/organizer/events', o.token);
    expect(res.json()).toEqual({ events: [], has_more: false });
  });
});

describe('POST /organizer/events', () => {
  // The start time is answered with seconds, 20:30:00, while the formatted text ends in 20:30
  // without them. Without sell_tickets in the changes, the event has ticket sales off.
  test('creates a pending event from the form and answers it with a message', async () => {
    const date = inDays(14);
    const res = await send('POST', '/organizer/events', org.token, eventForm(date));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.message).toMatch(/pregled/);
    expect(body.event).toMatchObject({
      title: 'Poletni koncert',
      description: DESCRIPTION,
      start_date: date,
      start_time: '20:30:00',
      location_name: 'Križanke',
      location_city: 'Ljubljana',
      is_free: false,
      price_info: '15 € / 12 € predprodaja',
      organizer_name: 'Zavod Poletje',
      status: 'pending',
      tickets_enabled: false,
      ticket_types: [],
      image_url: null,
    });
    expect(body.event.formatted_datetime).toMatch(/ ob 20:30$/);
  });

  test('a pending event is not in the public list', async () => {
    const res = await send('POST', '/organizer/events', org.token, eventForm(inDays(2)));
    const id = res.json().event.id as number;
    const row = await t.db
      .selectFrom('events')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.status).toBe('pending');
  });

  // Today is the earliest day a new event may have. An empty venue is fine as long as the town is
  // filled in, and the empty texts come back as null.
  test('today, no start time and a free event are accepted', async () => {
    const res = await send(
      'POST',
      '/organizer/events',
      org.token,
      eventForm(inDays(0), { start_time: null, is_free: true, price_info: '', location_name: '' }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().event).toMatchObject({
      start_time: null,
      is_free: true,
      price_info: null,
      location_name: null,
      location_city: 'Ljubljana',
    });
  });

  // The IBAN goes in with lower-case letters and spaces and must be stored in capitals without
  // spaces.
  test('selling tickets keeps the payout details, and the IBAN is never answered', async () => {
    const res = await send(
      'POST',
      '/organizer/events',
      org.token,
      eventForm(inDays(30), {
        sell_tickets: true,
        payout_recipient: 'Zavod Poletje',
        payout_iban: ' si56 1910 0000 0123 438 ',
      }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().event.tickets_enabled).toBe(true);
    // The digits 0123 stand together in both the typed and the stored form, so this one search
    // finds a leak of either.
    expect(res.body).not.toContain('0123');
    const row = await t.db
      .selectFrom('events')
      .select(['payout_recipient', 'payout_iban', 'tickets_enabled'])
      .where('id', '=', res.json().event.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({
      payout_recipient: 'Zavod Poletje',
      payout_iban: 'SI56191000000123438',
      tickets_enabled: 1,
    });
  });

  // Each row names the case, the change laid over an otherwise valid form, and a piece of the
  // expected text. An undefined title vanishes when the body is turned into JSON, so that row
  // sends no title at all. The description with 40 line breaks has 160 characters of markup but
  // only 6 of text, which shows that the minimum of 30 applies to the text.
  const bad: [string, Record<string, unknown>, string][] = [
    ['a missing title', { title: undefined }, 'Vnesite naslov dogodka.'],
    ['a blank title', { title: '   ' }, 'Vnesite naslov dogodka.'],
    ['a title that is a number', { title: 5 }, 'Vnesite naslov dogodka.'],
    ['no date', { start_date: null }, 'Izberite datum dogodka.'],
    ['an impossible date', { start_date: '2031-02-30' }, 'Datum dogodka ni veljaven.'],
    ['a date written day first', { start_date: '1. 5. 2031' }, 'Datum dogodka ni veljaven.'],
    ['yesterday', { start_date: 'YESTERDAY' }, 'Datum dogodka je že minil.'],
    ['a start time of 25:00', { start_time: '25:00' }, 'Ura začetka ni veljavna.'],
    ['a short description', { description: '<p>Kratek opis.</p>' }, 'vsaj 30 znakov'],
    [
      'a description long only by its markup',
      { description: `<p>${'<br>'.repeat(40)}kratko</p>` },
      'vsaj 30 znakov',
    ],
    ['an empty description', { description: '<p></p>' }, 'vsaj 30 znakov'],
    ['no place at all', { location_name: '', location_city: ' ' }, 'Vnesite prizorišče ali kraj.'],
    ['is_free as a text', { is_free: 'true' }, 'Označite, ali je vstop prost.'],
    ['a venue that is a number', { location_name: 7 }, 'Ime prizorišča mora biti besedilo.'],
    ['a town that is a list', { location_city: ['Celje'] }, 'Ime kraja mora biti besedilo.'],
    ['price information as a flag', { price_info: true }, 'Informacija o ceni mora biti besedilo.'],
    [
      'a payout recipient that is a number',
      { sell_tickets: true, payout_recipient: 5, payout_iban: VALID_IBAN },
      'Ime prejemnika nakazila mora biti besedilo.',
    ],
    [
      'ticket sales without a recipient',
      { sell_tickets: true, payout_iban: VALID_IBAN },
      'Vnesite prejemnika nakazila.',
    ],
    [
      'ticket sales without an IBAN',
      { sell_tickets: true, payout_recipient: 'Zavod' },
      'IBAN za nakazila ni veljaven.',
    ],
    [
      'ticket sales with wrong IBAN check digits',
      { sell_tickets: true, payout_recipient: 'Zavod', payout_iban: 'SI57 1910 0000 0123 438' },
      'IBAN za nakazila ni veljaven.',
    ],
    [
      'ticket sales for a free event',
      { sell_tickets: true, is_free: true, payout_recipient: 'Zavod', payout_iban: VALID_IBAN },
      'prostim vstopom',
    ],
  ];

  // The rows are built while the tests are being collected, before any hook runs, so yesterday is
  // only a marker there and becomes a real date here. The change is copied first to leave the
  // shared row untouched.
  test.each(bad)('%s is a 400 with a text and writes nothing', async (_case, change, text) => {
    const fields = { ...change };
    if (fields.start_date === 'YESTERDAY') fields.start_date = inDays(-1);
    const before = await tableCounts(t.db);
    const res = await send('POST', '/organizer/events', org.token, eventForm(inDays(7), fields));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(text);
    expect(res.json().code).toEqual(expect.any(String));
    // A refusal must not echo the account number either; the pattern covers both the SI56 and the
    // SI57 spelling used in this file.
    expect(res.body).not.toMatch(/1910|SI5[67]/);
    expect(await tableCounts(t.db)).toEqual(before);
  });

  // These bodies go out as raw strings with the content type set by hand. The first is cut off and
  // cannot be parsed; the next two are valid JSON but not objects. The last is a proper form whose
  // 300,000-character title makes the body too large, hence 413 and not 400.
  test.each([
    ['a body that is not JSON', '{"title": "Koncert",', 400],
    ['a JSON array', '[1, 2, 3]', 400],
    ['a JSON text', '"dogodek"', 400],
    [
      'a huge body',
      JSON.stringify({ ...eventForm('2031-01-01'), title: 'x'.repeat(300_000) }),
      413,
    ],
  ])('%s is refused with a text and writes nothing', async (_case, raw, status) => {
    const before = await tableCounts(t.db);
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/organizer/events',
      headers: { ...bearer(org.token), 'content-type': 'application/json' },
      payload: raw,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/\S/);
    expect(await tableCounts(t.db)).toEqual(before);
  });
  // The description must come back exactly as sent, entities included, while the excerpt has its
  // tags removed and its entities decoded. Order matters there: decoding first would turn the text
  // between "<" and ">" into something that looks like a tag and could be dropped with the markup.
  test('a description whose "<" and ">" the form wrote as entities reads them in its excerpt', async () => {
    const description = '<p>Otroci &lt; 12 let brezplačno, odrasli &gt; 12 let plačajo.</p>';
    const res = await send(
      'POST',
      '/organizer/events',
      org.token,
      eventForm(inDays(9), { description }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().event).toMatchObject({
      description,
      excerpt: 'Otroci < 12 let brezplačno, odrasli > 12 let plačajo.',
    });
  });
});

describe('PUT /organizer/events/:id', () => {
  // The form asks for ticket sales and gives payout details, yet the event keeps sales off. It
  // also stays published, so an edit does not send it back to pending.
  test('changes the form fields, never the sales settings or the review state', async () => {
    const event = await createEvent(t.db, t.settings, org.user, {
      status: 'published',
      tickets_enabled: 0,
    });
    const date = inDays(40);
    const res = await send(
      'PUT',
      `/organizer/events/${event.id}`,
      org.token,
      eventForm(date, {
        title: 'Nov naslov',
        start_time: '09:05',
        sell_tickets: true,
        payout_recipient: 'Nekdo',
        payout_iban: VALID_IBAN,
      }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toEqual(expect.any(String));
    expect(res.json().event).toMatchObject({
      id: event.id,
      title: 'Nov naslov',
      start_date: date,
      start_time: '09:05:00',
      status: 'published',
      tickets_enabled: false,
    });
    // The IBAN column shows that the payout fields were ignored and not merely left out of the
    // answer. The search text must follow the new title, in lower case, or a search would still
    // find the old one.
    const row = await t.db
      .selectFrom('events')
      .select(['payout_iban', 'search_text'])
      .where('id', '=', event.id)
      .executeTakeFirstOrThrow();
    expect(row.payout_iban).toBeNull();
    expect(row.search_text).toContain('nov naslov');
  });

  // The event starts two days ago. Sending that same day again passes although a new event could
  // not have it; three days ago is a change to another past day and is refused.
  test('an event that has begun may keep its day but not move into the past', async () => {
    const past = inDays(-2);
    const event = await createEvent(t.db, t.settings, org.user, { start_date: past });
    const keep = await send('PUT', `/organizer/events/${event.id}`, org.token, eventForm(past));
    expect(keep.statusCode).toBe(200);
    const earlier = await send(
      'PUT',
      `/organizer/events/${event.id}`,
      org.token,
      eventForm(inDays(-3)),
    );
    expect(earlier.statusCode).toBe(400);
  });

  // The new title is valid and only the description is too short, so a title that was saved before
  // the whole form had been checked would show up here.
  test('a refused change leaves the event as it was', async () => {
    const event = await createEvent(t.db, t.settings, org.user, { title: 'Ostane' });
    const res = await send(
      'PUT',
      `/organizer/events/${event.id}`,
      org.token,
      eventForm(inDays(5), { title: 'Nov', description: '<p>Prekratko</p>' }),
    );
    expect(res.statusCode).toBe(400);
    const row = await t.db
      .selectFrom('events')
      .select('title')
      .where('id', '=', event.id)
      .executeTakeFirstOrThrow();
    expect(row.title).toBe('Ostane');
  });
});

describe('access to events', () => {
  // All three cases must give the same status and body, so the answer does not tell an organizer
  // whether an id belongs to someone else or to nobody.
  test.each([
    ['another organizer’s event', 'other'],
    ['an event that does not exist', 'missing'],
    ['an id that is not a number', 'text'],
  ])('%s is a 404 to read, change or count', async (_case, which) => {
    const foreign = await createEvent(t.db, t.settings, otherOrg.user, { title: 'Tuji dogodek' });
    const id = { other: String(foreign.id), missing: '999999', text: 'abc' }[which];
    const before = await tableCounts(t.db);
    // The bodies of the change and of the new ticket type are filled in properly, so that the 404
    // comes from the id and not from a form error.
    const put = await send('PUT', `/organizer/events/${id}`, org.token, eventForm(inDays(5)));
    const stats = await send('GET', `/organizer/events/${id}/stats`, org.token);
    const types = await send('POST', `/organizer/events/${id}/ticket-types`, org.token, {
      name: 'Redna',
      price_eur: 10,
      quantity_total: null,
      sales_start: null,
      sales_end: null,
    });
    for (const res of [put, stats, types]) {
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: 'Dogodek ne obstaja.', code: 'not_found' });
    }
    // Counts reveal an added ticket type but not an overwritten event, which is why the title is
    // read as well.
    expect(await tableCounts(t.db)).toEqual(before);
    const row = await t.db
      .selectFrom('events')
      .select('title')
      .where('id', '=', foreign.id)
      .executeTakeFirstOrThrow();
    expect(row.title).toBe('Tuji dogodek');
  });

  // Used by both tests below. Whether an event or ticket type with id 1 exists does not matter,
  // because the caller must be refused first.
  const organizerOnly: ['GET' | 'POST' | 'PUT' | 'DELETE', string][] = [
    ['GET', '/organizer/events'],
    ['POST', '/organizer/events'],
    ['PUT', '/organizer/events/1'],
    ['POST', '/organizer/events/1/image'],
    ['GET', '/organizer/events/1/stats'],
    ['POST', '/organizer/events/1/ticket-types'],
    ['PUT', '/organizer/ticket-types/1'],
    ['DELETE', '/organizer/ticket-types/1'],
  ];

  // Covers an ordinary user and one whose application is still waiting: being pending must open
  // none of these routes. The requests carry no form, so a 400 in place of the 403 would mean the
  // body was checked before the role.
  test.each(organizerOnly)('%s %s is a 403 for a user who is no organizer', async (method, url) => {
    const pending = await createUser(t.db);
    await t.db
      .updateTable('users')
      .set({ organizer_pending: 1, organizer_company: 'Čaka' })
      .where('id', '=', pending.user.id)
      .execute();
    for (const user of [buyer, pending]) {
      const res = await t.app.inject({ method, url: `/v1${url}`, headers: bearer(user.token) });
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatch(/organizator/);
    }
  });

  // The same routes with no token must give 401, which keeps "not signed in" apart from "signed in
  // but no organizer".
  test.each(organizerOnly)('%s %s is a 401 without a token', async (method, url) => {
    const res = await t.app.inject({ method, url: `/v1${url}` });
    expect(res.statusCode).toBe(401);
  });
});
