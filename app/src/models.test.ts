/*
 * Checks how decoded JSON becomes user, event, ticket type and ticket objects, and which malformed
 * members make the read fail. Cases whose outcome depends on how a number is spelled start as JSON
 * text and go through parseJson; the rest pass object literals straight to fromJson. Small
 * builders start from a valid base record and override a few members, so a failure can only come
 * from the member under test. Error patterns are mostly anchored at the start, because the message
 * has to open with the key or path of the bad member.
 */
import type { JsonObject } from './json';
import { parseJson } from './json';
import { MyTicket, TicketType, TikoraEvent, TikoraUser } from './models';
import { local, utc } from './test/date_times';

/**
 * Uses parseJson because readInteger has to tell 1.0 from 1, which plain JSON.parse turns into the
 * same number.
 */
function json(text: string): JsonObject {
  return parseJson(text) as JsonObject;
}

/**
 * Holds just the three members an event cannot be read without; adding another here would weaken
 * the test of the defaults.
 */
const minimalEvent = { id: 7, title: 'Koncert', start_date: '2025-06-01' };

/**
 * The later spread wins, so a case can replace a base member such as start_date as well as add new
 * ones.
 */
function eventWith(extra: object): TikoraEvent {
  return TikoraEvent.fromJson({ ...minimalEvent, ...extra } as JsonObject);
}

const ticketType = { id: 3, name: 'Redna', price_eur: 12 };

describe('TikoraUser.fromJson', () => {
  test('reads a full user', () => {
    const user = TikoraUser.fromJson({
      id: 1,
      email: 'ana@tikora.si',
      display_name: 'Ana',
      organizer_verified: true,
      organizer_pending: false,
      organizer_company: 'Ana d.o.o.',
    });
    // toEqual fails on an extra defined property, so this also pins that id and organizer_company
    // are read but not kept on the user.
    expect(user).toEqual({
      email: 'ana@tikora.si',
      displayName: 'Ana',
      organizerVerified: true,
      organizerPending: false,
    });
  });

  test('gives an empty display name and false flags when they are missing', () => {
    // The number 1 is not the JSON value true, so the flag reads as false instead of failing.
    const user = TikoraUser.fromJson({ id: 1, email: 'ana@tikora.si', organizer_pending: 1 });
    expect([user.displayName, user.organizerVerified, user.organizerPending]).toEqual([
      '',
      false,
      false,
    ]);
  });

  // The id is read first, so the cases about other members carry a valid one. A null email fails
  // because the member is required, whereas a null display_name would read as empty. The company
  // is not stored, yet a number there still rejects the user.
  test.each([
    ['no email', '{"id": 1}', /^email: expected a text, got nothing$/],
    ['null email', '{"id": 1, "email": null}', /^email: expected a text, got null$/],
    ['numeric name', '{"id": 1, "email": "a@b.si", "display_name": 5}', /^display_name:/],
    ['no id', '{"email": "a@b.si"}', /^id: expected an integer/],
    ['id 1.0', '{"id": 1.0, "email": "a@b.si"}', /^id: .*fraction or exponent/],
    ['id as text', '{"id": "1", "email": "a@b.si"}', /^id: expected an integer, got a text$/],
    [
      'company as number',
      '{"id": 1, "email": "a@b.si", "organizer_company": 3}',
      /^organizer_company:/,
    ],
  ])('fails with %s', (_, text, message) => {
    expect(() => TikoraUser.fromJson(json(text))).toThrow(message);
  });
});

describe('TikoraEvent.fromJson', () => {
  test('reads an event with only id, title and start date', () => {
    // Missing optional texts become null, except formattedDatetime, which becomes an empty text. A
    // missing ticket_types gives an empty list.
    const event = eventWith({});
    expect(event).toMatchObject({
      id: 7,
      title: 'Koncert',
      startDate: local(2025, 6, 1),
      formattedDatetime: '',
      imageUrl: null,
      startTime: null,
      locationName: null,
      locationCity: null,
      priceInfo: null,
      categoryColor: null,
      organizerName: null,
      excerpt: null,
      description: null,
      status: null,
      isFree: false,
      ticketsEnabled: false,
      ticketsOnSale: false,
      ticketTypes: [],
    });
    expect(event.place).toBe('');
  });

  test('reads every member it keeps and ignores the ones it does not', () => {
    // The members from url to ticket_url are checked for being text or null and then dropped. The
    // last two are never looked at, so their odd values must not fail the read.
    const event = eventWith({
      image_url: 'https://img.tikora.si/1.jpg',
      start_date: '2025-06-01T20:00:00',
      start_time: '20:00',
      formatted_datetime: 'ned, 1. 6. ob 20:00',
      location_name: 'Kino Šiška',
      location_city: 'Ljubljana',
      is_free: false,
      price_info: 'od 12 €',
      category_color: '#FF6C4BF4',
      organizer_name: 'Zavod',
      excerpt: 'Kratko',
      description: '<p>Dolgo</p>',
      tickets_enabled: true,
      tickets_on_sale: true,
      status: 'approved',
      ticket_types: [ticketType, { ...ticketType, id: 4, name: 'VIP', price_eur: 30.5 }],
      url: null,
      location_address: 'Trg 1',
      category: 'glasba',
      ticket_url: null,
      is_boosted: 'whatever',
      unknown_member: [1, 2],
    });
    expect(event).toMatchObject({
      imageUrl: 'https://img.tikora.si/1.jpg',
      startDate: local(2025, 6, 1, 20),
      startTime: '20:00',
      formattedDatetime: 'ned, 1. 6. ob 20:00',
      priceInfo: 'od 12 €',
      categoryColor: '#FF6C4BF4',
      organizerName: 'Zavod',
      excerpt: 'Kratko',
      description: '<p>Dolgo</p>',
      ticketsEnabled: true,
      ticketsOnSale: true,
      status: 'approved',
    });
    // Mapped to plain tuples to pin both the order of the list and that a whole and a fractional
    // price are each accepted.
    expect(event.ticketTypes.map((t) => [t.id, t.name, t.priceEur])).toEqual([
      [3, 'Redna', 12],
      [4, 'VIP', 30.5],
    ]);
    expect(event.place).toBe('Kino Šiška, Ljubljana');
  });

  // The filter drops null and the empty text, but a single blank is truthy and stays, which gives
  // " , Ljubljana".
  test.each([
    [{ location_name: 'Kino Šiška', location_city: null }, 'Kino Šiška'],
    [{ location_name: '', location_city: 'Ljubljana' }, 'Ljubljana'],
    [{ location_city: 'Ljubljana' }, 'Ljubljana'],
    [{ location_name: 'Kino Šiška', location_city: 'Ljubljana' }, 'Kino Šiška, Ljubljana'],
    [{ location_name: ' ', location_city: 'Ljubljana' }, ' , Ljubljana'],
    [{ location_name: '', location_city: '' }, ''],
  ])('place of %j is %j', (members, place) => {
    expect(eventWith(members).place).toBe(place);
  });

  // Flags never throw: a value of the wrong kind counts as false, unlike a wrong text or number.
  test.each([
    ['the string true', 'true'],
    ['1', 1],
    ['null', null],
  ])('tickets_on_sale given as %s gives false', (_, value) => {
    expect(eventWith({ tickets_on_sale: value }).ticketsOnSale).toBe(false);
  });

  // Kept as text because 7.0 and 7e0 would lose their spelling in a literal. The huge id is 2^53 +
  // 1, which decodes to 9007199254740992 and so fails the safe integer check, after passing the
  // one for fraction or exponent. Positions in a list count from zero: the second ticket type's
  // bad price is reported under ticket_types[1], with the inner message appended to that prefix.
  test.each([
    ['id 7.0', '{"id": 7.0, "title": "T", "start_date": "2025-06-01"}', /^id: /],
    ['id 7e0', '{"id": 7e0, "title": "T", "start_date": "2025-06-01"}', /^id: /],
    ['no title', '{"id": 7, "start_date": "2025-06-01"}', /^title: expected a text/],
    ['no start date', '{"id": 7, "title": "T"}', /^start_date: expected a text/],
    [
      'day-first start',
      '{"id": 7, "title": "T", "start_date": "01.06.2025"}',
      /^start_date: not an ISO 8601 date-time: "01.06.2025"$/,
    ],
    ['numeric url', '{"id": 7, "title": "T", "start_date": "2025-06-01", "url": 1}', /^url: /],
    [
      'numeric category',
      '{"id": 7, "title": "T", "start_date": "2025-06-01", "category": 2}',
      /^category: /,
    ],
    [
      'ticket_types an object',
      '{"id": 7, "title": "T", "start_date": "2025-06-01", "ticket_types": {}}',
      /^ticket_types: expected an array, got an object$/,
    ],
    [
      'a ticket type that is a number',
      '{"id": 7, "title": "T", "start_date": "2025-06-01", "ticket_types": [5]}',
      /^ticket_types\[0\]: expected an object, got a number$/,
    ],
    [
      'a price given as a string',
      '{"id": 7, "title": "T", "start_date": "2025-06-01", "ticket_types": [{"id": 1, "name": "A", "price_eur": 1}, {"id": 2, "name": "B", "price_eur": "12"}]}',
      /^ticket_types\[1\]\.price_eur: expected a number, got a text$/,
    ],
    [
      'a huge id',
      '{"id": 9007199254740993, "title": "T", "start_date": "2025-06-01"}',
      /^id: integer out of range$/,
    ],
  ])('fails with %s', (_, text, message) => {
    expect(() => TikoraEvent.fromJson(json(text))).toThrow(message);
  });
});

describe('TicketType.fromJson', () => {
  test('reads a full ticket type', () => {
    // A date-time without a zone is read as local time, while one ending in Z is UTC. The zero in
    // quantity_left must stay 0 and not turn into null. The flags are copied independently, so on
    // sale and sold out can both be true.
    const type = TicketType.fromJson(
      json(`{"id": 3, "name": "Redna", "price_eur": 12, "quantity_total": 100,
        "quantity_left": 0, "sales_start": "2025-05-01 09:00", "sales_end": "2025-05-31T22:00:00Z",
        "is_active": true, "is_on_sale": true, "is_sold_out": true}`),
    );
    expect(type).toEqual({
      id: 3,
      name: 'Redna',
      priceEur: 12,
      quantityTotal: 100,
      quantityLeft: 0,
      salesStart: local(2025, 5, 1, 9),
      salesEnd: utc(2025, 5, 31, 22),
      isActive: true,
      isOnSale: true,
      isSoldOut: true,
    });
  });

  test('gives none and false for the optional members', () => {
    // A null member and a missing one take the same path through readOptional, so quantity_total
    // and quantity_left both end up null.
    const type = TicketType.fromJson({ ...ticketType, quantity_total: null, sales_end: null });
    expect(type).toMatchObject({
      quantityTotal: null,
      quantityLeft: null,
      salesStart: null,
      salesEnd: null,
      isActive: false,
      isOnSale: false,
      isSoldOut: false,
    });
  });

  // An undefined price overrides the base value and is reported as "nothing", just like a missing
  // key. The numeric sales end is refused as not being a text, before any date parsing is tried.
  test.each([
    ['price as string', { price_eur: '12' }, /^price_eur: expected a number, got a text$/],
    ['no price', { price_eur: undefined }, /^price_eur: expected a number, got nothing$/],
    ['fractional quantity', { quantity_left: 1.5 }, /^quantity_left: /],
    ['day-first sales start', { sales_start: '01.05.2025 09:00' }, /^sales_start: not an ISO/],
    ['numeric sales end', { sales_end: 20250531 }, /^sales_end: expected a text, got a number$/],
  ])('fails with %s', (_, members, message) => {
    expect(() => TicketType.fromJson({ ...ticketType, ...members } as JsonObject)).toThrow(message);
  });

  test('refuses a quantity written as 5.0', () => {
    // The price is written 12.0 on purpose: readNumber accepts that spelling, while readInteger
    // refuses 5.0 for the quantity.
    const text = '{"id": 3, "name": "A", "price_eur": 12.0, "quantity_total": 5.0}';
    expect(() => TicketType.fromJson(json(text))).toThrow(/^quantity_total: /);
    // replace changes the first "5.0" it finds, which is the quantity, as "12.0" does not contain
    // it. The price keeps its fraction and still reads as 12.
    expect(TicketType.fromJson(json(text.replace('5.0', '5'))).priceEur).toBe(12);
  });
});

const fullTicket = {
  code: 'TK-0001',
  status: 'valid',
  ticket_type: 'Parter',
  qr_url: 'https://tikora.si/t/abc',
  used_at: null,
  event: {
    title: 'Koncert',
    formatted_datetime: 'sob, 5. 7. ob 20:00',
    location_name: 'Cankarjev dom',
    location_city: 'Ljubljana',
    image_url: null,
    status: 'published',
  },
};

// Through JSON text, so that an undefined member is absent as it would be in an answer.
function decoded(value: object): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

/**
 * The merge is shallow: passing event replaces the whole nested object, and passing undefined
 * removes the member once decoded has run.
 */
function readTicket(changes: Record<string, unknown>): MyTicket {
  return MyTicket.fromJson(decoded({ ...fullTicket, ...changes }));
}

/**
 * Spreads the base event again so that the event members a case does not name stay valid.
 */
function readTicketWithEvent(changes: Record<string, unknown>): MyTicket {
  return readTicket({ event: { ...fullTicket.event, ...changes } });
}

describe('MyTicket.fromJson', () => {
  test('reads every member of a complete ticket', () => {
    const ticket = readTicket({});
    expect(ticket).toMatchObject({
      code: 'TK-0001',
      status: 'valid',
      ticketType: 'Parter',
      qrUrl: 'https://tikora.si/t/abc',
      eventTitle: 'Koncert',
      eventDatetime: 'sob, 5. 7. ob 20:00',
      eventPlace: 'Cankarjev dom, Ljubljana',
    });
    expect(ticket.isUsed).toBe(false);
  });

  test('a ticket without event has empty event texts, and no type when none is sent', () => {
    // Without an event, fromJson returns early with three empty texts.
    const ticket = readTicket({ event: undefined, ticket_type: undefined });
    expect(ticket).toMatchObject({
      code: 'TK-0001',
      ticketType: null,
      eventTitle: '',
      eventDatetime: '',
      eventPlace: '',
    });
  });

  test('absent title and date inside the event read as empty texts', () => {
    // An empty object is still an event, so this goes past the early return and tests the fallback
    // of each member.
    const ticket = readTicket({ event: {} });
    expect([ticket.eventTitle, ticket.eventDatetime, ticket.eventPlace]).toEqual(['', '', '']);
  });

  // Unlike the other event members, the two location parts never fail the ticket: a number or an
  // object is skipped as if it were missing.
  test.each([
    ['both parts', { location_name: 'Kino', location_city: 'Maribor' }, 'Kino, Maribor'],
    ['an empty name', { location_name: '', location_city: 'Maribor' }, 'Maribor'],
    ['a name that is not text', { location_name: 12, location_city: 'Maribor' }, 'Maribor'],
    ['a null city', { location_name: 'Kino', location_city: null }, 'Kino'],
    ['a city that is an object', { location_name: 'Kino', location_city: {} }, 'Kino'],
    ['neither part', { location_name: '', location_city: undefined }, ''],
    ['blanks, which are text', { location_name: ' ', location_city: 'Maribor' }, ' , Maribor'],
  ])('the place from %s', (_case, location, place) => {
    expect(readTicketWithEvent(location).eventPlace).toBe(place);
  });

  // The comparison is exact and case-sensitive. An empty status is still a text, so it is read
  // without error and counts as used.
  test.each([
    ['valid', false],
    ['VALID', true],
    ['Valid', true],
    ['used', true],
    ['refunded', true],
    ['', true],
  ])('status %j counts as used: %s', (status, used) => {
    expect(readTicket({ status }).isUsed).toBe(used);
  });

  // Given a string, toThrow looks for it anywhere in the message. A list is refused as an event
  // although typeof calls it an object.
  test.each([
    ['a missing code', { code: undefined }, 'code'],
    ['a numeric code', { code: 1 }, 'code'],
    ['a null status', { status: null }, 'status'],
    ['a missing qr_url', { qr_url: undefined }, 'qr_url'],
    ['a numeric ticket_type', { ticket_type: 3 }, 'ticket_type'],
    ['a numeric used_at', { used_at: 1717243200 }, 'used_at'],
    ['an event that is a list', { event: [] }, 'event'],
    ['an event that is text', { event: 'Koncert' }, 'event'],
  ])('%s fails the ticket, naming the member', (_case, changes, member) => {
    expect(() => readTicket(changes)).toThrow(member);
  });

  // The event's image_url and status are not kept, but a wrong kind still rejects the ticket. The
  // message names the inner key alone, without an "event." prefix.
  test.each([
    ['title', 5],
    ['formatted_datetime', false],
    ['image_url', 1],
    ['status', ['published']],
  ])('an event %s of the wrong kind fails the ticket', (member, value) => {
    expect(() => readTicketWithEvent({ [member]: value })).toThrow(member);
  });

  test('null optional members read as absent', () => {
    // A null event must behave like a missing one and not reach readObject, which would throw.
    const ticket = readTicket({ ticket_type: null, used_at: null, event: null });
    expect(ticket.ticketType).toBeNull();
    expect(ticket.eventTitle).toBe('');
  });
});
