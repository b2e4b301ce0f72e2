import type { Db } from '../db.js';
import { isRefusal, ticketRefundKey } from './orders.js';
import type { Payments } from './provider.js';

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

/**
 * Gives a ticket's price back through the provider, then marks the ticket refunded, and its order
 * once none of its tickets is left. The provider goes first, so a ticket is never marked without
 * its money; its request key is the ticket's own, so a run that stopped between the two and runs
 * again gets the same refund back instead of a second one. A provider failure (PaymentError)
 * leaves the ticket as it was; after a refusal the next try gets a key of its own.
 */
export async function refundTicket(
  db: Db,
  payments: Payments,
  ticket: RefundableTicket,
): Promise<void> {
  let refundId: string | null;
  try {
    refundId = await payments.refund(
      { session: ticket.payment_session, paymentId: ticket.payment_id },
      ticket.unit_price_cents,
      ticketRefundKey(ticket),
    );
  } catch (error) {
    if (isRefusal(error)) {
      await db
        .updateTable('tickets')
        .set((eb) => ({ refund_attempts: eb('refund_attempts', '+', 1) }))
        .where('id', '=', ticket.id)
        .execute();
    }
    throw error;
  }
  await db.transaction().execute(async (trx) => {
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
  });
}
