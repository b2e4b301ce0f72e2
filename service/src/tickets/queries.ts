import type { Db } from '../db.js';
import { prepared } from '../prepared.js';

/** Tickets with their order, event and type. */
function ticketsInContext(db: Db) {
  return db
    .selectFrom('tickets')
    .innerJoin('orders', 'orders.id', 'tickets.order_id')
    .innerJoin('events', 'events.id', 'tickets.event_id')
    .innerJoin('ticket_types', 'ticket_types.id', 'tickets.ticket_type_id');
}

/** Tickets of orders that were paid (refunded ones included, shown as such), by event start. */
export function ticketsOfUser(db: Db, userId: number) {
  return ticketsInContext(db)
    .select([
      'tickets.id',
      'tickets.code',
      'tickets.status',
      'tickets.used_at',
      'ticket_types.name as ticket_type',
      'events.title',
      'events.start_date',
      'events.start_time',
      'events.location_name',
      'events.location_city',
      'events.image_file',
      'events.status as event_status',
    ])
    .where('orders.user_id', '=', userId)
    .where('orders.status', 'in', ['paid', 'refunded'])
    .orderBy('events.starts_at')
    .orderBy('tickets.id')
    .execute();
}

const ticketWithContext = prepared((db, values: { ticketId: number }) =>
  ticketsInContext(db)
    .select([
      'tickets.id',
      'tickets.status',
      'tickets.used_at',
      'orders.status as order_status',
      'ticket_types.name as ticket_type',
      'events.organizer_id',
      'events.title',
      'events.status as event_status',
      'events.starts_at',
      'events.start_date',
      'events.end_date',
      'events.start_time',
      'events.location_name',
      'events.location_city',
    ])
    .where('tickets.id', '=', values.ticketId),
);

/** A ticket with what its page and the door scan need. */
export async function ticketForCheck(db: Db, ticketId: number) {
  const { rows } = await ticketWithContext(db, { ticketId });
  return rows[0];
}

export type TicketForCheck = NonNullable<Awaited<ReturnType<typeof ticketForCheck>>>;

export type TicketState = 'valid' | 'used' | 'refunded' | 'not_paid';

/** The ticket's state as the door sees it: an order that is not paid voids its tickets. */
export function ticketState(t: Pick<TicketForCheck, 'status' | 'order_status'>): TicketState {
  if (t.status === 'refunded' || t.order_status === 'refunded') return 'refunded';
  if (t.order_status !== 'paid') return 'not_paid';
  return t.status === 'used' ? 'used' : 'valid';
}

/**
 * What the door asks besides a valid ticket of a published event, to let it in at once: a
 * session (by its token's hash, not run out at `now`) of a verified organizer whose event it is,
 * and that the event is at the door within `opensBy` and `today` (scan/door.ts).
 */
type DoorCheck = { tokenHash: string; now: string; opensBy: string; today: string };

/**
 * Marks a valid ticket of a paid order of a published event used, in one statement that checks
 * all of it, and with `door` that too.
 */
function markingUsed(db: Db, values: { ticketId: number; at: string }, door?: DoorCheck) {
  return db
    .updateTable('tickets')
    .set({ status: 'used', used_at: values.at })
    .where('id', '=', values.ticketId)
    .where('status', '=', 'valid')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('orders')
          .select('orders.id')
          .whereRef('orders.id', '=', 'tickets.order_id')
          .where('orders.status', '=', 'paid'),
      ),
    )
    .where((eb) => {
      const event = eb
        .selectFrom('events')
        .select('events.id')
        .whereRef('events.id', '=', 'tickets.event_id')
        .where('events.status', '=', 'published');
      if (!door) return eb.exists(event);
      return eb.exists(
        event
          .where('events.starts_at', '<=', door.opensBy)
          .where((e) => e(e.fn.coalesce('events.end_date', 'events.start_date'), '>=', door.today))
          .where((e) =>
            e.exists(
              e
                .selectFrom('tokens')
                .innerJoin('users', 'users.id', 'tokens.user_id')
                .select('users.id')
                .whereRef('users.id', '=', 'events.organizer_id')
                .where('users.organizer_verified', '=', 1)
                .where('tokens.token_hash', '=', door.tokenHash)
                .where('tokens.expires_at', '>', door.now),
            ),
          ),
      );
    });
}

const markUsedStatement = prepared((db, values: { ticketId: number; at: string }) =>
  markingUsed(db, values),
);

/**
 * Marks a valid ticket of a published event used. The state checks are inside the UPDATE, so of
 * two scanners racing on one ticket exactly one changes the row, and an event cancelled meanwhile
 * lets none in.
 */
export async function markUsed(db: Db, ticketId: number, at: string): Promise<boolean> {
  const result = await markUsedStatement(db, { ticketId, at });
  return result.numAffectedRows === 1n;
}

const admitStatement = prepared((db, values: { ticketId: number; at: string } & DoorCheck) =>
  markingUsed(db, values, values).returning((eb) => [
    eb
      .selectFrom('ticket_types')
      .select('ticket_types.name')
      .whereRef('ticket_types.id', '=', 'tickets.ticket_type_id')
      .as('ticket_type'),
  ]),
);

/**
 * Lets a ticket in, in one statement, when it is valid and `session` is its event's verified
 * organizer's and the event is at the door within `bounds`: the usual scan. Answers its type's
 * name, or null when it is not let in this way, which the door then looks into.
 */
export async function admitTicket(
  db: Db,
  ticket: { ticketId: number; at: string },
  session: { tokenHash: string; now: string },
  bounds: { opensBy: string; today: string },
): Promise<{ ticket_type: string } | null> {
  const { rows } = await admitStatement(db, { ...ticket, ...session, ...bounds });
  const row = rows[0];
  // A subquery's value may be null as far as the types know; a ticket always has its type.
  return row ? { ticket_type: row.ticket_type ?? '' } : null;
}

/** How many of the event's tickets are sold and not used or refunded. */
export async function validTicketCount(db: Db, eventId: number): Promise<number> {
  const sold = await db
    .selectFrom('tickets')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('event_id', '=', eventId)
    .where('status', '=', 'valid')
    .executeTakeFirstOrThrow();
  return Number(sold.n);
}
