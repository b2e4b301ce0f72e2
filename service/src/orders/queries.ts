import type { ExpressionBuilder, Insertable, RawBuilder } from 'kysely';
import { sql } from 'kysely';
import type { Database, Db, OrderRow, OrdersTable, User } from '../db.js';
import { instant, isHoldRefused, isPostgres, retrying } from '../db.js';
import { USER_COLUMNS } from '../auth/index.js';
import { prepared } from '../prepared.js';
import { takenCount } from '../queries.js';
import type { MailRow } from '../mail/index.js';
import { ordersWithMailFacts } from '../mail/index.js';
import { newTicketCode } from '../tickets/index.js';

export const HOLD_MS = 15 * 60 * 1000;

export type Hold = {
  tokenHash: string;
  userId: number;
  eventId: number;
  ticketTypeId: number;
  quantity: number;
};

const holdTaking = prepared((db, values: Hold & { expiresAt: string; at: string }) =>
  db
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
          eb.cast<string>(eb.val(values.tokenHash), 'text').as('token_hash'),
          eb.cast<number>(eb.val(values.userId), 'integer').as('user_id'),
          eb.cast<number>(eb.val(values.eventId), 'integer').as('event_id'),
          'ticket_types.id',
          eb.cast<number>(eb.val(values.quantity), 'integer').as('quantity'),
          'ticket_types.price_cents',
          sql<number>`ticket_types.price_cents * ${eb.cast(eb.val(values.quantity), 'integer')}`.as(
            'total_cents',
          ),
          eb.cast<string>(eb.val('pending'), 'text').as('status'),
          eb.cast<string>(eb.val(values.expiresAt), 'text').as('expires_at'),
          eb.cast<string>(eb.val(values.at), 'text').as('created_at'),
        ])
        .where('ticket_types.id', '=', values.ticketTypeId)
        .where('ticket_types.is_active', '=', 1)
        .where((w) =>
          w.or([
            w('ticket_types.quantity_total', 'is', null),
            w(
              sql<number>`ticket_types.quantity_total - ${takenCount(values.at)}`,
              '>=',
              values.quantity,
            ),
          ]),
        ),
    )
    .returning('id'),
);

/**
 * Takes a hold on `quantity` tickets, or returns null when not enough are left. The INSERT … SELECT
 * leaves out a type that is plainly short without waiting for any lock; the database's own check
 * on every new hold (migrations 006 and 018) refuses one that concurrent holds have left short,
 * with the type's row locked, so that of holds racing for the last tickets only as many get them
 * as there are.
 */
export async function takeHold(db: Db, hold: Hold, now: Date): Promise<number | null> {
  const values = {
    ...hold,
    expiresAt: instant(new Date(now.getTime() + HOLD_MS)),
    at: instant(now),
  };
  try {
    const { rows } = await retrying(() => holdTaking(db, values));
    return rows[0]?.id ?? null;
  } catch (error) {
    if (isHoldRefused(error)) return null;
    throw error;
  }
}

/** The quantity of the user's holds that have not run out at `at`, of orders `more` narrows. */
function heldSum(at: string, more: RawBuilder<unknown> = sql``) {
  return sql<number>`(select coalesce(sum(held.quantity), 0) from orders as held
    where held.user_id = users.id and held.status = 'pending' and held.expires_at > ${at} ${more})`;
}

/**
 * All a checkout reads, in one query and without any lock: the user of a session that has not run
 * out (undefined: no such session), the event asked for with the type asked for and how many of
 * its tickets are taken (null when there is no such event or type), and the tickets the user
 * holds unpaid, for that event and over all events. A checkout that cannot fit is refused on it
 * at once, and the hold decides for the others.
 */
const checkoutReading = prepared(
  (db, values: { tokenHash: string; eventId: number; typeId: number; at: string }) =>
    db
      .selectFrom('tokens')
      .innerJoin('users', 'users.id', 'tokens.user_id')
      .leftJoin('events', (join) => join.on('events.id', '=', values.eventId))
      .leftJoin('ticket_types', (join) =>
        join
          .onRef('ticket_types.event_id', '=', 'events.id')
          .on('ticket_types.id', '=', values.typeId),
      )
      .select([
        ...USER_COLUMNS,
        'events.id as event_id',
        'events.status',
        'events.start_date',
        'events.end_date',
        'events.tickets_enabled',
        'ticket_types.id as type_id',
        'ticket_types.is_active',
        'ticket_types.quantity_total',
        'ticket_types.sales_start',
        'ticket_types.sales_end',
        takenCount(values.at).as('taken'),
        heldSum(values.at).as('held_total'),
        heldSum(values.at, sql`and held.event_id = ${values.eventId}`).as('held_event'),
      ])
      .where('tokens.token_hash', '=', values.tokenHash)
      .where('tokens.expires_at', '>', values.at),
);

export async function checkoutRead(
  db: Db,
  asked: { tokenHash: string; eventId: number; typeId: number },
  now: Date,
) {
  const {
    rows: [row],
  } = await checkoutReading(db, { ...asked, at: instant(now) });
  if (!row) return undefined;
  const user: User = {
    id: row.id,
    email: row.email,
    password_hash: row.password_hash,
    display_name: row.display_name,
    organizer_verified: row.organizer_verified,
    organizer_pending: row.organizer_pending,
    organizer_company: row.organizer_company,
    organizer_phone: row.organizer_phone,
    created_at: row.created_at,
    deleted_at: row.deleted_at,
  };
  const event =
    row.event_id === null || row.status === null || row.start_date === null
      ? null
      : {
          id: row.event_id,
          status: row.status,
          start_date: row.start_date,
          end_date: row.end_date,
          tickets_enabled: row.tickets_enabled ?? 0,
        };
  const type =
    row.type_id === null
      ? null
      : {
          id: row.type_id,
          is_active: row.is_active,
          quantity_total: row.quantity_total,
          sales_start: row.sales_start,
          sales_end: row.sales_end,
          // PostgreSQL returns counts and sums as bigint texts.
          taken: Number(row.taken),
        };
  return {
    user,
    event,
    type,
    held: { event: Number(row.held_event), total: Number(row.held_total) },
  };
}

export type CheckoutRead = NonNullable<Awaited<ReturnType<typeof checkoutRead>>>;

/**
 * Marks pending orders whose hold has run out expired, as their payment page would, so that the
 * run-out orders takenCount sums stay few; answers how many. One statement per ticket type, as
 * each one locks its type's row (through the held count) and two rounds at once (from two
 * instances) must not lock two types in opposite orders.
 */
export async function expireRunOutHolds(db: Db, now: Date): Promise<number> {
  const at = instant(now);
  const postgres = isPostgres(db);
  const types = await runOut(db, at).select('ticket_type_id').distinct().execute();
  let expired = 0;
  for (const { ticket_type_id: typeId } of types) {
    const result = await db
      .updateTable('orders')
      .set({ status: 'expired' })
      .where('id', 'in', (eb) =>
        runOut(eb, at)
          .select('id')
          .where('ticket_type_id', '=', typeId)
          // An order another transaction is paying, cancelling or expiring is left to it.
          .$if(postgres, (q) => q.forUpdate().skipLocked()),
      )
      .executeTakeFirst();
    expired += Number(result.numUpdatedRows);
  }
  return expired;
}

/** Pending orders whose hold had run out at `at`, found through their partial index. */
function runOut(db: Pick<Db, 'selectFrom'>, at: string) {
  return (
    db
      .selectFrom('orders')
      // A literal, so that both databases see the partial index on pending orders fits.
      .where('status', '=', sql.lit('pending'))
      .where('expires_at', '<=', at)
  );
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
 * Marks a pending, unexpired order paid on its own page while its event is published and its
 * ticket type active; answers what its tickets need, or undefined when it was not so.
 */
export function markPaidHere(db: Pick<Db, 'updateTable'>, orderId: number, at: string) {
  return db
    .updateTable('orders')
    .set({ status: 'paid', paid_at: at })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .where('expires_at', '>', at)
    .where((eb) => eb.exists(stillOnSale(eb)))
    .returning(['id', 'ticket_type_id', 'event_id', 'quantity']);
}

/**
 * An order by its page's token, with what its confirmation tells; on PostgreSQL also the ids its
 * tickets will have, taken from their sequence ahead, so that the confirmation can be written
 * before they are issued (an order not paid after all only leaves a gap in the ids).
 */
/**
 * An order's columns by name: a prepared statement's columns are fixed when PostgreSQL first
 * plans it, and a "*" would stand for other columns once a migration adds one.
 */
const ORDER_COLUMNS = [
  'orders.id',
  'orders.token_hash',
  'orders.user_id',
  'orders.event_id',
  'orders.ticket_type_id',
  'orders.quantity',
  'orders.unit_price_cents',
  'orders.total_cents',
  'orders.status',
  'orders.expires_at',
  'orders.created_at',
  'orders.paid_at',
  'orders.payment_session',
  'orders.payment_id',
  'orders.session_open',
  'orders.refund_reason',
  'orders.refund_due',
  'orders.refund_attempts',
  'orders.paid_amount',
  'orders.paid_currency',
] as const;

const orderToPayReading = prepared((db, values: { tokenHash: string }) =>
  ordersWithMailFacts(db)
    .select(ORDER_COLUMNS)
    .select('buyer.deleted_at as buyer_deleted_at')
    .$if(isPostgres(db), (q) =>
      q.select(
        sql<
          number[]
        >`array(select nextval(pg_get_serial_sequence('tickets', 'id'))::integer from generate_series(1, orders.quantity))`.as(
          'ticket_ids',
        ),
      ),
    )
    .where('orders.token_hash', '=', values.tokenHash),
);

export async function orderToPay(db: Db, tokenHash: string) {
  const { rows } = await orderToPayReading(db, { tokenHash });
  return rows[0];
}

export type OrderToPay = NonNullable<Awaited<ReturnType<typeof orderToPay>>>;

/**
 * PostgreSQL: pays the order on its own page in one statement, which marks it paid (on the same
 * conditions as markPaidHere), issues its tickets with the ids and codes given and queues its
 * mail, or does nothing at all. Being one statement, it keeps the type's row locked (through the
 * counts its triggers keep) only while it runs, not over a transaction's round trips. Answers
 * whether it paid; a code that clashes with an issued one fails it as a unique violation.
 */
type Payment = { orderId: number; at: string; ids: readonly number[]; codes: readonly string[] };

function payingAndIssuing(db: Db, values: Payment) {
  return db
    .with('paid', (qb) => markPaidHere(qb, values.orderId, values.at))
    .with('issued', (qb) =>
      qb
        .insertInto('tickets')
        .columns(['id', 'order_id', 'ticket_type_id', 'event_id', 'code', 'status', 'created_at'])
        .expression(
          sql`select t.id, paid.id, paid.ticket_type_id, paid.event_id, t.code, 'valid', ${values.at}
            from paid, unnest(${values.ids}::integer[], ${values.codes}::text[]) as t(id, code)`,
        ),
    );
}

const paying = prepared((db, values: Payment) =>
  payingAndIssuing(db, values).selectFrom('paid').select('id'),
);

const payingMailed = prepared((db, values: Payment & MailRow) =>
  payingAndIssuing(db, values)
    .with('mailed', (qb) =>
      qb
        .insertInto('outbox')
        .columns([
          'dedupe_key',
          'recipient',
          'subject',
          'body_text',
          'body_html',
          'message_id',
          'next_attempt_at',
          'created_at',
        ])
        .expression(
          sql`select ${values.dedupe_key}, ${values.recipient}, ${values.subject},
            ${values.body_text}, ${values.body_html}, ${values.message_id},
            ${values.next_attempt_at}, ${values.created_at}
            from paid`,
        )
        .onConflict((oc) => oc.column('dedupe_key').doNothing()),
    )
    .selectFrom('paid')
    .select('id'),
);

export async function payAtOnce(db: Db, payment: Payment, mail: MailRow | null): Promise<boolean> {
  const { rows } = await (mail ? payingMailed(db, { ...payment, ...mail }) : paying(db, payment));
  return rows.length > 0;
}

/**
 * Cancels a pending, unexpired order whose event is no longer published or whose type is
 * withdrawn, so its hold is released; answers whether it did.
 */
export async function releaseIfWithdrawn(db: Db, orderId: number, now: Date): Promise<boolean> {
  const released = await db
    .updateTable('orders')
    .set({ status: 'cancelled' })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .where('expires_at', '>', instant(now))
    .where((eb) => eb.not(eb.exists(stillOnSale(eb))))
    .returning('id')
    .executeTakeFirst();
  return released !== undefined;
}

/** The order's ticket type, while it is active and its event published. */
function stillOnSale(eb: ExpressionBuilder<Database, 'orders'>) {
  return eb
    .selectFrom('ticket_types')
    .innerJoin('events', 'events.id', 'ticket_types.event_id')
    .select(sql.lit(1).as('on_sale'))
    .whereRef('ticket_types.id', '=', 'orders.ticket_type_id')
    .where('ticket_types.is_active', '=', 1)
    .where('events.status', '=', 'published');
}

/** `count` ticket codes, all different from each other and from those in `kept`. */
export function drawCodes(count: number, kept: ReadonlySet<string> = new Set()): string[] {
  const drawn = new Set<string>();
  while (drawn.size < count) {
    const code = newTicketCode();
    if (!kept.has(code)) drawn.add(code);
  }
  return [...drawn];
}

/**
 * One ticket per unit of a paid order, each with a code no other ticket has; answers them in the
 * order they were issued. A drawn code that an issued ticket has is left out by the insert
 * itself and drawn again.
 */
export async function issueTickets(
  db: Db,
  order: { orderId: number; ticket_type_id: number; event_id: number; quantity: number },
  at: string,
): Promise<{ id: number; code: string }[]> {
  const issued: { id: number; code: string }[] = [];
  const tried = new Set<string>();
  while (issued.length < order.quantity) {
    const codes = drawCodes(order.quantity - issued.length, tried);
    for (const code of codes) tried.add(code);
    const rows = await db
      .insertInto('tickets')
      .values(
        codes.map((code) => ({
          order_id: order.orderId,
          ticket_type_id: order.ticket_type_id,
          event_id: order.event_id,
          code,
          status: 'valid' as const,
          created_at: at,
        })),
      )
      .onConflict((oc) => oc.column('code').doNothing())
      .returning(['id', 'code'])
      .execute();
    issued.push(...rows);
  }
  return issued.sort((a, b) => a.id - b.id);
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
      'events.status as event_status',
      'ticket_types.is_active',
    ])
    .where('events.id', '=', order.event_id)
    .where('ticket_types.id', '=', order.ticket_type_id)
    .executeTakeFirstOrThrow();
}

/** What a provider's checkout for an order needs. */
export function paymentTarget(db: Db, orderId: number) {
  return db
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
}

/** Drops a fresh hold whose checkout could not start, as if it had never been taken. */
export async function dropOrder(db: Db, orderId: number): Promise<void> {
  await db.deleteFrom('orders').where('id', '=', orderId).execute();
}

export async function storeSession(db: Db, orderId: number, session: string): Promise<void> {
  await db
    .updateTable('orders')
    .set({ payment_session: session, session_open: 1 })
    .where('id', '=', orderId)
    .execute();
}

/**
 * The order of a provider's session, its row locked; then its type's row, locked as well, with
 * what decides whether the order can still have its tickets. The order's row first, then its
 * type's, in the order every other write to them takes.
 */
export async function lockSessionOrder(db: Db, session: string) {
  const order = await db
    .updateTable('orders')
    .set((eb) => ({ session_open: eb.ref('session_open') }))
    .where('payment_session', '=', session)
    .returningAll()
    .executeTakeFirst();
  if (!order || order.status === 'paid' || order.status === 'refunded') return { order };
  const type = await db
    .updateTable('ticket_types')
    .set((eb) => ({ tickets_held: eb.ref('tickets_held') }))
    .where('id', '=', order.ticket_type_id)
    .returning(['quantity_total', 'is_active', 'event_id'])
    .executeTakeFirstOrThrow();
  const event = await db
    .selectFrom('events')
    .select('status')
    .where('id', '=', type.event_id)
    .executeTakeFirstOrThrow();
  return { order, type, eventStatus: event.status };
}

/**
 * A provider's payment that was not the order's total in euros: what it took is kept, the order
 * stays unpaid (its hold runs out as any other) and its session is closed there already.
 */
export async function markPaymentMisfit(
  db: Db,
  orderId: number,
  paymentId: string | null,
  amount: number | null,
  currency: string | null,
): Promise<void> {
  await db
    .updateTable('orders')
    .set({
      payment_id: paymentId,
      session_open: 0,
      paid_amount: amount,
      paid_currency: currency ?? '?',
    })
    .where('id', '=', orderId)
    .execute();
}

/** Orders whose provider took other money than asked, for review. */
export function misfitPayments(db: Db) {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select([
      'orders.id',
      'orders.total_cents',
      'orders.paid_amount',
      'orders.paid_currency',
      'orders.payment_id',
      'users.email',
    ])
    .where('orders.paid_currency', 'is not', null)
    .orderBy('orders.id')
    .execute();
}

export async function markPaidByProvider(
  db: Db,
  orderId: number,
  paymentId: string | null,
  at: string,
): Promise<void> {
  await db
    .updateTable('orders')
    .set({ status: 'paid', paid_at: at, payment_id: paymentId, session_open: 0 })
    .where('id', '=', orderId)
    .execute();
}

/** A payment that cannot become tickets, marked to be given back whole. */
export async function markRefundDue(
  db: Db,
  orderId: number,
  paymentId: string | null,
  reason: 'late' | 'not_on_sale',
): Promise<void> {
  await db
    .updateTable('orders')
    .set({
      status: 'refunded',
      payment_id: paymentId,
      session_open: 0,
      refund_reason: reason,
      refund_due: 1,
    })
    .where('id', '=', orderId)
    .execute();
}

/** A session that ended without money: its order, still pending, expires; the session is closed. */
export async function expireSessionOrder(db: Db, session: string): Promise<void> {
  await db
    .updateTable('orders')
    .set({ status: 'expired' })
    .where('payment_session', '=', session)
    .where('status', '=', 'pending')
    .execute();
  await closeSession(db, session);
}

async function closeSession(db: Db, session: string): Promise<void> {
  await db
    .updateTable('orders')
    .set({ session_open: 0 })
    .where('payment_session', '=', session)
    .execute();
}

/** Orders marked for a whole refund, optionally of one session only, a batch at a time. */
export function dueRefunds(db: Db, limit: number, onlySession?: string) {
  return db
    .selectFrom('orders')
    .select(['id', 'token_hash', 'payment_session', 'payment_id', 'total_cents', 'refund_attempts'])
    .where('refund_due', '=', 1)
    .$if(onlySession !== undefined, (q) => q.where('payment_session', '=', onlySession ?? ''))
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** A refusal of the order's refund: its next try needs a key of its own. */
export async function countRefundRefusal(db: Db, orderId: number): Promise<void> {
  await db
    .updateTable('orders')
    .set((eb) => ({ refund_attempts: eb('refund_attempts', '+', 1) }))
    .where('id', '=', orderId)
    .execute();
}

export async function refundSent(db: Db, orderId: number): Promise<void> {
  await db.updateTable('orders').set({ refund_due: 0 }).where('id', '=', orderId).execute();
}

/** Orders that ended here while their provider's session may still take money. */
export function endedWithOpenSession(db: Db, limit: number) {
  return db
    .selectFrom('orders')
    .select(['id', 'payment_session'])
    .where('session_open', '=', 1)
    .where('status', '<>', 'pending')
    .where('payment_session', 'is not', null)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function sessionClosed(db: Db, orderId: number): Promise<void> {
  await db.updateTable('orders').set({ session_open: 0 }).where('id', '=', orderId).execute();
}

/** The orders still owed money back that the provider has not taken yet, with their buyers. */
export function owedRefunds(db: Db) {
  return db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select(['orders.id', 'orders.total_cents', 'orders.refund_attempts', 'users.email'])
    .where('orders.refund_due', '=', 1)
    .orderBy('orders.id')
    .execute();
}

export type NewOrder = Omit<Insertable<OrdersTable>, 'status'>;

/** An order written as paid at once, without any checkout: the demo's. */
export async function insertPaidOrder(db: Db, order: NewOrder): Promise<number> {
  const row = await db
    .insertInto('orders')
    .values({ ...order, status: 'paid' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
