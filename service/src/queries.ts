/*
 * The statements several resources share: how many tickets of a type are taken, the events as
 * their records read them, and whether the database answers at all.
 */
import type { ExpressionBuilder } from 'kysely';
import { sql } from 'kysely';
import type { Database, Db, EventRow, TicketTypeRow, Unqualified } from './db.js';
import { builtOnce, instant } from './db.js';

/** The columns of a ticket type that its record shows or depends on. */
const TYPE_RECORD_COLUMNS = [
  'ticket_types.id',
  'ticket_types.event_id',
  'ticket_types.name',
  'ticket_types.price_cents',
  'ticket_types.quantity_total',
  'ticket_types.sales_start',
  'ticket_types.sales_end',
  'ticket_types.is_active',
] as const;

type TypeRecordColumn = Unqualified<(typeof TYPE_RECORD_COLUMNS)[number]>;

/** A ticket type with how many of its tickets are sold or held by an unexpired order. */
export type TicketTypeWithTaken = Pick<TicketTypeRow, TypeRecordColumn> & { taken: number };

/**
 * Tickets of the ticket type in scope that nobody else can have: issued and not refunded, plus
 * those held by pending orders whose hold has not run out. The type keeps both counts (triggers
 * of migrations 003 and 004); only its pending orders already run out are summed here, and the
 * hold sweeper keeps those few. A new hold is checked against the same count (migration 006).
 */
export function takenCount(now: string) {
  return sql<number>`(ticket_types.tickets_sold + ticket_types.tickets_held - (select coalesce(sum(orders.quantity), 0) from orders where orders.ticket_type_id = ticket_types.id and orders.status = 'pending' and orders.expires_at <= ${now}))`;
}

const selectTypesForRecords = builtOnce((db) =>
  db.selectFrom('ticket_types').select(TYPE_RECORD_COLUMNS),
);

export async function ticketTypesOf(
  db: Db,
  eventIds: readonly number[],
  now: Date,
): Promise<TicketTypeWithTaken[]> {
  if (eventIds.length === 0) return [];
  const rows = await selectTypesForRecords(db)
    .select(takenCount(instant(now)).as('taken'))
    .where('ticket_types.event_id', 'in', [...eventIds])
    .orderBy('ticket_types.id')
    .execute();
  // PostgreSQL returns counts as bigint texts.
  return rows.map((r) => ({ ...r, taken: Number(r.taken) }));
}

/** How many tickets of one type are taken now. */
export async function takenOf(db: Db, typeId: number, now: Date = new Date()): Promise<number> {
  const row = await db
    .selectFrom('ticket_types')
    .select(takenCount(instant(now)).as('taken'))
    .where('id', '=', typeId)
    .executeTakeFirstOrThrow();
  return Number(row.taken);
}

/** The event's columns that its ticket types' sales state depends on. */
export const EVENT_SALES_COLUMNS = [
  'events.id',
  'events.status',
  'events.start_date',
  'events.end_date',
  'events.tickets_enabled',
] as const;

/** The columns of an event that its record shows or depends on. */
const RECORD_COLUMNS = [
  'events.id',
  'events.organizer_id',
  'events.title',
  'events.description',
  'events.start_date',
  'events.start_time',
  'events.end_date',
  'events.location_name',
  'events.location_city',
  'events.location_address',
  'events.url',
  'events.category',
  'events.category_color',
  'events.is_free',
  'events.price_info',
  'events.tickets_enabled',
  'events.ticket_url',
  'events.is_boosted',
  'events.image_file',
  'events.status',
] as const;

type RecordColumn = Unqualified<(typeof RECORD_COLUMNS)[number]>;

/** What eventRecords needs of an event. */
export type EventForRecord = Pick<EventRow, RecordColumn> & { organizer_name: string | null };

/** Events with their organizer's public name (company, else the account's name). */
export function selectEvents(db: Db) {
  return eventsWithOrganizer(db).selectAll('events').select(organizerName);
}

/** Events with only what their records need, for the public answers. */
export const selectEventsForRecords = builtOnce((db) =>
  eventsWithOrganizer(db).select(RECORD_COLUMNS).select(organizerName),
);

function eventsWithOrganizer(db: Db) {
  return db.selectFrom('events').innerJoin('users', 'users.id', 'events.organizer_id');
}

function organizerName(eb: ExpressionBuilder<Database, 'events' | 'users'>) {
  return eb.fn.coalesce('users.organizer_company', 'users.display_name').as('organizer_name');
}

/** A statement that touches no table: it fails only when the database does not answer. */
export async function reachDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
