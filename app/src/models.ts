import type { JsonObject, JsonValue } from './json';
import { isIntegerMember } from './json';

export type { JsonObject, JsonValue } from './json';

/**
 * A calendar date and time of day as the service wrote it: a local wall-clock value when the
 * text had no zone, otherwise the UTC instant it names (utc true, fields in UTC).
 */
export type DateTime = Readonly<{
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  utc: boolean;
}>;

// Date: signed 4–6 digit year, month, day, dashes optional. Time after "T" or a blank: hours,
// then optionally minutes, then optionally seconds with a fraction. Zone after an optional blank.
const dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

// Days since 1970-01-01 of a proleptic Gregorian date, valid for any year (Date stops at ±275760).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function daysInMonth(year: number, month: number): number {
  return (
    daysFromCivil(month === 12 ? year + 1 : year, month === 12 ? 1 : month + 1, 1) -
    daysFromCivil(year, month, 1)
  );
}

/**
 * Reads an ISO 8601 date-time text in the form the service uses; null when it does not parse or
 * names no real date or time (2025-02-30, 25:00).
 */
export function parseDateTime(text: string): DateTime | null {
  const m = dateTimePattern.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  // Precision ends at the microsecond; further digits are dropped.
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3));
  const offsetHours = Number(m[10] ?? 0);
  const offsetMinutes = Number(m[11] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMinutes > 59) {
    return null;
  }
  if (m[8] === undefined) {
    return { year, month, day, hour, minute, second, millisecond, microsecond, utc: false };
  }
  const offset = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
  const minutes = daysFromCivil(year, month, day) * 1440 + hour * 60 + minute - offset;
  const date = civilFromDays(Math.floor(minutes / 1440));
  const minuteOfDay = minutes - Math.floor(minutes / 1440) * 1440;
  return {
    ...date,
    hour: Math.floor(minuteOfDay / 60),
    minute: minuteOfDay % 60,
    second,
    millisecond,
    microsecond,
    utc: true,
  };
}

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
