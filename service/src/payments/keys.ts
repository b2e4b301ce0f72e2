import type { OrderRow } from '../db.js';
import { PaymentError } from './provider.js';

/**
 * A provider request key that no other order, purpose or database can repeat. `attempt` counts
 * the refusals before: a try after one needs a fresh key, as the provider replays its first answer.
 */
export function orderKey(
  order: Pick<OrderRow, 'id' | 'token_hash'>,
  purpose: 'checkout' | 'refund',
  attempt = 0,
): string {
  return `tikora-order-${order.id}-${order.token_hash.slice(0, 16)}-${purpose}${again(attempt)}`;
}

export function ticketRefundKey(ticket: { id: number; code: string; refund_attempts: number }) {
  return `tikora-ticket-${ticket.id}-${ticket.code}-refund${again(ticket.refund_attempts)}`;
}

const again = (attempt: number) => (attempt > 0 ? `-${attempt}` : '');

/** Whether the provider said no, so that no refund was made and the next try needs a new key. */
export function isRefusal(error: unknown): error is PaymentError {
  return error instanceof PaymentError && error.kind === 'refused';
}
