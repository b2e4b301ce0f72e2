/*
 * Turns database rows for users, ticket types and events into the records that answers carry, and
 * defines the zod schemas from which the record types are derived. For events, eventRecords reads
 * the ticket types of the whole batch, then recordsWithTypes groups them by event and builds the
 * records without touching the database. One `now` runs through both steps, so taken counts and
 * sales windows are judged at the same moment. Excerpts and wall-clock texts are kept in
 * module-level maps shared by all calls.
 */
import { z } from 'zod';
import type { Db, EventRow, User } from './db.js';
import { centsToEur } from './money.js';
import type { EventForRecord, TicketTypeWithTaken } from './queries.js';
import { ticketTypesOf } from './queries.js';
import type { Clock, EventSalesState } from './sales.js';
import { clockAt, salesOpen } from './sales.js';
import type { Settings } from './settings.js';
import { excerptOf } from './text.js';
import { formatEventDatetime, instantToWallClock } from './time.js';

export const userRecordSchema = z.object({
  id: z.number().int(),
  email: z.string(),
  display_name: z.string(),
  organizer_verified: z.boolean(),
  organizer_pending: z.boolean(),
  organizer_company: z.string().nullable(),
});

export type UserRecord = z.output<typeof userRecordSchema>;

/** Sales windows as wall-clock times in TZ_EVENTS, "2026-05-01T18:30:00". */
export const ticketTypeRecordSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  price_eur: z.number(),
  quantity_total: z.number().int().nullable(),
  quantity_left: z.number().int().nullable(),
  sales_start: z.string().nullable(),
  sales_end: z.string().nullable(),
  is_active: z.boolean(),
  is_on_sale: z.boolean(),
  is_sold_out: z.boolean(),
});

export type TicketTypeRecord = z.output<typeof ticketTypeRecordSchema>;

/** Members in the order the record is built in; `status` comes last, where the own view adds it. */
export const eventRecordSchema = z.object({
  id: z.number().int(),
  title: z.string(),
  url: z.string().nullable(),
  image_url: z.string().nullable(),
  start_date: z.string(),
  start_time: z.string().nullable(),
  formatted_datetime: z.string(),
  location_name: z.string().nullable(),
  location_city: z.string().nullable(),
  location_address: z.string().nullable(),
  category: z.string().nullable(),
  category_color: z.string().nullable(),
  is_free: z.boolean(),
  price_info: z.string().nullable(),
  organizer_name: z.string().nullable(),
  excerpt: z.string(),
  description: z.string(),
  tickets_enabled: z.boolean(),
  tickets_on_sale: z.boolean(),
  ticket_url: z.string().nullable(),
  is_boosted: z.boolean(),
  ticket_types: z.array(ticketTypeRecordSchema),
  status: z.enum(['pending', 'published', 'rejected', 'cancelled']).optional(),
});

export type EventRecord = z.output<typeof eventRecordSchema>;

/** Public view: active ticket types, no review status. Own view: the organizer's, everything. */
export type EventView = 'public' | 'own';

/**
 * The full event row, so it also fits where an EventForRecord is asked for.
 */
export type EventWithOrganizer = EventRow & { organizer_name: string | null };

/**
 * Fields are picked one by one, so another column of the user row reaches an answer only if it is
 * added here and to the schema. Flags are stored as 0 or 1 and become booleans.
 */
export function userRecord(user: User): UserRecord {
  return {
    id: user.id,
    email: user.email,
    display_name: user.display_name,
    organizer_verified: user.organizer_verified === 1,
    organizer_pending: user.organizer_pending === 1,
    organizer_company: user.organizer_company,
  };
}

/**
 * A pure function of a text with its answers kept: the same descriptions and sales windows come
 * back in answer after answer. Kept keys add up to at most `limit` characters.
 */
function remembered(fn: (text: string) => string, limit: number): (text: string) => string {
  const kept = new Map<string, string>();
  // Counts the characters of the keys only; the answers are not counted.
  let size = 0;
  return (text) => {
    let answer = kept.get(text);
    // Compared with undefined rather than tested for truth, so a kept empty answer counts as
    // found.
    if (answer === undefined) {
      answer = fn(text);
      // Everything is dropped at once, before the new text is stored, so the newest answer
      // survives. With a limit of 200,000 and texts of 24 characters, 8,333 fit (199,992) and the
      // next one empties the map and starts again at 24.
      if (size + text.length > limit) {
        kept.clear();
        size = 0;
      }
      kept.set(text, answer);
      size += text.length;
    }
    return answer;
  };
}

const excerptOfDescription = remembered((html) => excerptOf(html), 2_000_000);

/**
 * One memory per time zone, because the kept answers are keyed by the instant's text alone and the
 * same instant reads differently in another zone.
 */
const wallClocksIn = new Map<string, (value: string) => string>();

function wallClockOf(value: string | null, timeZone: string): string | null {
  if (value === null) return null;
  let wallClock = wallClocksIn.get(timeZone);
  if (!wallClock) {
    wallClock = remembered((v) => instantToWallClock(new Date(v), timeZone), 200_000);
    wallClocksIn.set(timeZone, wallClock);
  }
  return wallClock(value);
}

export function ticketTypeRecord(
  type: TicketTypeWithTaken,
  event: EventSalesState,
  settings: Settings,
  now: Date,
): TicketTypeRecord {
  return typeRecord(type, event, settings, clockAt(now, settings));
}

/**
 * Takes a ready clock, so that a batch of types works it out once and shares it.
 */
function typeRecord(
  type: TicketTypeWithTaken,
  event: EventSalesState,
  settings: Settings,
  clock: Clock,
): TicketTypeRecord {
  // A null total means no limit, and stays null. Otherwise the rest never goes below zero: 100 in
  // total with 97 taken leaves 3, with 103 taken leaves 0.
  const left = type.quantity_total === null ? null : Math.max(0, type.quantity_total - type.taken);
  // The null check must come first: in JavaScript `null <= 0` is true, so an unlimited type would
  // read as sold out.
  const soldOut = left !== null && left <= 0;
  // The window is shown as wall-clock time, but salesOpen compares the stored instants, so the
  // shown texts play no part in is_on_sale.
  return {
    id: type.id,
    name: type.name,
    price_eur: centsToEur(type.price_cents),
    quantity_total: type.quantity_total,
    quantity_left: left,
    sales_start: wallClockOf(type.sales_start, settings.tzEvents),
    sales_end: wallClockOf(type.sales_end, settings.tzEvents),
    is_active: type.is_active === 1,
    is_on_sale: type.is_active === 1 && !soldOut && salesOpen(type, event, clock),
    is_sold_out: soldOut,
  };
}

/**
 * The path must match the prefix under which the media plugin serves the files. Encoding keeps the
 * name a single path segment.
 */
export function mediaUrl(settings: Settings, file: string | null): string | null {
  return file === null ? null : `${settings.publicUrl}/media/${encodeURIComponent(file)}`;
}

export async function eventRecords(
  db: Db,
  settings: Settings,
  events: readonly EventForRecord[],
  view: EventView,
  now: Date = new Date(),
): Promise<EventRecord[]> {
  // One query serves all the events; an empty list gets no types without a query.
  const types = await ticketTypesOf(
    db,
    events.map((e) => e.id),
    now,
  );
  return recordsWithTypes(settings, events, types, view, now);
}

/** The events' records, given their ticket types read at `now` (others' types are left out). */
export function recordsWithTypes(
  settings: Settings,
  events: readonly EventForRecord[],
  types: readonly TicketTypeWithTaken[],
  view: EventView,
  now: Date,
): EventRecord[] {
  const clock = clockAt(now, settings);
  const typesOf = new Map<number, TicketTypeWithTaken[]>();
  for (const type of types) {
    // Left out before grouping, so a public record doesn't list inactive types at all.
    if (view === 'public' && type.is_active !== 1) continue;
    const list = typesOf.get(type.event_id);
    if (list) list.push(type);
    else typesOf.set(type.event_id, [type]);
  }
  // Records keep the order of the events, and each event's types keep the order they were given
  // in. An event without types gets an empty list, and so is not on sale.
  return events.map((event) => {
    const own = (typesOf.get(event.id) ?? []).map((t) => typeRecord(t, event, settings, clock));
    const record: EventRecord = {
      id: event.id,
      title: event.title,
      url: event.url,
      image_url: mediaUrl(settings, event.image_file),
      start_date: event.start_date,
      start_time: event.start_time,
      formatted_datetime: formatEventDatetime(event.start_date, event.start_time),
      location_name: event.location_name,
      location_city: event.location_city,
      location_address: event.location_address,
      category: event.category,
      category_color: event.category_color,
      is_free: event.is_free === 1,
      price_info: event.price_info,
      organizer_name: event.organizer_name,
      excerpt: excerptOfDescription(event.description),
      description: event.description,
      tickets_enabled: event.tickets_enabled === 1,
      tickets_on_sale: event.tickets_enabled === 1 && own.some((t) => t.is_on_sale),
      ticket_url: event.ticket_url,
      is_boosted: event.is_boosted === 1,
      ticket_types: own,
    };
    // Set only here, so a public record lacks the key altogether rather than carrying a null.
    if (view === 'own') record.status = event.status;
    return record;
  });
}

export async function eventRecord(
  db: Db,
  settings: Settings,
  event: EventForRecord,
  view: EventView,
  now: Date = new Date(),
): Promise<EventRecord> {
  const [record] = await eventRecords(db, settings, [event], view, now);
  // One event in gives one record out, so this throws only if that mapping changes.
  if (!record) throw new Error('event record missing');
  return record;
}
