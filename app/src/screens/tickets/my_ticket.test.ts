/*
 * Pins down how a ticket record from the service becomes a MyTicket. Each case changes a complete
 * record, passes it through JSON and hands it to MyTicket.fromJson. Between them the cases
 * separate members that must be text, members that may be absent but not of another type, and the
 * two place parts, where a wrong type is tolerated.
 */
import type { JsonObject } from '../../models';
import { MyTicket } from './my_ticket';

/**
 * The complete record that the cases vary. It is spread into a new object each time, so no case
 * affects another.
 */
const full = {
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
 * The merge is shallow: an event given here replaces the whole event. A change set to undefined
 * removes the member, because JSON drops it.
 */
function read(changes: Record<string, unknown>): MyTicket {
  return MyTicket.fromJson(decoded({ ...full, ...changes }));
}

/**
 * Changes single members of the event and keeps the others.
 */
function readWithEvent(changes: Record<string, unknown>): MyTicket {
  return read({ event: { ...full.event, ...changes } });
}

describe('MyTicket.fromJson', () => {
  test('reads every member of a complete ticket', () => {
    const ticket = read({});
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
    const ticket = read({ event: undefined, ticket_type: undefined });
    expect(ticket).toMatchObject({
      code: 'TK-0001',
      ticketType: null,
      eventTitle: '',
      eventDatetime: '',
      eventPlace: '',
    });
  });

  test('absent title and date inside the event read as empty texts', () => {
    const ticket = read({ event: {} });
    expect([ticket.eventTitle, ticket.eventDatetime, ticket.eventPlace]).toEqual(['', '', '']);
  });

  // Parts that are not text or are empty are filtered out before joining, so no stray comma
  // remains. A single blank is not empty, so it is kept and yields " , Maribor".
  test.each([
    ['both parts', { location_name: 'Kino', location_city: 'Maribor' }, 'Kino, Maribor'],
    ['an empty name', { location_name: '', location_city: 'Maribor' }, 'Maribor'],
    ['a name that is not text', { location_name: 12, location_city: 'Maribor' }, 'Maribor'],
    ['a null city', { location_name: 'Kino', location_city: null }, 'Kino'],
    ['a city that is an object', { location_name: 'Kino', location_city: {} }, 'Kino'],
    ['neither part', { location_name: '', location_city: undefined }, ''],
    ['blanks, which are text', { location_name: ' ', location_city: 'Maribor' }, ' , Maribor'],
  ])('the place from %s', (_case, location, place) => {
    expect(readWithEvent(location).eventPlace).toBe(place);
  });

  // The comparison is exact, including case. An empty status is still text, so it is read without
  // error and counts as used.
  test.each([
    ['valid', false],
    ['VALID', true],
    ['Valid', true],
    ['used', true],
    ['refunded', true],
    ['', true],
  ])('status %j counts as used: %s', (status, used) => {
    expect(read({ status }).isUsed).toBe(used);
  });

  // toThrow with a string looks for it within the message, so these cases require the error to
  // name the offending member. The used_at value is not kept on the ticket, yet its type still
  // matters.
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
    expect(() => read(changes)).toThrow(member);
  });

  // image_url and status are checked although no field holds them.
  test.each([
    ['title', 5],
    ['formatted_datetime', false],
    ['image_url', 1],
    ['status', ['published']],
  ])('an event %s of the wrong kind fails the ticket', (member, value) => {
    expect(() => readWithEvent({ [member]: value })).toThrow(member);
  });

  test('null optional members read as absent', () => {
    const ticket = read({ ticket_type: null, used_at: null, event: null });
    expect(ticket.ticketType).toBeNull();
    expect(ticket.eventTitle).toBe('');
  });
});
