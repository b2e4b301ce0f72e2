import type { DateTime } from './date_time';
import { parseDateTime } from './date_time';
import type { JsonObject, JsonValue } from './json';
import { isIntegerMember } from './json';

export type { JsonObject, JsonValue } from './json';

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true/false';
    default:
      return 'an object';
  }
}

function wrong(key: string, expected: string, value: JsonValue | undefined): Error {
  return new Error(`${key}: expected ${expected}, got ${kindOf(value)}`);
}

function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function absent(object: JsonObject, key: string): boolean {
  const value = member(object, key);
  return value === undefined || value === null;
}

/** A required JSON string. */
export function readText(object: JsonObject, key: string): string {
  const value = member(object, key);
  if (typeof value !== 'string') throw wrong(key, 'a text', value);
  return value;
}

/** A JSON number written without fraction or exponent (7, not 7.0 or 7e0). */
export function readInteger(object: JsonObject, key: string): number {
  const value = member(object, key);
  if (typeof value !== 'number') throw wrong(key, 'an integer', value);
  if (!isIntegerMember(object, key)) {
    throw new Error(`${key}: expected an integer, got a number with a fraction or exponent`);
  }
  // Beyond 2^53 the decoded number is no longer the one the service wrote.
  if (!Number.isSafeInteger(value)) throw new Error(`${key}: integer out of range`);
  return value;
}

/** Any JSON number. */
export function readNumber(object: JsonObject, key: string): number {
  const value = member(object, key);
  if (typeof value !== 'number') throw wrong(key, 'a number', value);
  return value;
}

/** True only for the JSON value true; anything else, absence included, is false. */
export function readFlag(object: JsonObject, key: string): boolean {
  return member(object, key) === true;
}

/** A required JSON object. */
export function readObject(object: JsonObject, key: string): JsonObject {
  const value = member(object, key);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw wrong(key, 'an object', value);
  }
  return value;
}

/** A required JSON array. */
export function readArray(object: JsonObject, key: string): JsonValue[] {
  const value = member(object, key);
  if (!Array.isArray(value)) throw wrong(key, 'an array', value);
  return value;
}

/** A required ISO 8601 date-time text (see parseDateTime). */
export function readDateTime(object: JsonObject, key: string): DateTime {
  const text = readText(object, key);
  const value = parseDateTime(text);
  if (!value) throw new Error(`${key}: not an ISO 8601 date-time: ${JSON.stringify(text)}`);
  return value;
}

/** Reads an optional member with one of the readers above: null when absent or null. */
export function readOptional<T>(
  object: JsonObject,
  key: string,
  read: (object: JsonObject, key: string) => T,
): T | null {
  return absent(object, key) ? null : read(object, key);
}

export function readOptionalText(object: JsonObject, key: string): string | null {
  return readOptional(object, key, readText);
}

/**
 * Reads every element of an array member with `read`; a failing element fails the whole with
 * its position in the message ("ticket_types[1].price_eur: …").
 */
export function readList<T>(
  object: JsonObject,
  key: string,
  read: (element: JsonObject) => T,
): T[] {
  const array = readOptional(object, key, readArray) ?? [];
  return array.map((element, i) => {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new Error(`${key}[${i}]: expected an object, got ${kindOf(element)}`);
    }
    try {
      return read(element);
    } catch (e) {
      throw new Error(`${key}[${i}].${e instanceof Error ? e.message : String(e)}`);
    }
  });
}

/** Like readList, but the array member is required: an answer without it is a broken one. */
export function readRequiredList<T>(
  object: JsonObject,
  key: string,
  read: (element: JsonObject) => T,
): T[] {
  readArray(object, key);
  return readList(object, key, read);
}

/**
 * A courtesy text: the member when it is a text that is not empty, else null. Never fails, so a
 * value of the wrong kind leaves the text out rather than failing the whole answer.
 */
export function readCourtesyText(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  return typeof value === 'string' && value !== '' ? value : null;
}

export class TikoraUser {
  readonly email: string;
  readonly displayName: string;
  readonly organizerVerified: boolean;
  readonly organizerPending: boolean;

  private constructor(object: JsonObject) {
    // Neither is kept, but a user object without a proper id or company is a broken answer.
    readInteger(object, 'id');
    readOptionalText(object, 'organizer_company');
    this.email = readText(object, 'email');
    this.displayName = readOptionalText(object, 'display_name') ?? '';
    this.organizerVerified = readFlag(object, 'organizer_verified');
    this.organizerPending = readFlag(object, 'organizer_pending');
  }

  static fromJson(object: JsonObject): TikoraUser {
    return new TikoraUser(object);
  }
}

export class TicketType {
  readonly id: number;
  readonly name: string;
  readonly priceEur: number;
  readonly quantityTotal: number | null;
  readonly quantityLeft: number | null;
  readonly salesStart: DateTime | null;
  readonly salesEnd: DateTime | null;
  readonly isActive: boolean;
  readonly isOnSale: boolean;
  readonly isSoldOut: boolean;

  private constructor(object: JsonObject) {
    this.id = readInteger(object, 'id');
    this.name = readText(object, 'name');
    this.priceEur = readNumber(object, 'price_eur');
    this.quantityTotal = readOptional(object, 'quantity_total', readInteger);
    this.quantityLeft = readOptional(object, 'quantity_left', readInteger);
    this.salesStart = readOptional(object, 'sales_start', readDateTime);
    this.salesEnd = readOptional(object, 'sales_end', readDateTime);
    this.isActive = readFlag(object, 'is_active');
    this.isOnSale = readFlag(object, 'is_on_sale');
    this.isSoldOut = readFlag(object, 'is_sold_out');
  }

  static fromJson(object: JsonObject): TicketType {
    return new TicketType(object);
  }
}

export class TikoraEvent {
  readonly id: number;
  readonly title: string;
  readonly imageUrl: string | null;
  readonly startDate: DateTime;
  readonly startTime: string | null;
  readonly formattedDatetime: string;
  readonly locationName: string | null;
  readonly locationCity: string | null;
  readonly isFree: boolean;
  readonly priceInfo: string | null;
  readonly categoryColor: string | null;
  readonly organizerName: string | null;
  readonly excerpt: string | null;
  readonly description: string | null;
  readonly ticketsEnabled: boolean;
  readonly ticketsOnSale: boolean;
  readonly status: string | null;
  readonly ticketTypes: readonly TicketType[];

  private constructor(object: JsonObject) {
    this.id = readInteger(object, 'id');
    this.title = readText(object, 'title');
    this.imageUrl = readOptionalText(object, 'image_url');
    this.startDate = readDateTime(object, 'start_date');
    this.startTime = readOptionalText(object, 'start_time');
    this.formattedDatetime = readOptionalText(object, 'formatted_datetime') ?? '';
    this.locationName = readOptionalText(object, 'location_name');
    this.locationCity = readOptionalText(object, 'location_city');
    this.isFree = readFlag(object, 'is_free');
    this.priceInfo = readOptionalText(object, 'price_info');
    this.categoryColor = readOptionalText(object, 'category_color');
    this.organizerName = readOptionalText(object, 'organizer_name');
    this.excerpt = readOptionalText(object, 'excerpt');
    this.description = readOptionalText(object, 'description');
    this.ticketsEnabled = readFlag(object, 'tickets_enabled');
    this.ticketsOnSale = readFlag(object, 'tickets_on_sale');
    this.status = readOptionalText(object, 'status');
    this.ticketTypes = Object.freeze(readList(object, 'ticket_types', TicketType.fromJson));
    // Not kept, but the service promises texts here; anything else means a broken answer.
    for (const key of ['url', 'location_address', 'category', 'ticket_url']) {
      readOptionalText(object, key);
    }
  }

  static fromJson(object: JsonObject): TikoraEvent {
    return new TikoraEvent(object);
  }

  /** "Name, City", leaving out a missing or empty part. */
  get place(): string {
    return [this.locationName, this.locationCity].filter((part) => part).join(', ');
  }
}

/** One ticket of the signed-in user, as the wallet lists it. */
export class MyTicket {
  constructor(
    readonly code: string,
    readonly status: string,
    readonly ticketType: string | null,
    readonly qrUrl: string,
    readonly eventTitle: string,
    readonly eventDatetime: string,
    readonly eventPlace: string,
  ) {}

  /** Only the exact word "valid" means the ticket still admits; any other state is spent. */
  get isUsed(): boolean {
    return this.status !== 'valid';
  }

  static fromJson(object: JsonObject): MyTicket {
    const code = readText(object, 'code');
    const status = readText(object, 'status');
    const ticketType = readOptionalText(object, 'ticket_type');
    const qrUrl = readText(object, 'qr_url');
    // Checked for its type only: a malformed record fails as a whole rather than half-read.
    readOptionalText(object, 'used_at');
    const event = readOptional(object, 'event', readObject);
    if (!event) return new MyTicket(code, status, ticketType, qrUrl, '', '', '');
    readOptionalText(event, 'image_url');
    readOptionalText(event, 'status');
    return new MyTicket(
      code,
      status,
      ticketType,
      qrUrl,
      readOptionalText(event, 'title') ?? '',
      readOptionalText(event, 'formatted_datetime') ?? '',
      placeOf(event),
    );
  }
}

// The place is a courtesy line: a value of the wrong kind is left out rather than failing the ticket.
function placeOf(event: JsonObject): string {
  return [readCourtesyText(event, 'location_name'), readCourtesyText(event, 'location_city')]
    .filter((part) => part !== null)
    .join(', ');
}
