/*
 * The sales rules: how many tickets of a type are taken, and whether a type and its event sell
 * now. The records, the checkout and the organizer's editor all decide by these.
 */
import { sql } from 'kysely';
import type { Db, EventRow, TicketTypeRow, Unqualified } from './db.js';
import { builtOnce, instant } from './db.js';
import type { Settings } from './settings.js';
import { localDate } from './time.js';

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

export async function takenOf(db: Db, typeId: number, now: Date = new Date()): Promise<number> {
  const row = await db
    .selectFrom('ticket_types')
    .select(takenCount(instant(now)).as('taken'))
    .where('id', '=', typeId)
    .executeTakeFirstOrThrow();
  return Number(row.taken);
}

export type EventSalesState = Pick<
  EventRow,
  'status' | 'start_date' | 'end_date' | 'tickets_enabled'
>;

/** The event's columns that its ticket types' sales state depends on. */
export const EVENT_SALES_COLUMNS = [
  'events.id',
  'events.status',
  'events.start_date',
  'events.end_date',
  'events.tickets_enabled',
] as const;

/** The instant an answer is made for, in the forms rows are compared with, worked out once. */
export type Clock = { at: string; today: string };

export function clockAt(now: Date, settings: Settings): Clock {
  return { at: instant(now), today: localDate(now, settings.tzEvents) };
}

/** Published, selling tickets, and its last day (`today` in TZ_EVENTS) not yet past. */
function eventSells(event: EventSalesState, today: string): boolean {
  return (
    event.status === 'published' &&
    event.tickets_enabled === 1 &&
    (event.end_date ?? event.start_date) >= today
  );
}

/** Whether a type's sales window and its event let it sell now, how many are left aside. */
export function salesOpen(
  type: Pick<TicketTypeRow, 'sales_start' | 'sales_end'>,
  event: EventSalesState,
  { at, today }: Clock,
): boolean {
  return (
    (type.sales_start === null || type.sales_start <= at) &&
    (type.sales_end === null || at < type.sales_end) &&
    eventSells(event, today)
  );
}
