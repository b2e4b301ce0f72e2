import type { Db } from '../db.js';
import { instant, isUniqueViolation, retrying } from '../db.js';
import { ApiError } from '../errors.js';
import type { Payments, ProviderNews, Settlement } from '../payments/index.js';
import { PaymentError, isRefusal, orderKey, recordEvent } from '../payments/index.js';
import { takenOf } from '../queries.js';
import type { Settings } from '../settings.js';
import type { OrderForMail } from '../mail/index.js';
import { mailRow, queueMail } from '../mail/index.js';
import { confirmationKey, confirmationMail, queueConfirmation } from './confirmation.js';
import type { NewOrder, OrderToPay } from './queries.js';
import {
  cancelOrder,
  countRefundRefusal,
  drawCodes,
  dropOrder,
  dueRefunds,
  endedWithOpenSession,
  expireIfDue,
  expireRunOutHolds,
  expireSessionOrder,
  insertPaidOrder,
  issueTickets,
  lockSessionOrder,
  markPaidByProvider,
  markPaidHere,
  markPaymentMisfit,
  markRefundDue,
  payAtOnce,
  paymentTarget,
  refundSent,
  releaseIfWithdrawn,
  sessionClosed,
  storeSession,
} from './queries.js';

/*
 * What happens to an order when money arrives or does not: the one place that issues tickets (and
 * queues the buyer's confirmation with them) and the one place that releases a hold. Its own page pays an order of 0 € or one of the sandbox
 * provider; a card provider's news (its webhook, translated by the provider) pays one there, also
 * after its hold ran out while the type still has enough left, and otherwise marks it for a whole
 * refund, as one for an event or type no longer on sale. A hold is released when the buyer
 * cancels, when its sale is withdrawn, when it runs out, when the provider's session ends without
 * money, and when the provider refuses to start.
 */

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
  const order = await paymentTarget(db, orderId);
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
    await dropOrder(db, orderId);
    throw checkoutFailure(error);
  }
  if (started.session !== null) await storeSession(db, orderId, started.session);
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

/** What paying on the order's page did: issued the tickets, refused for a sale withdrawn, or nothing. */
export type PayOutcome = 'paid' | 'withdrawn' | 'unchanged';

/** How often a payment is tried again with new codes when a drawn one was issued meanwhile. */
const CODE_DRAWS = 3;

/**
 * Pays a pending, unexpired order on its own page and issues one ticket per unit with the buyer's
 * confirmation, all at once or not at all, while its event is published and its ticket type
 * active. Once either is no longer so, the order is cancelled instead, which releases its hold,
 * and nothing is issued. Paying an order that is already paid, cancelled or expired changes
 * nothing.
 */
export async function payHere(
  db: Db,
  settings: Settings,
  order: OrderToPay,
  now: Date,
): Promise<PayOutcome> {
  const at = instant(now);
  // The confirmation tells the order as it is once paid; a deleted account gets none.
  const forMail = order.buyer_deleted_at === null ? { ...order, paid_at: at } : null;
  const ids = order.ticket_ids;
  const paid = ids
    ? await payWithIdsAhead(db, settings, order.id, ids, forMail, now)
    : await retrying(() =>
        db.transaction().execute(async (trx) => {
          const marked = await markPaidHere(trx, order.id, at).executeTakeFirst();
          if (!marked) return false;
          const tickets = await issueTickets(trx, { ...marked, orderId: marked.id }, at);
          if (forMail) {
            const mail = confirmationMail(settings, forMail, tickets);
            await queueMail(trx, mail, { dedupeKey: confirmationKey(order.id), now });
          }
          return true;
        }),
      );
  if (paid) return 'paid';
  return (await releaseIfWithdrawn(db, order.id, now)) ? 'withdrawn' : 'unchanged';
}

/** PostgreSQL's payment in one statement, its tickets' ids known ahead (see orderToPay). */
async function payWithIdsAhead(
  db: Db,
  settings: Settings,
  orderId: number,
  ids: readonly number[],
  forMail: OrderForMail | null,
  now: Date,
): Promise<boolean> {
  for (let draw = 1; ; draw++) {
    const codes = drawCodes(ids.length);
    const mail =
      forMail &&
      mailRow(
        confirmationMail(
          settings,
          forMail,
          ids.map((id, i) => ({ id, code: codes[i] ?? '' })),
        ),
        confirmationKey(orderId),
        now,
      );
    try {
      const payment = { orderId, at: instant(now), ids, codes };
      return await retrying(() => payAtOnce(db, payment, mail));
    } catch (error) {
      if (draw >= CODE_DRAWS || !isUniqueViolation(error)) throw error;
    }
  }
}

/**
 * A paid order's tickets, and the buyer's confirmation of them, queued in the same transaction:
 * every order that has its tickets has its mail. Only once per order, whatever repeats.
 */
async function issuePaid(
  trx: Db,
  settings: Settings,
  order: Parameters<typeof issueTickets>[1],
  now: Date,
): Promise<void> {
  await issueTickets(trx, order, instant(now));
  await queueConfirmation(trx, settings, order.orderId, { now });
}

/** The buyer gave up a pending order: its hold is released at once. */
export const cancelHold = cancelOrder;

/** A pending order whose sale was withdrawn while it waited is cancelled; answers whether it was. */
export const releaseWithdrawn = releaseIfWithdrawn;

/** A pending order whose hold has run out becomes expired; its tickets were free from then. */
export const expireHold = expireIfDue;

/** The sweeper's round over every run-out hold; answers how many it expired. */
export const expireRunOut = expireRunOutHolds;

/** An order paid outside every checkout (the demo's), written as paid with its tickets. */
export async function recordPaidOrder(db: Db, order: NewOrder): Promise<void> {
  const orderId = await insertPaidOrder(db, order);
  await issueTickets(db, { ...order, orderId }, order.paid_at ?? order.created_at);
}

type Settled = 'paid' | 'refund' | 'misfit' | 'seen' | 'unknown';

/** The order's total in euros, as the provider would write it. */
const ORDER_CURRENCY = 'eur';

/**
 * A session that took the buyer's money: its order is paid and gets its tickets, or is marked for
 * a whole refund (see sendDueRefunds) when they cannot be had.
 */
async function settlePaid(
  db: Db,
  settings: Settings,
  news: Extract<ProviderNews, { outcome: 'paid' }>,
  now: Date,
): Promise<{ settled: Settled; misfit?: string }> {
  const at = instant(now);
  const { session, paymentId } = news;
  const { order, type, eventStatus } = await lockSessionOrder(db, session);
  if (!order) return { settled: 'unknown' };
  if (!type) return { settled: 'seen' };
  // A signed event is still only the provider's word: less money, or another currency, than
  // the order asks pays nothing, and is left for someone to look at.
  if (news.amount !== order.total_cents || news.currency !== ORDER_CURRENCY) {
    await markPaymentMisfit(db, order.id, paymentId, news.amount, news.currency);
    return {
      settled: 'misfit',
      misfit: `order #${order.id}: ${news.amount ?? '?'} ${news.currency ?? '?'} paid, ${order.total_cents} ${ORDER_CURRENCY} asked`,
    };
  }
  const onSale = eventStatus === 'published' && type.is_active === 1;
  const stillHeld = order.status === 'pending' && order.expires_at > at;
  const fits =
    stillHeld ||
    type.quantity_total === null ||
    type.quantity_total - (await takenOf(db, order.ticket_type_id, now)) >= order.quantity;
  if (onSale && fits) {
    await markPaidByProvider(db, order.id, paymentId, at);
    await issuePaid(db, settings, { ...order, orderId: order.id }, now);
    return { settled: 'paid' };
  }
  await markRefundDue(db, order.id, paymentId, onSale ? 'late' : 'not_on_sale');
  return { settled: 'refund' };
}

/**
 * What a provider's news does to orders, each piece of news once: a delivery sent again changes
 * nothing. A payment that could not become tickets goes back at once; the sweeper retries a
 * refund the provider did not take.
 */
export function providerSettlement(db: Db, payments: Payments, settings: Settings): Settlement {
  return {
    settle: async (news: ProviderNews, onError) => {
      const now = new Date();
      let result: { settled: Settled; misfit?: string } | null = null;
      await retrying(() =>
        db.transaction().execute(async (trx) => {
          result = null;
          if (!(await recordEvent(trx, news.id, news.type, now))) return;
          if (news.outcome === 'paid') {
            result = await settlePaid(trx, settings, news, now);
          } else if (news.outcome === 'unpaid') {
            await expireSessionOrder(trx, news.session);
          }
        }),
      );
      const outcome = result as { settled: Settled; misfit?: string } | null;
      if (outcome?.settled === 'refund' && news.outcome === 'paid') {
        await sendDueRefunds(db, payments, onError, news.session);
      }
      return outcome?.misfit ?? null;
    },
  };
}

/** How many of a batch went through; the rest stay for the next round. */
export type Batch = { done: number; failed: number };

const BATCH = 50;

/**
 * Sends the whole-order refunds that a late or withdrawn payment marked; a refund the provider did
 * not take stays marked and is sent again by the next round.
 */
export async function sendDueRefunds(
  db: Db,
  payments: Payments,
  onError: (error: unknown) => void,
  onlySession?: string,
): Promise<Batch> {
  const due = await dueRefunds(db, BATCH, onlySession);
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
        if (isRefusal(error)) await countRefundRefusal(db, order.id);
        throw error;
      }
    },
    (order) => refundSent(db, order.id),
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
  const ended = await endedWithOpenSession(db, BATCH);
  return eachAsked(
    ended,
    (order) => payments.cancel(order.payment_session ?? ''),
    (order) => sessionClosed(db, order.id),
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
