/*
 * Pins the date and time functions to fixed inputs, mostly in Europe/Ljubljana, with no app or
 * database. The current moment and the zone are passed in as arguments, so those results don't
 * depend on the machine's clock. Many rows sit around 29 March and 25 October 2026, when the
 * clocks there change and a day lasts 23 or 25 hours.
 */
import { describe, expect, test } from 'vitest';
import {
  addDays,
  formatEventDatetime,
  instantToWallClock,
  kdajRange,
  localDate,
  normaliseTime,
  parseDateTimeInput,
  wallClockToInstant,
} from '../src/time.js';

const TZ = 'Europe/Ljubljana';

describe('formatEventDatetime', () => {
  // The function gets no zone and prints the time as given, even 02:30 on 29 March, which
  // Ljubljana's clocks skip. Between them the rows cover all seven weekday names.
  test.each([
    ['2026-03-05', '20:00:00', 'čet, 5. 3. 2026 ob 20:00'],
    ['2026-03-05', null, 'čet, 5. 3. 2026'],
    ['2026-03-29', '02:30:00', 'ned, 29. 3. 2026 ob 02:30'],
    ['2026-10-25', '09:05:00', 'ned, 25. 10. 2026 ob 09:05'],
    ['2026-12-31', '23:59:00', 'čet, 31. 12. 2026 ob 23:59'],
    ['2027-01-04', '10:00', 'pon, 4. 1. 2027 ob 10:00'],
    ['2026-06-02', null, 'tor, 2. 6. 2026'],
    ['2026-06-03', null, 'sre, 3. 6. 2026'],
    ['2026-06-05', null, 'pet, 5. 6. 2026'],
    ['2026-06-06', null, 'sob, 6. 6. 2026'],
  ])('%s %s → %s', (date, time, text) => {
    expect(formatEventDatetime(date, time)).toBe(text);
  });
});

describe('today within one minute', () => {
  // Two instants in the same minute can fall on different days. In Monrovia 00:44:29Z is 23:59:59
  // on 31 May, and two seconds later it is 00:00:01 on 1 June. The reversed row would expose an
  // answer reused from the instant before.
  test.each([
    // Liberia's clocks ran 44 minutes 30 seconds behind UTC: its midnight fell mid-minute.
    [
      'Africa/Monrovia',
      ['1970-06-01T00:44:29Z', '1970-06-01T00:44:31Z'],
      ['1970-05-31', '1970-06-01'],
    ],
    [
      'Africa/Monrovia',
      ['1970-06-01T00:44:31Z', '1970-06-01T00:44:29Z'],
      ['1970-06-01', '1970-05-31'],
    ],
    [TZ, ['2026-03-29T21:59:59.999Z', '2026-03-29T22:00:00Z'], ['2026-03-29', '2026-03-30']],
  ])('%s at %j is %j', (zone, instants, dates) => {
    expect(instants.map((at) => localDate(new Date(at), zone))).toEqual(dates);
  });
});

describe('today and the date filters in Europe/Ljubljana', () => {
  test.each([
    // Just after midnight local time, on both sides of the spring change (UTC+1 → UTC+2).
    ['2026-03-28T23:30:00Z', '2026-03-29'],
    ['2026-03-29T22:30:00Z', '2026-03-30'],
    ['2026-03-29T21:59:59Z', '2026-03-29'],
    // And of the autumn change (UTC+2 → UTC+1).
    ['2026-10-24T22:30:00Z', '2026-10-25'],
    ['2026-10-25T22:30:00Z', '2026-10-25'],
    ['2026-10-25T23:00:00Z', '2026-10-26'],
  ])('at %s it is %s there', (now, today) => {
    expect(localDate(new Date(now), TZ)).toBe(today);
    expect(kdajRange('danes', new Date(now), TZ)).toEqual({ from: today, to: today });
    // Tomorrow is the next calendar day, not 24 hours on. At 2026-10-24T22:30Z it is 00:30 on the
    // 25th, and 24 hours later it is 23:30 on that same 25-hour day.
    expect(kdajRange('jutri', new Date(now), TZ)).toEqual({
      from: addDays(today, 1),
      to: addDays(today, 1),
    });
  });

  // On a weekday the range is the coming Saturday and Sunday; on Sunday it still starts the day
  // before. 21:30Z on 29 March is 23:30 on Sunday, so it gives 28 to 29 March, while an hour later
  // it is Monday and the range moves to 4 April.
  test.each([
    ['Friday before the spring change', '2026-03-27T10:00:00Z', '2026-03-28', '2026-03-29'],
    ['Saturday', '2026-03-28T10:00:00Z', '2026-03-28', '2026-03-29'],
    [
      'Sunday of the change, just after midnight',
      '2026-03-28T23:30:00Z',
      '2026-03-28',
      '2026-03-29',
    ],
    ['Sunday late evening', '2026-03-29T21:30:00Z', '2026-03-28', '2026-03-29'],
    ['Monday just after midnight', '2026-03-29T22:30:00Z', '2026-04-04', '2026-04-05'],
    ['Saturday before the autumn change', '2026-10-24T21:00:00Z', '2026-10-24', '2026-10-25'],
    ['Monday after the autumn change', '2026-10-25T23:30:00Z', '2026-10-31', '2026-11-01'],
    ['Wednesday across a month end', '2026-12-30T12:00:00Z', '2027-01-02', '2027-01-03'],
  ])('vikend on %s', (_, now, from, to) => {
    expect(kdajRange('vikend', new Date(now), TZ)).toEqual({ from, to });
  });
});

describe('wall-clock times and instants', () => {
  // In spring 01:30 is still UTC+1 and 03:30 already UTC+2, so the two instants are only one hour
  // apart; in autumn the same two times are three hours apart.
  test.each([
    ['2026-03-29', '01:30:00', '2026-03-29T00:30:00.000Z'],
    ['2026-03-29', '03:30:00', '2026-03-29T01:30:00.000Z'],
    ['2026-10-25', '01:30:00', '2026-10-24T23:30:00.000Z'],
    ['2026-10-25', '03:30:00', '2026-10-25T02:30:00.000Z'],
    ['2026-05-01', '18:30:00', '2026-05-01T16:30:00.000Z'],
    ['2026-01-15', '18:30:00', '2026-01-15T17:30:00.000Z'],
  ])('%s %s in Ljubljana is %s and back', (date, time, iso) => {
    const at = wallClockToInstant(date, time, TZ);
    expect(at.toISOString()).toBe(iso);
    // The way back holds for these rows because none is a skipped time: 02:30 on 29 March would
    // come back as 03:30.
    expect(instantToWallClock(at, TZ)).toBe(`${date}T${time}`);
  });

  test('a time skipped in spring is taken after the change', () => {
    expect(wallClockToInstant('2026-03-29', '02:30:00', TZ).toISOString()).toBe(
      '2026-03-29T01:30:00.000Z',
    );
  });

  // The first 02:30 is at UTC+2, hence 00:30Z. The second, at 01:30Z, can be reached in
  // parseDateTimeInput by writing the +01:00 offset.
  test('a time repeated in autumn is its first occurrence', () => {
    expect(wallClockToInstant('2026-10-25', '02:30:00', TZ).toISOString()).toBe(
      '2026-10-25T00:30:00.000Z',
    );
  });
});

describe('parseDateTimeInput', () => {
  // Text without an offset is read as wall-clock time in the given zone; with Z or an offset, the
  // zone plays no part.
  test.each([
    ['2026-05-01T18:30:00', '2026-05-01T16:30:00.000Z'],
    ['2026-05-01T18:30', '2026-05-01T16:30:00.000Z'],
    ['2026-05-01 18:30:00', '2026-05-01T16:30:00.000Z'],
    ['2026-05-01T18:30:00.000', '2026-05-01T16:30:00.000Z'],
    ['2026-05-01T16:30:00Z', '2026-05-01T16:30:00.000Z'],
    ['2026-05-01T16:30:00.000z', '2026-05-01T16:30:00.000Z'],
    ['2026-05-01T18:30:00+02:00', '2026-05-01T16:30:00.000Z'],
    ['2026-05-01T18:30:00+0200', '2026-05-01T16:30:00.000Z'],
    ['2026-10-25T02:30:00+01:00', '2026-10-25T01:30:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseDateTimeInput(text, TZ)?.toISOString()).toBe(iso);
  });

  // Impossible values give null instead of rolling over, so 30 February does not become 2 March.
  test.each(['', '1. 5. 2026 18:30', '2026-02-30T10:00:00', '2026-05-01T24:00:00', '2026-05-01'])(
    '%j is no date-time',
    (text) => {
      expect(parseDateTimeInput(text, TZ)).toBeNull();
    },
  );
});

// Missing seconds are filled in, but a one-digit hour is refused.
test.each([
  ['20:00', '20:00:00'],
  ['09:05:30', '09:05:30'],
  ['24:00', null],
  ['9:05', null],
  ['20:60', null],
])('normaliseTime(%s) is %s', (text, time) => {
  expect(normaliseTime(text)).toBe(time);
});
