import type { DateTime } from '../date_time';

/** A date-time record as the service's text without a zone reads. */
export function local(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millisecond = 0,
  microsecond = 0,
): DateTime {
  return { year, month, day, hour, minute, second, millisecond, microsecond, utc: false };
}

/** The same fields read as UTC, as a text with a zone reads. */
export function utc(...fields: Parameters<typeof local>): DateTime {
  return { ...local(...fields), utc: true };
}
