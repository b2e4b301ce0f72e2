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

const markUsedStatement = prepared((db, values: { ticketId: number; at: string }) =>
  db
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
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('events')
          .select('events.id')
          .whereRef('events.id', '=', 'tickets.event_id')
          .where('events.status', '=', 'published'),
      ),
    ),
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
