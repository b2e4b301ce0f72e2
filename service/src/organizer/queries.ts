import { sql } from 'kysely';
import type { Db, EventRow, TicketTypeRow, User } from '../db.js';
import { instant } from '../db.js';
import { EVENT_NOT_FOUND, notFound, TICKET_TYPE_NOT_FOUND } from '../errors.js';
import type { EventRecord, EventWithOrganizer } from '../records.js';
import { PAGE_SIZE } from '../events/index.js';
import {
  EVENT_SALES_COLUMNS,
  selectEvents,
  selectEventsForRecords,
  takenCount,
} from '../queries.js';
import { eventRecords } from '../records.js';
import type { Settings } from '../settings.js';
import { eventSearchText } from '../text.js';
import { wallClockToInstant } from '../time.js';
import { ticketFeeCents } from './fees.js';
import type { EventFields, SalesSettings, TicketTypeFields } from './schemas.js';

export function organizerName(user: User): string {
  return user.organizer_company ?? user.display_name;
}

/** Everything the event form sets, with the columns derived from it. */
function eventColumns(
  fields: EventFields,
  organizer: User,
  timeZone: string,
  category: string | null,
) {
  return {
    title: fields.title,
    description: fields.description,
    start_date: fields.start_date,
    start_time: fields.start_time,
    starts_at: instant(wallClockToInstant(fields.start_date, fields.start_time, timeZone)),
    location_name: fields.location_name,
    location_city: fields.location_city,
    is_free: fields.is_free ? (1 as const) : (0 as const),
    price_info: fields.price_info,
    search_text: eventSearchText({
      ...fields,
      organizer_name: organizerName(organizer),
      category,
    }),
  };
}

/** The organizer's event; another organizer's event is as absent as a missing one. */
export async function ownEvent(
  db: Db,
  organizerId: number,
  eventId: number,
): Promise<EventWithOrganizer> {
  const event = await selectEvents(db)
    .where('events.id', '=', eventId)
    .where('events.organizer_id', '=', organizerId)
    .executeTakeFirst();
  if (!event) throw notFound(EVENT_NOT_FOUND);
  return event;
}

/**
 * One page of the records of the organizer's events, newest start first, from two queries: the
 * events, and their ticket types.
 */
export async function ownEventRecords(
  db: Db,
  settings: Settings,
  organizerId: number,
  page: number,
  now: Date = new Date(),
): Promise<{ events: EventRecord[]; hasMore: boolean }> {
  const rows = await selectEventsForRecords(db)
    .where('events.organizer_id', '=', organizerId)
    .orderBy('events.starts_at', 'desc')
    .orderBy('events.id', 'desc')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  const events = rows.slice(0, PAGE_SIZE);
  return {
    events: await eventRecords(db, settings, events, 'own', now),
    hasMore: rows.length > PAGE_SIZE,
  };
}

export async function insertEvent(
  db: Db,
  organizer: User,
  fields: EventFields,
  sales: SalesSettings,
  timeZone: string,
): Promise<number> {
  const now = instant();
  const row = await db
    .insertInto('events')
    .values({
      ...eventColumns(fields, organizer, timeZone, null),
      organizer_id: organizer.id,
      tickets_enabled: sales.tickets_enabled ? 1 : 0,
      payout_recipient: sales.payout_recipient,
      payout_iban: sales.payout_iban,
      status: 'pending',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateEvent(
  db: Db,
  organizer: User,
  event: EventRow,
  fields: EventFields,
  timeZone: string,
): Promise<void> {
  await db
    .updateTable('events')
    .set({
      ...eventColumns(fields, organizer, timeZone, event.category),
      // A multi-day event keeps its last day only while that still follows the first.
      end_date:
        event.end_date !== null && event.end_date > fields.start_date ? event.end_date : null,
      updated_at: instant(),
    })
    .where('id', '=', event.id)
    .where('organizer_id', '=', organizer.id)
    .execute();
}

/** Points the event at its new poster; answers the file it had before. */
export async function replaceImage(db: Db, eventId: number, file: string): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('events')
      .select('image_file')
      .where('id', '=', eventId)
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('events')
      .set({ image_file: file, updated_at: instant() })
      .where('id', '=', eventId)
      .execute();
    return before.image_file;
  });
}

export type EventStats = {
  tickets_sold: number;
  tickets_used: number;
  gross_cents: number;
  fee_cents: number;
  payout_cents: number;
};

/** Issued, unrefunded tickets of the event, with the fee worked out ticket by ticket. */
export async function eventStats(db: Db, eventId: number): Promise<EventStats> {
  const groups = await db
    .selectFrom('tickets')
    .innerJoin('orders', 'orders.id', 'tickets.order_id')
    .select((eb) => [
      'orders.unit_price_cents as price_cents',
      eb.fn.countAll().as('sold'),
      eb.fn
        .sum<number>(sql<number>`case when tickets.status = 'used' then 1 else 0 end`)
        .as('used'),
    ])
    // Both sides by the event, so that either database reads its orders by orders_event.
    .where('orders.event_id', '=', eventId)
    .where('tickets.event_id', '=', eventId)
    .where('tickets.status', 'in', ['valid', 'used'])
    .groupBy('orders.unit_price_cents')
    .execute();
  const stats: EventStats = {
    tickets_sold: 0,
    tickets_used: 0,
    gross_cents: 0,
    fee_cents: 0,
    payout_cents: 0,
  };
  for (const group of groups) {
    // PostgreSQL returns counts and sums as texts.
    const sold = Number(group.sold);
    stats.tickets_sold += sold;
    stats.tickets_used += Number(group.used);
    stats.gross_cents += sold * group.price_cents;
    stats.fee_cents += sold * ticketFeeCents(group.price_cents);
  }
  stats.payout_cents = stats.gross_cents - stats.fee_cents;
  return stats;
}

/** The organizer's ticket type with its event; another organizer's is as absent as a missing one. */
export async function ownTicketType(
  db: Db,
  organizerId: number,
  typeId: number,
): Promise<TicketTypeRow> {
  const type = await db
    .selectFrom('ticket_types')
    .innerJoin('events', 'events.id', 'ticket_types.event_id')
    .selectAll('ticket_types')
    .where('ticket_types.id', '=', typeId)
    .where('events.organizer_id', '=', organizerId)
    .executeTakeFirst();
  if (!type) throw notFound(TICKET_TYPE_NOT_FOUND);
  return type;
}

/** What a ticket type's sales state depends on in its event. */
export function eventOfTicketType(db: Db, typeId: number) {
  return db
    .selectFrom('ticket_types')
    .innerJoin('events', 'events.id', 'ticket_types.event_id')
    .select(EVENT_SALES_COLUMNS)
    .where('ticket_types.id', '=', typeId)
    .executeTakeFirstOrThrow();
}

function ticketTypeColumns(fields: TicketTypeFields) {
  return {
    name: fields.name,
    price_cents: fields.price_eur,
    quantity_total: fields.quantity_total,
    sales_start: fields.sales_start,
    sales_end: fields.sales_end,
  };
}

export async function insertTicketType(
  db: Db,
  eventId: number,
  fields: TicketTypeFields,
): Promise<number> {
  const row = await db
    .insertInto('ticket_types')
    .values({
      ...ticketTypeColumns(fields),
      event_id: eventId,
      is_active: 1,
      created_at: instant(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Saves the type unless its new total is below the tickets already sold or held, checked in the
 * same statement so a checkout in between cannot slip under it. False when refused.
 */
export async function updateTicketType(
  db: Db,
  typeId: number,
  fields: TicketTypeFields,
): Promise<boolean> {
  const total = fields.quantity_total;
  const result = await db
    .updateTable('ticket_types')
    .set(ticketTypeColumns(fields))
    .where('id', '=', typeId)
    .$if(total !== null, (q) => q.where((eb) => eb.val(total ?? 0), '>=', takenCount(instant())))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function withdrawTicketType(db: Db, typeId: number): Promise<void> {
  await db.updateTable('ticket_types').set({ is_active: 0 }).where('id', '=', typeId).execute();
}

/** The accounts waiting for their organizer application to be decided, oldest first. */
export function organizerApplicants(db: Db) {
  return db
    .selectFrom('users')
    .select(['email', 'display_name', 'organizer_company', 'organizer_phone', 'created_at'])
    .where('organizer_pending', '=', 1)
    .where('organizer_verified', '=', 0)
    .orderBy('created_at')
    .execute();
}

/** An application for an organizer account, which then waits for review. */
export async function applyAsOrganizer(
  db: Db,
  userId: number,
  application: { company: string; phone: string | null },
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      organizer_pending: 1,
      organizer_company: application.company,
      organizer_phone: application.phone,
    })
    .where('id', '=', userId)
    .execute();
}

/** The review's answer to an application: a verified organizer, or a plain account again. */
export async function decideApplication(db: Db, userId: number, approve: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set(approve ? { organizer_verified: 1, organizer_pending: 0 } : { organizer_pending: 0 })
    .where('id', '=', userId)
    .execute();
}

/** What the sold tickets are counted by: their event, whom it pays, and their price. */
const PAYOUT_GROUP = [
  'events.id',
  'events.title',
  'events.start_date',
  'events.payout_recipient',
  'events.payout_iban',
  'users.organizer_company',
  'users.display_name',
  'orders.unit_price_cents',
] as const;

/**
 * The sold tickets not refunded, counted per event, whom it pays and price, for the events whose
 * date lies from `from` to `to` (both included; null: no bound), in the order of their dates.
 */
export function payoutGroups(db: Db, from: string | null, to: string | null) {
  return db
    .selectFrom('tickets')
    .innerJoin('orders', 'orders.id', 'tickets.order_id')
    .innerJoin('events', 'events.id', 'tickets.event_id')
    .innerJoin('users', 'users.id', 'events.organizer_id')
    .select((eb) => [...PAYOUT_GROUP, eb.fn.countAll().as('sold')])
    .where('tickets.status', 'in', ['valid', 'used'])
    .$if(from !== null, (q) => q.where('events.start_date', '>=', from ?? ''))
    .$if(to !== null, (q) => q.where('events.start_date', '<=', to ?? ''))
    .groupBy(PAYOUT_GROUP)
    .orderBy('events.start_date')
    .orderBy('events.id')
    .execute();
}
