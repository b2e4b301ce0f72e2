import type { ExpressionBuilder } from 'kysely';
import type { Database, Db, EventRow, Unqualified, User } from './db.js';
import { builtOnce } from './db.js';
import { centsToEur } from './money.js';
import type { Clock, EventSalesState, TicketTypeWithTaken } from './sales.js';
import { clockAt, salesOpen, ticketTypesOf } from './sales.js';
import type { Settings } from './settings.js';
import { excerptOf } from './text.js';
import { formatEventDatetime, instantToWallClock } from './time.js';

export type UserRecord = {
  id: number;
  email: string;
  display_name: string;
  organizer_verified: boolean;
  organizer_pending: boolean;
  organizer_company: string | null;
};

export type TicketTypeRecord = {
  id: number;
  name: string;
  price_eur: number;
  quantity_total: number | null;
  quantity_left: number | null;
  sales_start: string | null;
  sales_end: string | null;
  is_active: boolean;
  is_on_sale: boolean;
  is_sold_out: boolean;
};

export type EventRecord = {
  id: number;
  title: string;
  url: string | null;
  image_url: string | null;
  start_date: string;
  start_time: string | null;
  formatted_datetime: string;
  location_name: string | null;
  location_city: string | null;
  location_address: string | null;
  category: string | null;
  category_color: string | null;
  is_free: boolean;
  price_info: string | null;
  organizer_name: string | null;
  excerpt: string;
  description: string;
  tickets_enabled: boolean;
  tickets_on_sale: boolean;
  ticket_url: string | null;
  is_boosted: boolean;
  status?: string;
  ticket_types: TicketTypeRecord[];
};

/*
 * JSON schemas of the records, for Fastify to write answers with fast-json-stringify: members in
 * the order the records are built in, null only where the type allows it, and every member of
 * the type present, which the types below check.
 */
type Kind<V> = V extends string
  ? 'string'
  : V extends number
    ? 'number'
    : V extends boolean
      ? 'boolean'
      : never;

type MemberSchema<V> = [V] extends [(infer E)[]]
  ? { type: 'array'; items: ObjectSchema<E> }
  : null extends V
    ? { type: readonly [Kind<NonNullable<V>>, 'null'] }
    : { type: Kind<V> };

type ObjectSchema<T> = {
  type: 'object';
  properties: { [K in keyof T]-?: MemberSchema<T[K]> };
};

const TEXT = { type: 'string' } as const;
const TEXT_OR_NULL = { type: ['string', 'null'] } as const;
const NUMBER = { type: 'number' } as const;
const NUMBER_OR_NULL = { type: ['number', 'null'] } as const;
const FLAG = { type: 'boolean' } as const;

export const TICKET_TYPE_RECORD_SCHEMA: ObjectSchema<TicketTypeRecord> = {
  type: 'object',
  properties: {
    id: NUMBER,
    name: TEXT,
    price_eur: NUMBER,
    quantity_total: NUMBER_OR_NULL,
    quantity_left: NUMBER_OR_NULL,
    sales_start: TEXT_OR_NULL,
    sales_end: TEXT_OR_NULL,
    is_active: FLAG,
    is_on_sale: FLAG,
    is_sold_out: FLAG,
  },
};

/** `status` comes last, where the own view adds it. */
export const EVENT_RECORD_SCHEMA: ObjectSchema<EventRecord> = {
  type: 'object',
  properties: {
    id: NUMBER,
    title: TEXT,
    url: TEXT_OR_NULL,
    image_url: TEXT_OR_NULL,
    start_date: TEXT,
    start_time: TEXT_OR_NULL,
    formatted_datetime: TEXT,
    location_name: TEXT_OR_NULL,
    location_city: TEXT_OR_NULL,
    location_address: TEXT_OR_NULL,
    category: TEXT_OR_NULL,
    category_color: TEXT_OR_NULL,
    is_free: FLAG,
    price_info: TEXT_OR_NULL,
    organizer_name: TEXT_OR_NULL,
    excerpt: TEXT,
    description: TEXT,
    tickets_enabled: FLAG,
    tickets_on_sale: FLAG,
    ticket_url: TEXT_OR_NULL,
    is_boosted: FLAG,
    ticket_types: { type: 'array', items: TICKET_TYPE_RECORD_SCHEMA },
    status: TEXT,
  },
};

/** Public view: active ticket types, no review status. Own view: the organizer's, everything. */
export type EventView = 'public' | 'own';

export type EventWithOrganizer = EventRow & { organizer_name: string | null };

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

/**
 * A pure function of a text with its answers kept: the same descriptions and sales windows come
 * back in answer after answer. Kept keys add up to at most `limit` characters.
 */
function remembered(fn: (text: string) => string, limit: number): (text: string) => string {
  const kept = new Map<string, string>();
  let size = 0;
  return (text) => {
    let answer = kept.get(text);
    if (answer === undefined) {
      answer = fn(text);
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

function typeRecord(
  type: TicketTypeWithTaken,
  event: EventSalesState,
  settings: Settings,
  clock: Clock,
): TicketTypeRecord {
  const left = type.quantity_total === null ? null : Math.max(0, type.quantity_total - type.taken);
  const soldOut = left !== null && left <= 0;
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
  const types = await ticketTypesOf(
    db,
    events.map((e) => e.id),
    now,
  );
  const clock = clockAt(now, settings);
  const typesOf = new Map<number, TicketTypeWithTaken[]>();
  for (const type of types) {
    if (view === 'public' && type.is_active !== 1) continue;
    const list = typesOf.get(type.event_id);
    if (list) list.push(type);
    else typesOf.set(type.event_id, [type]);
  }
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
  if (!record) throw new Error('event record missing');
  return record;
}
