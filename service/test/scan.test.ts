/*
 * Checks what POST /v1/scan answers at the door and what it leaves in the database. Most tests buy
 * a ticket through the app with the ticket helper, change the ticket, order, event or organizer
 * directly in the database, scan, and then read the stored state back. A scan that lets nobody in
 * must leave the ticket unused, so the answer alone is not enough. The app, the organizer and the
 * buyer are shared by the tests, so a test that spoils an account or needs other settings makes
 * its own.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { TestUser } from './helpers.js';
import {
  bearer,
  buildTestApp,
  buyTickets,
  createEvent,
  createOrganizer,
  createTicketType,
  createUser,
  dayFromToday,
  onAtTheDoor,
  adminOn,
  tableCounts,
  setUpTestApp,
} from './helpers.js';
import type { NewEvent } from '../src/db.js';
import { instant } from '../src/db.js';
import { qrUrl } from '../src/tickets/codes.js';
import { instantToWallClock, wallClockToInstant } from '../src/time.js';

const t = setUpTestApp();
/**
 * Shared by the tests below and not to be changed by them: an organizer who lost its rights here
 * would fail the scans of later tests.
 */
let organizer: TestUser;
let buyer: TestUser;

beforeAll(async () => {
  organizer = await createOrganizer(t.db);
  buyer = await createUser(t.db);
});

/**
 * The code is of unknown type because it goes into the body as it is. Without a token the shared
 * organizer is the one scanning.
 */
function scan(code: unknown, token = organizer.token) {
  return t.app.inject({
    method: 'POST',
    url: '/v1/scan',
    headers: bearer(token),
    payload: { code },
  });
}

/**
 * A fresh paid ticket of an event of `owner`, by default one at the door now: its row, qr_url and
 * bare token.
 */
async function ticket(
  owner: TestUser = organizer,
  title = 'Koncert',
  when: Partial<NewEvent> = onAtTheDoor(t.settings),
) {
  // The values in `when` come after the title and go into the event as given, so a caller can
  // place it on other days or even replace the title.
  const event = await createEvent(t.db, t.settings, owner.user, { title, ...when });
  const type = await createTicketType(t.db, event.id, { name: 'Stojišče' });
  const { orderId, tickets } = await buyTickets(t.app, buyer.token, event.id, type.id, 1);
  const row = await t.db
    .selectFrom('tickets')
    .selectAll()
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  // The address comes from the purchase answer and is matched to the stored row by the human code.
  // If none matches it becomes an empty string, and the scan in the test then fails instead of
  // this helper.
  const qrUrl = tickets.find((x) => x.code === row.code)?.qr_url ?? '';
  // The bare token is what follows /t/ in the address.
  return { row, qrUrl, token: qrUrl.split('/t/')[1] ?? '' };
}

/**
 * Reads the status from the database, so a test sees what was stored and not what the scan
 * claimed.
 */
async function statusOf(ticketId: number): Promise<string> {
  const row = await t.db
    .selectFrom('tickets')
    .select('status')
    .where('id', '=', ticketId)
    .executeTakeFirstOrThrow();
  return row.status;
}

describe('POST /v1/scan', () => {
  test('a valid ticket is let in once, then reported as used with the UTC time', async () => {
    const { row, qrUrl } = await ticket();
    const first = await scan(qrUrl);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      result: 'valid',
      ticket: { ticket_type: 'Stojišče', used_at: expect.stringMatching(/Z$/) },
    });
    // Read between the two scans: the second answer must carry this very time, which shows that
    // scanning again does not move used_at.
    const stored = await t.db
      .selectFrom('tickets')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(stored.status).toBe('used');
    const second = await scan(qrUrl);
    expect(second.json()).toEqual({
      result: 'already_used',
      ticket: { ticket_type: 'Stojišče', used_at: stored.used_at },
    });
    // The stored form is UTC with milliseconds, such as 2031-03-10T09:00:00.000Z.
    expect(stored.used_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  // Each row turns the ticket made in the test into another text that must lead to the same
  // ticket.
  test.each([
    ['the bare token', (x: { token: string }) => x.token],
    ['the address with blanks around it', (x: { qrUrl: string }) => `  ${x.qrUrl}\n`],
    [
      'the address under another origin',
      (x: { token: string }) => `https://tikora.si/t/${x.token}`,
    ],
  ])('%s is read too', async (_, text) => {
    const made = await ticket();
    expect((await scan(text(made))).json().result).toBe('valid');
  });

  test('a ticket of another organizer’s event names that event and stays unused', async () => {
    // A second verified organizer, so the shared one scans a ticket that is genuine but belongs to
    // someone else's event.
    const other = await createOrganizer(t.db, 'Druga hiša');
    const { row, qrUrl } = await ticket(other, 'Tuji dogodek');
    expect((await scan(qrUrl)).json()).toEqual({
      result: 'wrong_event',
      event_title: 'Tuji dogodek',
    });
    expect(await statusOf(row.id)).toBe('valid');
    // The event's own organizer can still use the ticket afterwards, so the earlier refusal did
    // not spend it.
    expect((await scan(qrUrl, other.token)).json().result).toBe('valid');
  });

  // The second column names the table that gets the change. In the two order rows the ticket
  // itself keeps the status valid, so the scan has to look at the order as well.
  test.each([
    ['a refunded ticket', 'tickets', { status: 'refunded' }, 'refunded'],
    ['a ticket of a refunded order', 'orders', { status: 'refunded' }, 'refunded'],
    ['a ticket of an order no longer paid', 'orders', { status: 'cancelled' }, 'not_paid'],
  ] as const)('%s is %s and stays as it is', async (_, table, change, result) => {
    const { row, qrUrl } = await ticket();
    // Comparing the table name also narrows the type of `change`, whose allowed statuses differ
    // between the two tables.
    if (table === 'tickets') {
      await t.db.updateTable('tickets').set(change).where('id', '=', row.id).execute();
    } else {
      await t.db.updateTable('orders').set(change).where('id', '=', row.order_id).execute();
    }
    const res = await scan(qrUrl);
    expect(res.json()).toEqual({ result, ticket: { ticket_type: 'Stojišče', used_at: null } });
    // used_at is checked in the database too, since the null in the answer does not prove that
    // nothing was written.
    const stored = await t.db
      .selectFrom('tickets')
      .select('used_at')
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    expect(stored.used_at).toBeNull();
  });

  // The part of an event that decides when the door is open. A start time and an end date may be
  // missing, as for an event on one day without an hour.
  type Days = Pick<NewEvent, 'start_date'> & Partial<Pick<NewEvent, 'start_time' | 'end_date'>>;

  /** The day and time, in the events' zone, `hours` from now. */
  function hoursFromNow(hours: number): Days {
    // Goes through the wall clock of the events' zone because the date can change on the way: 5
    // hours after 22:00 is 03:00 on the next day. The text is split at its T into date and time.
    const [date = '', time = ''] = instantToWallClock(
      new Date(Date.now() + hours * 3_600_000),
      t.settings.tzEvents,
    ).split('T');
    return { start_date: date, start_time: time };
  }

  // The days are given as functions, so they are worked out when the test runs and not when the
  // table is read. Five hours lies inside the 6 hours before the start; the rows with several days
  // cover both ends of the range.
  test.each([
    ['starting in 5 hours (the door opens 6 hours before)', () => hoursFromNow(5)],
    ['that started 3 hours ago', () => hoursFromNow(-3)],
    ['on today without a start time', () => ({ start_date: dayFromToday(t.settings, 0) })],
    [
      'on the last of its days',
      () => ({
        start_date: dayFromToday(t.settings, -2),
        start_time: '10:00:00',
        end_date: dayFromToday(t.settings, 0),
      }),
    ],
    [
      'on the first of its days',
      () => ({ start_date: dayFromToday(t.settings, 0), end_date: dayFromToday(t.settings, 3) }),
    ],
  ])('a ticket of an event %s is let in', async (_, when) => {
    // Here the event is created on these days from the start, as tickets for them can still be
    // bought.
    const { row, qrUrl } = await ticket(organizer, 'Festival', when());
    expect((await scan(qrUrl)).json().result).toBe('valid');
    expect(await statusOf(row.id)).toBe('used');
  });

  // The refused side of the same rule: 7 hours lies just outside the 6. The cast gives the rows
  // one type, although their functions return objects of different shapes.
  test.each([
    ['starting in 7 hours', () => hoursFromNow(7)],
    [
      'of tomorrow evening',
      () => ({ start_date: dayFromToday(t.settings, 1), start_time: '20:00:00' }),
    ],
    ['weeks away', () => ({ start_date: dayFromToday(t.settings, 30), start_time: '20:00:00' })],
    [
      'that ended yesterday',
      () => ({ start_date: dayFromToday(t.settings, -1), start_time: '00:30:00' }),
    ],
    [
      'of several days that are over',
      () => ({ start_date: dayFromToday(t.settings, -4), end_date: dayFromToday(t.settings, -1) }),
    ],
  ] as [string, () => Days][])(
    'a ticket of an event %s names its event and stays unused',
    async (_, when) => {
      // Bought while on sale, then the event is moved to the days under test.
      const { row, qrUrl } = await ticket(organizer, 'Drug večer');
      // The nulls come first and `when` overrides them. Without them a row that names no start
      // time or end date would keep the one the event was created with, and the event would not
      // really move.
      const moved = { start_time: null, end_date: null, ...when() };
      const startDate = moved.start_date;
      const startTime = moved.start_time;
      // starts_at is worked out again from the new date and time in the events' zone. Changing the
      // date alone would leave the two telling different starts.
      await t.db
        .updateTable('events')
        .set({
          start_date: startDate,
          start_time: startTime,
          end_date: moved.end_date,
          starts_at: instant(wallClockToInstant(startDate, startTime, t.settings.tzEvents)),
        })
        .where('id', '=', row.event_id)
        .execute();
      // Taken after the purchase and the move, so a difference found later can only come from the
      // scan.
      const before = await tableCounts(t.db);
      expect((await scan(qrUrl)).json()).toEqual({
        result: 'wrong_event',
        event_title: 'Drug večer',
      });
      expect(await statusOf(row.id)).toBe('valid');
      expect(await tableCounts(t.db)).toEqual(before);
    },
  );

  test('the door opens as many hours before the start as it is set to', async () => {
    // With 8 hours set, an event 7 hours away is let in; with the shared app's setting the same
    // distance is refused above. The setting belongs to the app, hence one of its own.
    const early = await buildTestApp({ DOOR_OPENS_HOURS: '8' });
    try {
      const org = await createOrganizer(early.db);
      const fan = await createUser(early.db);
      const event = await createEvent(early.db, early.settings, org.user, hoursFromNow(7));
      const type = await createTicketType(early.db, event.id);
      const { tickets } = await buyTickets(early.app, fan.token, event.id, type.id, 1);
      // Written out in full because the scan helper speaks to the shared app.
      const res = await early.app.inject({
        method: 'POST',
        url: '/v1/scan',
        headers: bearer(org.token),
        payload: { code: tickets[0]?.qr_url },
      });
      expect(res.json().result).toBe('valid');
    } finally {
      await early.close();
    }
  });

  // The event is at the door now in these rows, so its status alone is the reason for the refusal.
  test.each([
    ['cancelled', 'cancelled'],
    ['back in review', 'pending'],
    ['rejected', 'rejected'],
  ] as const)('a ticket of an event %s is not let in', async (_, status) => {
    const { row, qrUrl } = await ticket(organizer, 'Odpovedan koncert');
    // Changed after the purchase, so the ticket was bought while the event was on sale.
    await t.db.updateTable('events').set({ status }).where('id', '=', row.event_id).execute();
    expect((await scan(qrUrl)).json()).toEqual({
      result: 'wrong_event',
      event_title: 'Odpovedan koncert',
    });
    expect(await statusOf(row.id)).toBe('valid');
  });

  // Cancelling the event leaves its tickets valid in the database; the scan refuses them because
  // of the event. Refunding one of them afterwards changes the answer for that ticket alone.
  test('after cancel-event without refunds the tickets are not let in; refunded ones say so', async () => {
    const event = await createEvent(t.db, t.settings, organizer.user, {
      title: 'Koncert v dežju',
      ...onAtTheDoor(t.settings),
    });
    const type = await createTicketType(t.db, event.id, { name: 'Stojišče' });
    const { orderId } = await buyTickets(t.app, buyer.token, event.id, type.id, 2);
    // Sorted by id, so the first ticket is the one kept and the second the one refunded. The last
    // query uses the same order, and its rows can be compared by position.
    const [kept, refunded] = await t.db
      .selectFrom('tickets')
      .select(['id', 'code'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    // Builds the address from the ticket id and the settings, as the rows read here do not hold
    // it. The default of 0 satisfies the type when a row is missing.
    const codeOf = (id = 0) => qrUrl(t.settings, id);
    expect((await adminOn(t, 'cancel-event', String(event.id))).code).toBe(0);
    expect((await scan(codeOf(kept?.id))).json()).toEqual({
      result: 'wrong_event',
      event_title: 'Koncert v dežju',
    });
    // The refund command takes the human code of one ticket, not the order, which is why the first
    // ticket stays valid.
    expect((await adminOn(t, 'refund', refunded?.code ?? '')).code).toBe(0);
    expect((await scan(codeOf(refunded?.id))).json()).toEqual({
      result: 'refunded',
      ticket: { ticket_type: 'Stojišče', used_at: null },
    });
    const rows = await t.db
      .selectFrom('tickets')
      .select(['status', 'used_at'])
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { status: 'valid', used_at: null },
      { status: 'refunded', used_at: null },
    ]);
  });

  // Two reasons to refuse meet here, the refund and the distant date. The refund has to win over
  // wrong_event, as it is what the ticket holder needs to hear.
  test('a refunded ticket of an event weeks away is still reported refunded', async () => {
    const { row, qrUrl } = await ticket(organizer, 'Koncert', {
      start_date: dayFromToday(t.settings, 30),
    });
    await t.db
      .updateTable('tickets')
      .set({ status: 'refunded' })
      .where('id', '=', row.id)
      .execute();
    expect((await scan(qrUrl)).json().result).toBe('refunded');
  });

  // Some rows damage a real ticket and others have nothing to do with one. The forged one swaps
  // the last character for A, or for B if it is A already, so the text surely differs. The shifted
  // id keeps its signature, which no longer fits the new number.
  test.each([
    [
      'a forged signature',
      (x: { qrUrl: string }) => x.qrUrl.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
    ],
    ['a truncated address', (x: { qrUrl: string }) => x.qrUrl.slice(0, -5)],
    [
      'another ticket id with this signature',
      (x: { token: string }) => x.token.replace(/^\d+/, (id) => String(Number(id) + 1000)),
    ],
    ['the human code', (x: { row: { code: string } }) => x.row.code],
    ['the address without a token', () => 'http://tikora.test/t/'],
    ['plain text', () => 'Dober dan'],
    ['an emoji', () => '🎟️'],
    ['SQL', () => "1' OR '1'='1"],
    ['a blank', () => ' '],
    ['a long text', () => 'x'.repeat(2000)],
  ])('%s is invalid and nothing changes', async (_, text) => {
    // Made for the rows that ignore it too, so there is a valid ticket in the database that a
    // wrong scan could touch.
    const made = await ticket();
    const before = await tableCounts(t.db);
    const res = await scan(text(made));
    // An unreadable code is a result of the scan and not a failed request, hence 200. The text of
    // 2000 characters still belongs here.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: 'invalid' });
    expect(await tableCounts(t.db)).toEqual(before);
    const stored = await t.db
      .selectFrom('tickets')
      .select('status')
      .where('id', '=', made.row.id)
      .executeTakeFirstOrThrow();
    expect(stored.status).toBe('valid');
  });

  // These bodies are refused before any ticket is looked for. The limit lies between the tables:
  // 2000 characters are an invalid code, 2001 a 400.
  test.each([
    ['code missing', {}, 400, 'Pošljite kodo vstopnice.'],
    ['code a number', { code: 12 }, 400, 'Pošljite kodo vstopnice.'],
    ['code null', { code: null }, 400, 'Pošljite kodo vstopnice.'],
    ['code a list', { code: ['a'] }, 400, 'Pošljite kodo vstopnice.'],
    ['code empty', { code: '' }, 400, 'Pošljite kodo vstopnice.'],
    ['code too long', { code: 'x'.repeat(2001) }, 400, 'Koda vstopnice je predolga.'],
  ])('%s is a 400', async (_, payload, status, text) => {
    // Not sent through the scan helper, which wraps its argument in `code` and could not send a
    // body without that field.
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/scan',
      headers: bearer(organizer.token),
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(text);
  });

  // The payloads are raw text, so they reach the server as written. The broken JSON and the wrong
  // content type are 400, the body of over 300,000 characters 413.
  test.each([
    ['broken JSON', 'application/json', '{"code":', 400],
    ['non-JSON', 'text/plain', 'TK-AAAA-BBBB', 400],
    ['a huge body', 'application/json', JSON.stringify({ code: 'x'.repeat(300_000) }), 413],
  ])('%s is refused with a text', async (_, type, payload, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/v1/scan',
      headers: { ...bearer(organizer.token), 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
  });

  // Each function takes the right to scan away from an organizer in its own way. A lost session is
  // a 401, a lost verification a 403.
  test.each([
    [
      'signed out',
      401,
      async (own: TestUser) => {
        const res = await t.app.inject({
          method: 'POST',
          url: '/v1/auth/logout',
          headers: bearer(own.token),
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      'whose session ran out',
      401,
      async (own: TestUser) => {
        // Puts the expiry one second into the past for the tokens of this user, so the test need
        // not wait for a session to run out.
        await t.db
          .updateTable('tokens')
          .set({ expires_at: instant(new Date(Date.now() - 1000)) })
          .where('user_id', '=', own.user.id)
          .execute();
      },
    ],
    [
      'no longer verified',
      403,
      async (own: TestUser) => {
        // The session stays good here, so the caller is known and the answer is 403 and not 401.
        await t.db
          .updateTable('users')
          .set({ organizer_verified: 0 })
          .where('id', '=', own.user.id)
          .execute();
      },
    ],
  ])(
    'the organizer %s lets no ticket of its own event in: %i, and the ticket stays valid',
    async (_, status, change) => {
      // An organizer of its own, because the change would lock the shared one out of the tests
      // that follow.
      const own = await createOrganizer(t.db);
      const { row, qrUrl } = await ticket(own);
      // Comes after the ticket is made and before the scan, so the event is the organizer's own
      // and the lost right is the one thing in the way.
      await change(own);
      const res = await scan(qrUrl, own.token);
      expect(res.statusCode).toBe(status);
      expect(await statusOf(row.id)).toBe('valid');
    },
  );

  test('signed out it is a 401', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/v1/scan', payload: { code: 'x' } });
    expect(res.statusCode).toBe(401);
  });

  test.each([
    ['a buyer', false],
    ['an applicant under review', true],
  ])('%s may not scan: 403 and the ticket stays valid', async (_, pending) => {
    const user = await createUser(t.db);
    // The applicant differs from the buyer by this flag alone: having applied must not be enough
    // to scan.
    if (pending) {
      await t.db
        .updateTable('users')
        .set({ organizer_pending: 1 })
        .where('id', '=', user.user.id)
        .execute();
    }
    // A ticket that would be let in if the shared organizer scanned it.
    const { row, qrUrl } = await ticket();
    const res = await scan(qrUrl, user.token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({
      error: 'Ta možnost je na voljo le potrjenim organizatorjem.',
      code: 'not_organizer',
    });
    expect(await statusOf(row.id)).toBe('valid');
  });
});
