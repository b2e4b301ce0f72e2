/*
 * Calendar arithmetic on zone-less dates is done on UTC midnights, which have no daylight-saving
 * jumps; conversions between wall-clock times in TZ_EVENTS and instants go through Intl only.
 */

export type Kdaj = 'danes' | 'jutri' | 'vikend';

export type DateRange = { from: string; to: string };

const WEEKDAYS = ['ned', 'pon', 'tor', 'sre', 'čet', 'pet', 'sob'] as const;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

type WallClock = {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
};

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function wallClockAt(instant: Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 0,
    day: parts.day ?? 0,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function dateText(w: Pick<WallClock, 'year' | 'month' | 'day'>): string {
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/** Zone offset of timeZone at the instant, in milliseconds (east of UTC positive). */
function offsetAt(instantMs: number, timeZone: string): number {
  const w = wallClockAt(new Date(instantMs), timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(instantMs / 1000) * 1000;
}

export function isDateText(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const probe = new Date(Date.UTC(y, mo - 1, d));
  return probe.getUTCFullYear() === y && probe.getUTCMonth() === mo - 1 && probe.getUTCDate() === d;
}

/** "HH:MM" or "HH:MM:SS" to "HH:MM:SS"; null when it is no time of day. */
export function normaliseTime(text: string): string | null {
  const m = TIME.exec(text);
  if (!m) return null;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? '0')];
  if (h > 23 || mi > 59 || s > 59) return null;
  return `${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/**
 * The instant of a wall-clock time in timeZone. A time skipped by a spring-forward change is
 * taken after the change (02:30 becomes 03:30); a time repeated in autumn is its first
 * occurrence.
 */
export function wallClockToInstant(date: string, time: string | null, timeZone: string): Date {
  const d = DATE.exec(date);
  const t = TIME.exec(time ?? '00:00:00');
  if (!d || !t) throw new RangeError('not a wall-clock time');
  const asUtc = Date.UTC(
    Number(d[1]),
    Number(d[2]) - 1,
    Number(d[3]),
    Number(t[1]),
    Number(t[2]),
    Number(t[3] ?? '0'),
  );
  const before = offsetAt(asUtc - 86_400_000, timeZone);
  const after = offsetAt(asUtc + 86_400_000, timeZone);
  if (before === after) return new Date(asUtc - before);
  // A change happens within a day of this time: the offset from before it, then the one after;
  // a time that fits neither lies in the skipped hour and is read with the earlier offset.
  const first = asUtc - before;
  if (offsetAt(first, timeZone) === before) return new Date(first);
  const second = asUtc - after;
  if (offsetAt(second, timeZone) === after) return new Date(second);
  return new Date(first);
}

/** The instant as a zone-less wall-clock text in timeZone: "2026-05-01T18:30:00". */
export function instantToWallClock(instant: Date, timeZone: string): string {
  const w = wallClockAt(instant, timeZone);
  return `${dateText(w)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}`;
}

/** Each zone's date during the last minute asked about: every answer needs today's date. */
const dateOfMinute = new Map<string, { minute: number; date: string }>();

/** Today's date in timeZone. */
export function localDate(now: Date, timeZone: string): string {
  const minute = Math.floor(now.getTime() / 60_000);
  const kept = dateOfMinute.get(timeZone);
  if (kept?.minute === minute) return kept.date;
  const date = dateText(wallClockAt(now, timeZone));
  // Kept when the whole minute lies within that date, which only midnight or a change of the
  // zone's offset inside the minute would prevent.
  const first = dateText(wallClockAt(new Date(minute * 60_000), timeZone));
  const last = dateText(wallClockAt(new Date(minute * 60_000 + 59_999), timeZone));
  if (first === date && last === date) dateOfMinute.set(timeZone, { minute, date });
  return date;
}

export function addDays(date: string, days: number): string {
  const m = DATE.exec(date);
  if (!m) throw new RangeError('not a date');
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days));
  return dateText({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() });
}

/** 0 for Sunday to 6 for Saturday. */
function weekdayOf(date: string): number {
  const m = DATE.exec(date);
  if (!m) throw new RangeError('not a date');
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).getUTCDay();
}

/**
 * Days of a date filter in timeZone, both ends included. "vikend" is the coming Saturday and
 * Sunday, or the current weekend while it lasts.
 */
export function kdajRange(kdaj: Kdaj, now: Date, timeZone: string): DateRange {
  const today = localDate(now, timeZone);
  switch (kdaj) {
    case 'danes':
      return { from: today, to: today };
    case 'jutri': {
      const tomorrow = addDays(today, 1);
      return { from: tomorrow, to: tomorrow };
    }
    case 'vikend': {
      const weekday = weekdayOf(today);
      const saturday = weekday === 0 ? addDays(today, -1) : addDays(today, 6 - weekday);
      return { from: saturday, to: addDays(saturday, 1) };
    }
  }
}

/** "čet, 5. 3. 2026 ob 20:00", or without " ob …" when the event has no start time. */
export function formatEventDatetime(startDate: string, startTime: string | null): string {
  const m = DATE.exec(startDate);
  if (!m) return startDate;
  const day = `${WEEKDAYS[weekdayOf(startDate)]}, ${Number(m[3])}. ${Number(m[2])}. ${Number(m[1])}`;
  const t = startTime ? TIME.exec(startTime) : null;
  return t ? `${day} ob ${t[1]}:${t[2]}` : day;
}

const DATE_TIME_INPUT =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.\d+)?(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * Reads a date-time as the app sends it: zone-less is a wall-clock time in timeZone, with a zone
 * ("Z", "+02:00") it is an instant. Null when the text is no such date-time.
 */
export function parseDateTimeInput(text: string, timeZone: string): Date | null {
  const m = DATE_TIME_INPUT.exec(text.trim());
  if (!m?.[1] || !m[2] || !isDateText(m[1])) return null;
  const time = normaliseTime(m[2]);
  if (!time) return null;
  if (!m[3]) return wallClockToInstant(m[1], time, timeZone);
  const zone = m[3].toUpperCase() === 'Z' ? 'Z' : m[3].replace(/^([+-]\d{2}):?(\d{2})$/, '$1:$2');
  const instant = new Date(`${m[1]}T${time}${zone}`);
  return Number.isNaN(instant.getTime()) ? null : instant;
}
