// Dates and times: the service's date-time texts read, and the texts the screens show.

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

/** A day of the calendar, without a time. */
export type CalendarDay = Readonly<{ year: number; month: number; day: number }>;

/** A time of day in hours and minutes. */
export type TimeOfDay = Readonly<{ hour: number; minute: number }>;

/** Milliseconds since the epoch: a UTC value as the instant it names, a local one in local time. */
export function instantOf(value: DateTime): number {
  const { year, month, day, hour, minute, second, millisecond } = value;
  if (value.utc) return Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
}

/** A number in decimal with leading zeros up to `width` digits. */
export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "5. 3. 2025": day, month and year without leading zeros, as the record holds them. */
export function dateText(value: CalendarDay): string {
  return `${value.day}. ${value.month}. ${value.year}`;
}

/** "09:05": hours and minutes with leading zeros. */
export function clockText(hour: number, minute: number): string {
  return `${pad(hour)}:${pad(minute)}`;
}

/** "2025-03-05": the day as ISO 8601 writes it. */
export function isoDate(value: CalendarDay): string {
  return `${pad(value.year, 4)}-${pad(value.month)}-${pad(value.day)}`;
}

/** ISO 8601 as the service reads it back: "Z" only on a value that came in as UTC. */
export function isoText(value: DateTime): string {
  const time = `${clockText(value.hour, value.minute)}:${pad(value.second)}`;
  const micro = value.microsecond === 0 ? '' : pad(value.microsecond, 3);
  return `${isoDate(value)}T${time}.${pad(value.millisecond, 3)}${micro}${value.utc ? 'Z' : ''}`;
}

// "19:30" and "19:30:00" both give 19:30; anything that is not hours and minutes gives no time.
export function parseTimeOfDay(text: string | null): TimeOfDay | null {
  const [hours, minutes] = text?.split(':') ?? [];
  if (hours === undefined || minutes === undefined) return null;
  if (!/^\d+$/.test(hours) || !/^\d+$/.test(minutes)) return null;
  const hour = Number(hours);
  const minute = Number(minutes);
  return hour < 24 && minute < 60 ? { hour, minute } : null;
}

/**
 * The local midnight that starts the given day: the calendar shows a value on the day it names,
 * whether the value is held local or in UTC.
 */
export function dayToDate(value: CalendarDay): Date {
  return new Date(value.year, value.month - 1, value.day);
}

/** The local calendar day a moment falls on. */
export function dateToDay(date: Date): CalendarDay {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The local midnight that starts the day of `date`. */
export function startOfDay(date: Date): Date {
  return dayToDate(dateToDay(date));
}

/** The hours and minutes of a used_at text as the service wrote it ("2025-03-01T18:30:00Z" → 18:30). */
export function usedAtTime(usedAt: string): string {
  if (usedAt.length < 16) {
    throw new Error(`used_at: expected an ISO 8601 date-time, got ${JSON.stringify(usedAt)}`);
  }
  return usedAt.slice(11, 16);
}
