import type { Db, User } from '../db.js';
import { instant } from '../db.js';

/*
 * The rows of an account's own life: its sessions, its password and reset codes, its one-time
 * downloads, and the tombstone it becomes.
 */

export async function revokeToken(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the account; with `keep`, all but that one. */
export async function revokeTokens(db: Db, userId: number, keep?: string): Promise<void> {
  let query = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (keep !== undefined) query = query.where('token_hash', '!=', keep);
  await query.execute();
}

/** A new password; a reset code still open for the account no longer works. */
export async function setPasswordHash(db: Db, userId: number, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
  await db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
}

/** Keeps the newest code of a typed address, replacing an older one and its tries. */
export async function saveResetCode(
  db: Db,
  email: string,
  userId: number | null,
  codeHash: string,
  now: Date,
  expiresAt: Date,
): Promise<void> {
  const row = {
    user_id: userId,
    code_hash: codeHash,
    tries: 0,
    expires_at: instant(expiresAt),
    created_at: instant(now),
  };
  await db
    .insertInto('password_resets')
    .values({ email, ...row })
    .onConflict((oc) => oc.column('email').doUpdateSet(row))
    .execute();
}

export async function forgetExpiredResets(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('password_resets').where('expires_at', '<=', instant(now)).execute();
}

/**
 * Counts a try of the address's code before it is compared, in one statement, so that guesses
 * sent at once are each counted: answers the code's hash and account while it has tries left and
 * has not expired, else nothing.
 */
export function takeResetTry(db: Db, email: string, maxTries: number, now: Date) {
  return db
    .updateTable('password_resets')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('email', '=', email)
    .where('user_id', 'is not', null)
    .where('tries', '<', maxTries)
    .where('expires_at', '>', instant(now))
    .returning(['code_hash', 'user_id'])
    .executeTakeFirst();
}

/** Takes the code once: of two requests with the right code, one gets the account. */
export async function consumeResetCode(
  db: Db,
  email: string,
  codeHash: string,
): Promise<number | null> {
  const row = await db
    .deleteFrom('password_resets')
    .where('email', '=', email)
    .where('code_hash', '=', codeHash)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id ?? null;
}

export function userById(db: Db, id: number): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

export async function saveExport(
  db: Db,
  tokenHash: string,
  userId: number,
  now: Date,
  expiresAt: Date,
): Promise<void> {
  await db
    .insertInto('account_exports')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      expires_at: instant(expiresAt),
      created_at: instant(now),
    })
    .execute();
}

/** Takes a download address once, while it has not expired; answers whose data it opens. */
export async function takeExport(db: Db, tokenHash: string, now: Date): Promise<number | null> {
  await db.deleteFrom('account_exports').where('expires_at', '<=', instant(now)).execute();
  const row = await db
    .deleteFrom('account_exports')
    .where('token_hash', '=', tokenHash)
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id ?? null;
}

/** Titles of the organizer's published events whose last day is `today` or later. */
export async function runningPublishedEvents(
  db: Db,
  organizerId: number,
  today: string,
): Promise<string[]> {
  const rows = await db
    .selectFrom('events')
    .select('title')
    .where('organizer_id', '=', organizerId)
    .where('status', '=', 'published')
    .where((eb) => eb(eb.fn.coalesce('end_date', 'start_date'), '>=', today))
    .orderBy('starts_at')
    .execute();
  return rows.map((row) => row.title);
}

/**
 * Replaces the person in the account's row: the address becomes one no one can type (it has no
 * "@"), so it is free to register again; the password can match nothing. Sessions, reset codes,
 * downloads, counted sign-ins and what mail already sent or given up holds of them go (mail still
 * queued loses it once done with, see the mail queries); events waiting for review are withdrawn.
 * Orders, tickets and past events stay, pointing at the row.
 */
export async function eraseUser(db: Db, user: User, now: Date): Promise<void> {
  await db
    .updateTable('users')
    .set({
      email: `izbrisan-${user.id}`,
      password_hash: '!',
      display_name: '',
      organizer_company: null,
      organizer_phone: null,
      organizer_pending: 0,
      deleted_at: instant(now),
    })
    .where('id', '=', user.id)
    .execute();
  await db.deleteFrom('tokens').where('user_id', '=', user.id).execute();
  await db.deleteFrom('password_resets').where('email', '=', user.email).execute();
  await db.deleteFrom('account_exports').where('user_id', '=', user.id).execute();
  await db.deleteFrom('login_attempts').where('email', '=', user.email).execute();
  await db
    .updateTable('outbox')
    .set({ recipient: '', body_text: '', body_html: '' })
    .where('recipient', '=', user.email)
    .where('state', '!=', 'queued')
    .execute();
  await db
    .updateTable('events')
    .set({ status: 'cancelled', updated_at: instant(now) })
    .where('organizer_id', '=', user.id)
    .where('status', '=', 'pending')
    .execute();
}

/** The account's orders with their event and type, newest first. */
export function ordersOf(db: Db, userId: number) {
  return db
    .selectFrom('orders')
    .innerJoin('events', 'events.id', 'orders.event_id')
    .innerJoin('ticket_types', 'ticket_types.id', 'orders.ticket_type_id')
    .select([
      'orders.id',
      'orders.status',
      'orders.quantity',
      'orders.unit_price_cents',
      'orders.total_cents',
      'orders.created_at',
      'orders.paid_at',
      'orders.refund_reason',
      'events.id as event_id',
      'events.title as event_title',
      'events.start_date as event_start_date',
      'ticket_types.name as ticket_type',
    ])
    .where('orders.user_id', '=', userId)
    .orderBy('orders.id', 'desc')
    .execute();
}

/** The tickets of the account's orders. */
export function ticketsOfOrders(db: Db, userId: number) {
  return db
    .selectFrom('tickets')
    .innerJoin('orders', 'orders.id', 'tickets.order_id')
    .select([
      'tickets.id',
      'tickets.order_id',
      'tickets.code',
      'tickets.status',
      'tickets.used_at',
      'tickets.created_at',
    ])
    .where('orders.user_id', '=', userId)
    .orderBy('tickets.id')
    .execute();
}

/** The events the account organizes, in any state, with their ticket types. */
export async function organizedEvents(db: Db, userId: number) {
  const events = await db
    .selectFrom('events')
    .select([
      'id',
      'title',
      'description',
      'start_date',
      'start_time',
      'end_date',
      'location_name',
      'location_city',
      'location_address',
      'url',
      'category',
      'is_free',
      'price_info',
      'tickets_enabled',
      'ticket_url',
      'payout_recipient',
      'payout_iban',
      'status',
      'created_at',
      'updated_at',
    ])
    .where('organizer_id', '=', userId)
    .orderBy('starts_at')
    .execute();
  const types =
    events.length === 0
      ? []
      : await db
          .selectFrom('ticket_types')
          .select([
            'id',
            'event_id',
            'name',
            'price_cents',
            'quantity_total',
            'sales_start',
            'sales_end',
            'is_active',
            'tickets_sold',
          ])
          .where(
            'event_id',
            'in',
            events.map((event) => event.id),
          )
          .orderBy('id')
          .execute();
  return { events, types };
}
