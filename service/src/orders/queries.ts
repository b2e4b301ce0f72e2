import { sql } from 'kysely';
import type { Db, OrderRow } from '../db.js';
import { instant, isPostgres } from '../db.js';
import { EVENT_SALES_COLUMNS, takenCount } from '../records.js';
import { newTicketCode } from '../tickets/codes.js';

export const HOLD_MS = 15 * 60 * 1000;

export type Hold = {
  tokenHash: string;
  userId: number;
  eventId: number;
  ticketTypeId: number;
  quantity: number;
  /** The type has pending orders whose hold has run out: they are marked expired first. */
  runOut: boolean;
};

/**
 * Takes a hold on `quantity` tickets, or returns null when not enough are left. The type's row
 * is locked first (an UPDATE that changes nothing), so on PostgreSQL concurrent holds of one
 * type queue up and each INSERT … SELECT counts the holds committed before it; SQLite runs
 * writers one at a time anyway.
 */
export async function takeHold(db: Db, hold: Hold, now: Date): Promise<number | null> {
  const at = instant(now);
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('ticket_types')
      .set((eb) => ({ is_active: eb.ref('is_active') }))
      .where('id', '=', hold.ticketTypeId)
      .execute();
    if (hold.runOut) await expireHolds(trx, hold.ticketTypeId, at);
    const inserted = await trx
      .insertInto('orders')
      .columns([
        'token_hash',
        'user_id',
        'event_id',
        'ticket_type_id',
        'quantity',
        'unit_price_cents',
        'total_cents',
        'status',
        'expires_at',
        'created_at',
      ])
      .expression((eb) =>
        eb
          .selectFrom('ticket_types')
          // Typed casts: PostgreSQL reads bare parameters in a select list as text.
          .select([
            eb.cast<string>(eb.val(hold.tokenHash), 'text').as('token_hash'),
            eb.cast<number>(eb.val(hold.userId), 'integer').as('user_id'),
            eb.cast<number>(eb.val(hold.eventId), 'integer').as('event_id'),
            'ticket_types.id',
            eb.cast<number>(eb.val(hold.quantity), 'integer').as('quantity'),
            'ticket_types.price_cents',
            sql<number>`ticket_types.price_cents * ${eb.cast(eb.val(hold.quantity), 'integer')}`.as(
              'total_cents',
            ),
            eb.cast<string>(eb.val('pending'), 'text').as('status'),
            eb
              .cast<string>(eb.val(instant(new Date(now.getTime() + HOLD_MS))), 'text')
              .as('expires_at'),
            eb.cast<string>(eb.val(at), 'text').as('created_at'),
          ])
          .where('ticket_types.id', '=', hold.ticketTypeId)
          .where('ticket_types.is_active', '=', 1)
          .where((w) =>
            w.or([
              w('ticket_types.quantity_total', 'is', null),
              w(sql<number>`ticket_types.quantity_total - ${takenCount(at)}`, '>=', hold.quantity),
            ]),
          ),
      )
      .returning('id')
      .executeTakeFirst();
    return inserted?.id ?? null;
  });
}

/**
 * A checkout's event with the type asked for, its members null when the event has no such type.
 * How many are taken is left out: while a type is on sale the hold alone decides that.
 */
export async function checkoutTarget(db: Db, eventId: number, typeId: number, now: Date) {
  const row = await db
    .selectFrom('events')
    .leftJoin('ticket_types', (join) =>
      join.onRef('ticket_types.event_id', '=', 'events.id').on('ticket_types.id', '=', typeId),
    )
    .select((eb) => [
      ...EVENT_SALES_COLUMNS,
      'ticket_types.id as type_id',
      'ticket_types.is_active',
      'ticket_types.quantity_total',
      'ticket_types.sales_start',
      'ticket_types.sales_end',
      eb
        .exists(
          eb
            .selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.ticket_type_id', '=', 'ticket_types.id')
            .where('orders.status', '=', 'pending')
            .where('orders.expires_at', '<=', instant(now)),
        )
        .as('run_out'),
    ])
    .where('events.id', '=', eventId)
    .executeTakeFirst();
  // SQLite answers the test with 0 or 1.
  return row && { ...row, run_out: Boolean(row.run_out) };
}

/**
 * Marks the type's pending orders whose hold has run out expired, as their payment page would, so
 * that the run-out orders takenCount sums stay few; the checkout's first read tells whether there
 * are any, so most holds skip it. Runs with the type's row locked; on PostgreSQL it passes over
 * an order another transaction is paying, cancelling or expiring, since that one locks the order
 * before the type and waiting for it could deadlock.
 */
async function expireHolds(db: Db, typeId: number, at: string): Promise<void> {
  const postgres = isPostgres(db);
  await db
    .updateTable('orders')
    .set({ status: 'expired' })
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('orders')
        .select('id')
        .where('ticket_type_id', '=', typeId)
        .where('status', '=', 'pending')
        .where('expires_at', '<=', at)
        .$if(postgres, (q) => q.forUpdate().skipLocked()),
    )
    .execute();
}

export function findOrderByTokenHash(db: Db, tokenHash: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

/** A pending order whose hold ran out becomes expired; its tickets were free from that moment. */
export async function expireIfDue(db: Db, order: OrderRow, now: Date): Promise<OrderRow> {
  if (order.status !== 'pending' || order.expires_at > instant(now)) return order;
  await db
    .updateTable('orders')
    .set({ status: 'expired' })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .execute();
  return (
    (await db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirst()) ??
    order
  );
}

/**
 * Marks a pending, unexpired order paid and issues one ticket per unit, all in one transaction.
 * Paying an order that is already paid, cancelled or expired changes nothing.
 */
export async function payOrder(db: Db, orderId: number, now: Date): Promise<void> {
  const at = instant(now);
  await db.transaction().execute(async (trx) => {
    const paid = await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: at })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .where('expires_at', '>', at)
      .returning(['id', 'ticket_type_id', 'event_id', 'quantity'])
      .executeTakeFirst();
    if (paid) await issueTickets(trx, { ...paid, orderId: paid.id }, at);
  });
}

/** One ticket per unit of a paid order, each with a code no other ticket has. */
export async function issueTickets(
  db: Db,
  order: { orderId: number; ticket_type_id: number; event_id: number; quantity: number },
  at: string,
): Promise<void> {
  const codes = new Set<string>();
  while (codes.size < order.quantity) {
    const code = newTicketCode();
    const clash = await db
      .selectFrom('tickets')
      .select('id')
      .where('code', '=', code)
      .executeTakeFirst();
    if (!clash) codes.add(code);
  }
  await db
    .insertInto('tickets')
    .values(
      [...codes].map((code) => ({
        order_id: order.orderId,
        ticket_type_id: order.ticket_type_id,
        event_id: order.event_id,
        code,
        status: 'valid' as const,
        created_at: at,
      })),
    )
    .execute();
}

/** Cancels a pending order, which frees its tickets at once. */
export async function cancelOrder(db: Db, orderId: number): Promise<void> {
  await db
    .updateTable('orders')
    .set({ status: 'cancelled' })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .execute();
}

/** What the payment page shows of an order. */
export function orderSummary(db: Db, order: OrderRow) {
  return db
    .selectFrom('events')
    .innerJoin('ticket_types', 'ticket_types.event_id', 'events.id')
    .select([
      'events.title',
      'events.start_date',
      'events.start_time',
      'events.location_name',
      'events.location_city',
      'ticket_types.name as type_name',
    ])
    .where('events.id', '=', order.event_id)
    .where('ticket_types.id', '=', order.ticket_type_id)
    .executeTakeFirstOrThrow();
}
