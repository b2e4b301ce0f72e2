import type { Transaction } from 'kysely';
import type { Database, Db, OrderRow } from '../db.js';
import { instant } from '../db.js';
import { ApiError } from '../errors.js';
import { issueTickets } from '../orders/queries.js';
import { takenOf } from '../sales.js';
import type { Payments } from './provider.js';
import { PaymentError } from './provider.js';

/*
 * What a card provider's news does to orders, whichever provider sends it. A paid session issues
 * the order's tickets once; one paid after its hold ran out still gets them while the type has
 * enough left, and is otherwise refunded whole at once, as is one for an event or type that is no
 * longer on sale.
 */

type Trx = Transaction<Database>;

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

/**
 * Where the buyer of a fresh hold pays: the provider's page, or the order's own page for an order
 * of 0 €, which never reaches a provider. When the provider fails, the hold is dropped again, so a
 * refused checkout leaves no order behind.
 */
export async function startPayment(
  db: Db,
  payments: Payments,
  orderId: number,
  pageUrl: string,
): Promise<string> {
  // The sandbox takes every payment on that page: nothing to start, nothing to read.
  if (payments.paysOnOwnPage) return pageUrl;
  const order = await db
    .selectFrom('orders')
    .innerJoin('events', 'events.id', 'orders.event_id')
    .innerJoin('ticket_types', 'ticket_types.id', 'orders.ticket_type_id')
    .select([
      'orders.id',
      'orders.token_hash',
      'orders.quantity',
      'orders.unit_price_cents',
      'orders.total_cents',
      'events.title',
      'ticket_types.name',
    ])
    .where('orders.id', '=', orderId)
    .executeTakeFirstOrThrow();
  if (order.total_cents === 0) return pageUrl;
  let started;
  try {
    started = await payments.start({
      orderId,
      idempotencyKey: orderKey(order, 'checkout'),
      pageUrl,
      description: `${order.title} — ${order.name}`,
      unitCents: order.unit_price_cents,
      quantity: order.quantity,
    });
  } catch (error) {
    await db.deleteFrom('orders').where('id', '=', orderId).execute();
    throw checkoutFailure(error);
  }
  if (started.session !== null) {
    await db
      .updateTable('orders')
      .set({ payment_session: started.session, session_open: 1 })
      .where('id', '=', orderId)
      .execute();
  }
  return started.url;
}

function checkoutFailure(error: unknown): unknown {
  if (!(error instanceof PaymentError)) return error;
  return error.kind === 'refused'
    ? new ApiError(
        502,
        'payment_refused',
        'Plačilni sistem je zavrnil plačilo. Poskusite znova kasneje.',
      )
    : new ApiError(
        503,
        'payment_unavailable',
        'Plačilni sistem trenutno ni dosegljiv. Poskusite znova čez nekaj minut.',
      );
}

/** Records a provider event; false when it was handled before, so it changes nothing again. */
export async function recordEvent(trx: Trx, id: string, type: string, now: Date): Promise<boolean> {
  const inserted = await trx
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

export type Settled = 'paid' | 'refund' | 'seen' | 'unknown';

/**
 * A session that took the buyer's money: its order is paid and gets its tickets, or is marked for
 * a whole refund (see sendDueRefunds) when they cannot be had.
 */
export async function settlePaid(
  trx: Trx,
  session: string,
  paymentId: string | null,
  now: Date,
): Promise<Settled> {
  const at = instant(now);
  // The order's row first, then its type's, in the order every other write to them takes.
  const order = await trx
    .updateTable('orders')
    .set((eb) => ({ session_open: eb.ref('session_open') }))
    .where('payment_session', '=', session)
    .returningAll()
    .executeTakeFirst();
  if (!order) return 'unknown';
  if (order.status === 'paid' || order.status === 'refunded') return 'seen';
  const type = await trx
    .updateTable('ticket_types')
    .set((eb) => ({ tickets_held: eb.ref('tickets_held') }))
    .where('id', '=', order.ticket_type_id)
    .returning(['quantity_total', 'is_active', 'event_id'])
    .executeTakeFirstOrThrow();
  const event = await trx
    .selectFrom('events')
    .select('status')
    .where('id', '=', type.event_id)
    .executeTakeFirstOrThrow();
  const onSale = event.status === 'published' && type.is_active === 1;
  const stillHeld = order.status === 'pending' && order.expires_at > at;
  const fits =
    stillHeld ||
    type.quantity_total === null ||
    type.quantity_total - (await takenOf(trx, order.ticket_type_id, now)) >= order.quantity;
  if (onSale && fits) {
    await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: at, payment_id: paymentId, session_open: 0 })
      .where('id', '=', order.id)
      .execute();
    await issueTickets(trx, { ...order, orderId: order.id }, at);
    return 'paid';
  }
  await trx
    .updateTable('orders')
    .set({
      status: 'refunded',
      payment_id: paymentId,
      session_open: 0,
      refund_reason: onSale ? 'late' : 'not_on_sale',
      refund_due: 1,
    })
    .where('id', '=', order.id)
    .execute();
  return 'refund';
}

/** A session that ended without money: a hold still pending is released. */
export async function releaseUnpaid(trx: Trx, session: string): Promise<void> {
  await trx
    .updateTable('orders')
    .set({ status: 'expired' })
    .where('payment_session', '=', session)
    .where('status', '=', 'pending')
    .execute();
  await trx
    .updateTable('orders')
    .set({ session_open: 0 })
    .where('payment_session', '=', session)
    .execute();
}

/** How many of a batch went through; the rest stay for the next round. */
export type Batch = { done: number; failed: number };

const BATCH = 50;

/**
 * Sends the whole-order refunds that settlePaid marked; a refund the provider did not take stays
 * marked and is sent again by the next round.
 */
export async function sendDueRefunds(
  db: Db,
  payments: Payments,
  onError: (error: unknown) => void,
  onlySession?: string,
): Promise<Batch> {
  const due = await db
    .selectFrom('orders')
    .select(['id', 'token_hash', 'payment_session', 'payment_id', 'total_cents', 'refund_attempts'])
    .where('refund_due', '=', 1)
    .$if(onlySession !== undefined, (q) => q.where('payment_session', '=', onlySession ?? ''))
    .orderBy('id')
    .limit(BATCH)
    .execute();
  return eachAsked(
    due,
    async (order) => {
      try {
        await payments.refund(
          { session: order.payment_session, paymentId: order.payment_id },
          order.total_cents,
          orderKey(order, 'refund', order.refund_attempts),
        );
      } catch (error) {
        if (isRefusal(error)) {
          await db
            .updateTable('orders')
            .set((eb) => ({ refund_attempts: eb('refund_attempts', '+', 1) }))
            .where('id', '=', order.id)
            .execute();
        }
        throw error;
      }
    },
    (order) => db.updateTable('orders').set({ refund_due: 0 }).where('id', '=', order.id).execute(),
    onError,
  );
}

/**
 * Closes the provider's sessions of orders that ended here (run out, cancelled), so that they can
 * take no money any more; one the provider could not close is tried again by the next round.
 */
export async function closeEndedSessions(
  db: Db,
  payments: Payments,
  onError: (error: unknown) => void,
): Promise<Batch> {
  const ended = await db
    .selectFrom('orders')
    .select(['id', 'payment_session'])
    .where('session_open', '=', 1)
    .where('status', '<>', 'pending')
    .where('payment_session', 'is not', null)
    .orderBy('id')
    .limit(BATCH)
    .execute();
  return eachAsked(
    ended,
    (order) => payments.cancel(order.payment_session ?? ''),
    (order) =>
      db.updateTable('orders').set({ session_open: 0 }).where('id', '=', order.id).execute(),
    onError,
  );
}

/**
 * Asks the provider for each row in turn and notes each answer it gave; a provider failure is
 * reported and its row left for the next round.
 */
async function eachAsked<T>(
  rows: readonly T[],
  ask: (row: T) => Promise<unknown>,
  note: (row: T) => Promise<unknown>,
  onError: (error: unknown) => void,
): Promise<Batch> {
  const batch: Batch = { done: 0, failed: 0 };
  for (const row of rows) {
    try {
      await ask(row);
    } catch (error) {
      if (!(error instanceof PaymentError)) throw error;
      onError(error);
      batch.failed += 1;
      continue;
    }
    await note(row);
    batch.done += 1;
  }
  return batch;
}
