import type { Db } from '../db.js';
import { instant } from '../db.js';

/** Records a provider event; false when it was handled before, so it changes nothing again. */
export async function recordEvent(db: Db, id: string, type: string, now: Date): Promise<boolean> {
  const inserted = await db
    .insertInto('payment_events')
    .values({ event_id: id, type, received_at: instant(now) })
    .onConflict((oc) => oc.column('event_id').doNothing())
    .returning('event_id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/** Stripe retries a delivery for three days; an event id older than this is never sent again. */
export const EVENTS_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

/** Drops the ids of provider events past any retry; answers how many. */
export async function forgetOldEvents(db: Db, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('payment_events')
    .where('received_at', '<', instant(new Date(now.getTime() - EVENTS_KEPT_MS)))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** A sold ticket with what its refund needs. */
export type RefundableTicket = {
  id: number;
  code: string;
  order_id: number;
  status: 'valid' | 'used' | 'refunded';
  used_at: string | null;
  unit_price_cents: number;
  payment_session: string | null;
  payment_id: string | null;
  refund_attempts: number;
};

function refundable(db: Db) {
  return db
    .selectFrom('tickets')
    .innerJoin('orders', 'orders.id', 'tickets.order_id')
    .select([
      'tickets.id',
      'tickets.code',
      'tickets.order_id',
      'tickets.status',
      'tickets.used_at',
      'orders.unit_price_cents',
      'orders.payment_session',
      'orders.payment_id',
      'tickets.refund_attempts',
    ]);
}

export function ticketByCode(db: Db, code: string): Promise<RefundableTicket | undefined> {
  return refundable(db).where('tickets.code', '=', code).executeTakeFirst();
}

/** The event's tickets not refunded yet, oldest first, so that reruns go the same way. */
export function unrefundedTickets(db: Db, eventId: number): Promise<RefundableTicket[]> {
  return refundable(db)
    .where('tickets.event_id', '=', eventId)
    .where('tickets.status', '<>', 'refunded')
    .orderBy('tickets.id')
    .execute();
}

/** A refusal of the ticket's refund: its next try needs a key of its own. */
export async function countTicketRefusal(db: Db, ticketId: number): Promise<void> {
  await db
    .updateTable('tickets')
    .set((eb) => ({ refund_attempts: eb('refund_attempts', '+', 1) }))
    .where('id', '=', ticketId)
    .execute();
}

/** Marks the ticket refunded, and its order once none of its tickets is left; in a transaction. */
export async function markTicketRefunded(
  trx: Db,
  ticket: Pick<RefundableTicket, 'id' | 'order_id'>,
  refundId: string | null,
): Promise<void> {
  await trx
    .updateTable('tickets')
    .set({ status: 'refunded', refund_id: refundId })
    .where('id', '=', ticket.id)
    .where('status', '<>', 'refunded')
    .execute();
  const open = await trx
    .selectFrom('tickets')
    .select('id')
    .where('order_id', '=', ticket.order_id)
    .where('status', '<>', 'refunded')
    .executeTakeFirst();
  if (!open) {
    await trx
      .updateTable('orders')
      .set({ status: 'refunded' })
      .where('id', '=', ticket.order_id)
      .execute();
  }
}
