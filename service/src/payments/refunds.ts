import type { Db } from '../db.js';
import { queueTicketRefunded } from '../mail/index.js';
import type { Settings } from '../settings.js';
import { isRefusal, ticketRefundKey } from './keys.js';
import type { Payments } from './provider.js';
import type { RefundableTicket } from './queries.js';
import { countTicketRefusal, markTicketRefunded } from './queries.js';

/**
 * Gives a ticket's price back through the provider, then marks the ticket refunded, and its order
 * once none of its tickets is left. The provider goes first, so a ticket is never marked without
 * its money; its request key is the ticket's own, so a run that stopped between the two and runs
 * again gets the same refund back instead of a second one. A provider failure (PaymentError)
 * leaves the ticket as it was; after a refusal the next try gets a key of its own. With
 * `tellBuyer` the buyer is mailed with the refund; a cancelled event's mail tells of all at once.
 */
export async function refundTicket(
  db: Db,
  payments: Payments,
  ticket: RefundableTicket,
  tellBuyer: Settings | null,
): Promise<void> {
  let refundId: string | null;
  try {
    refundId = await payments.refund(
      { session: ticket.payment_session, paymentId: ticket.payment_id },
      ticket.unit_price_cents,
      ticketRefundKey(ticket),
    );
  } catch (error) {
    if (isRefusal(error)) await countTicketRefusal(db, ticket.id);
    throw error;
  }
  await db.transaction().execute(async (trx) => {
    await markTicketRefunded(trx, ticket, refundId);
    if (tellBuyer) await queueTicketRefunded(trx, tellBuyer, ticket);
  });
}
