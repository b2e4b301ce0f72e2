/*
 * The sales rules: whether a type and its event sell now. The records, the checkout and the
 * organizer's editor all decide by these; how many tickets are taken is read by queries.ts.
 */
import type { EventRow, TicketTypeRow } from './db.js';
import { instant } from './db.js';
import type { Settings } from './settings.js';
import { localDate } from './time.js';

export type EventSalesState = Pick<
  EventRow,
  'status' | 'start_date' | 'end_date' | 'tickets_enabled'
>;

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
