import { randomUUID } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import { sql } from 'kysely';
import type { Database, Db, MailState, OutboxRow } from '../db.js';
import { instant, isPostgres } from '../db.js';
import type { ComposedMail } from './compose.js';

/** The outbox row of a mail queued at `now`. */
export function mailRow(mail: ComposedMail, dedupeKey: string | null, now: Date) {
  const at = instant(now);
  return {
    dedupe_key: dedupeKey,
    recipient: mail.to,
    subject: mail.subject,
    body_text: mail.text,
    body_html: mail.html,
    message_id: randomUUID(),
    next_attempt_at: at,
    created_at: at,
  };
}

export type MailRow = ReturnType<typeof mailRow>;

/**
 * Adds a mail to the outbox. Called with the transaction of what the mail tells about, it is sent
 * exactly when that commits. With a `dedupeKey` a mail of the same key queued before, sent or
 * not, keeps it from being queued again; answers whether this one was.
 */
export async function insertMail(
  db: Db,
  mail: ComposedMail,
  dedupeKey: string | null,
  now: Date,
): Promise<boolean> {
  const inserted = await db
    .insertInto('outbox')
    .values(mailRow(mail, dedupeKey, now))
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted !== undefined;
}

/**
 * Takes the queued mail that has waited longest for its try, if one is due, and keeps it from
 * other senders until `leaseUntil`: by then it is sent, rescheduled or, its sender having died,
 * due again. On PostgreSQL a row another sender is claiming is skipped; the conditions repeated
 * outside make a row claimed meanwhile drop out on either database.
 */
export async function claimDueMail(
  db: Db,
  now: Date,
  leaseUntil: Date,
): Promise<OutboxRow | undefined> {
  const at = instant(now);
  const postgres = isPostgres(db);
  return (
    db
      .updateTable('outbox')
      .set((eb) => ({ next_attempt_at: instant(leaseUntil), tries: eb('tries', '+', 1) }))
      // A scalar subquery runs once; under "in" PostgreSQL may run it again for each row it
      // scans, and claim a row for every run.
      .where('id', '=', (eb) =>
        eb
          .selectFrom('outbox')
          .select('id')
          // A literal, so that both databases see the partial index on queued mail fits.
          .where('state', '=', sql.lit('queued'))
          .where('next_attempt_at', '<=', at)
          .orderBy('next_attempt_at')
          .orderBy('id')
          .limit(1)
          .$if(postgres, (q) => q.forUpdate().skipLocked()),
      )
      .where('state', '=', sql.lit('queued'))
      .where('next_attempt_at', '<=', at)
      .returningAll()
      .executeTakeFirst()
  );
}

/**
 * Every mail goes to an account's address; once no account holds it (the account was deleted
 * while the mail waited, as its goodbye always does), a mail that is done with keeps it no more.
 */
function unlessErased(
  eb: ExpressionBuilder<Database, 'outbox'>,
  value: 'recipient' | 'body_text' | 'body_html',
) {
  return eb
    .case()
    .when(
      eb.exists(
        eb.selectFrom('users').select('users.id').whereRef('users.email', '=', 'outbox.recipient'),
      ),
    )
    .then(eb.ref(`outbox.${value}`))
    .else('')
    .end();
}

export async function markSent(db: Db, id: number, now: Date): Promise<void> {
  await db
    .updateTable('outbox')
    .set((eb) => ({
      state: 'sent',
      sent_at: instant(now),
      last_error: null,
      recipient: unlessErased(eb, 'recipient'),
      body_text: '',
      body_html: '',
    }))
    .where('id', '=', id)
    .execute();
}

export async function markRetry(db: Db, id: number, error: string, at: Date): Promise<void> {
  await db
    .updateTable('outbox')
    .set({ next_attempt_at: instant(at), last_error: error })
    .where('id', '=', id)
    .where('state', '=', 'queued')
    .execute();
}

export async function markFailed(db: Db, id: number, error: string): Promise<void> {
  await db
    .updateTable('outbox')
    .set((eb) => ({
      state: 'failed',
      last_error: error,
      recipient: unlessErased(eb, 'recipient'),
      body_text: unlessErased(eb, 'body_text'),
      body_html: unlessErased(eb, 'body_html'),
    }))
    .where('id', '=', id)
    .where('state', '=', 'queued')
    .execute();
}

export type MailListing = Pick<
  OutboxRow,
  'id' | 'recipient' | 'subject' | 'state' | 'tries' | 'last_error' | 'created_at' | 'sent_at'
>;

const LISTED = [
  'id',
  'recipient',
  'subject',
  'state',
  'tries',
  'last_error',
  'created_at',
  'sent_at',
] as const;

/** The latest mails, newest first; only the given-up ones with `state`. */
export function recentMails(db: Db, limit: number, state?: MailState): Promise<MailListing[]> {
  return db
    .selectFrom('outbox')
    .select(LISTED)
    .$if(state !== undefined, (q) => q.where('state', '=', state ?? 'queued'))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** Mails given up on, oldest first. */
export function failedMails(db: Db): Promise<MailListing[]> {
  return db
    .selectFrom('outbox')
    .select(LISTED)
    .where('state', '=', sql.lit('failed'))
    .orderBy('id')
    .execute();
}

/** Orders with what their confirmation tells beside them: the buyer, event, seller and type. */
export function ordersWithMailFacts(db: Db) {
  return db
    .selectFrom('orders')
    .innerJoin('users as buyer', 'buyer.id', 'orders.user_id')
    .innerJoin('events', 'events.id', 'orders.event_id')
    .innerJoin('users as organizer', 'organizer.id', 'events.organizer_id')
    .innerJoin('ticket_types', 'ticket_types.id', 'orders.ticket_type_id')
    .select([
      'buyer.email',
      'buyer.display_name',
      'events.title',
      'events.start_date',
      'events.start_time',
      'events.location_name',
      'events.location_city',
      'organizer.organizer_company',
      'organizer.display_name as organizer_name',
      'ticket_types.name as type_name',
    ]);
}

/** What an order's confirmation tells: the order, its buyer, event, seller and type. */
export function orderForMail(db: Db, orderId: number) {
  return (
    ordersWithMailFacts(db)
      .select([
        'orders.id',
        'orders.status',
        'orders.unit_price_cents',
        'orders.total_cents',
        'orders.paid_at',
        'orders.created_at',
      ])
      .where('orders.id', '=', orderId)
      // A deleted account has no address left to write to.
      .where('buyer.deleted_at', 'is', null)
      .executeTakeFirst()
  );
}

export type OrderForMail = NonNullable<Awaited<ReturnType<typeof orderForMail>>>;

/** The order's tickets that still count, refunded ones left out, in the order they were issued. */
export function ticketsForMail(db: Db, orderId: number) {
  return db
    .selectFrom('tickets')
    .select(['id', 'code'])
    .where('order_id', '=', orderId)
    .where('status', '<>', 'refunded')
    .orderBy('id')
    .execute();
}

/** The order a ticket code belongs to, with its buyer's address. */
export function orderOfTicket(db: Db, code: string) {
  return db
    .selectFrom('tickets')
    .innerJoin('orders', 'orders.id', 'tickets.order_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select(['orders.id', 'orders.status', 'users.email', 'users.deleted_at'])
    .where('tickets.code', '=', code)
    .executeTakeFirst();
}

/** The paid orders with tickets still valid for an event: whom its cancellation concerns. */
export async function ordersOfEventForMail(db: Db, eventId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('orders')
    .select('id')
    .where('event_id', '=', eventId)
    .where('status', '=', 'paid')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('tickets')
          .select('tickets.id')
          .whereRef('tickets.order_id', '=', 'orders.id')
          .where('tickets.status', '<>', 'refunded'),
      ),
    )
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/** An account's address and names, for the mails of its review. */
export function userForMail(db: Db, userId: number) {
  return db
    .selectFrom('users')
    .select(['email', 'display_name', 'organizer_company'])
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** An event with its organizer's address, for the mails of its review. */
export function eventForMail(db: Db, eventId: number) {
  return db
    .selectFrom('events')
    .innerJoin('users', 'users.id', 'events.organizer_id')
    .select([
      'events.id',
      'events.title',
      'events.start_date',
      'events.start_time',
      'events.location_name',
      'events.location_city',
      'users.email',
      'users.display_name',
    ])
    .where('events.id', '=', eventId)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
}
