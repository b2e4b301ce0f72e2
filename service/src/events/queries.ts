import { sql } from 'kysely';
import type { Db, EventStatus } from '../db.js';
import { instant, isPostgres } from '../db.js';
import { prepared } from '../prepared.js';
import type { EventForRecord } from '../queries.js';
import { selectEventsForRecords } from '../queries.js';
import type { Settings } from '../settings.js';
import { containsPattern } from '../text.js';
import { addDays, kdajRange, localDate, wallClockToInstant } from '../time.js';
import type { ListQuery } from './schemas.js';
import { isIndexedWord, MAX_PAGE, PAGE_SIZE, searchWords } from './schemas.js';

/**
 * Matches up to which SQLite reads a search's events through the trigram index and sorts them;
 * with more, walking the list in order finds a page sooner.
 */
const FEW_MATCHES = 1000;

/** Worked out once per day and zone: each list asks for one or two, the same all day. */
const daysStarts = new Map<string, string>();

/** The first instant of the date in the zone: no event on that day or later starts before it. */
function startOfDay(date: string, timeZone: string): string {
  const key = `${timeZone} ${date}`;
  let start = daysStarts.get(key);
  if (start === undefined) {
    start = instant(wallClockToInstant(date, null, timeZone));
    if (daysStarts.size >= 100) daysStarts.clear();
    daysStarts.set(key, start);
  }
  return start;
}

/** An FTS5 query for rows holding every word: each a quoted string, its quotes doubled. */
function trigramQuery(words: readonly string[]): string {
  return words.map((word) => `"${word.replaceAll('"', '""')}"`).join(' ');
}

async function fewMatches(db: Db, match: string): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from (
      select rowid from events_search where events_search match ${match} limit ${FEW_MATCHES + 1}
    )`.execute(db);
  return (rows[0]?.n ?? 0) <= FEW_MATCHES;
}

/** Where a list begins: events that last until `from`, those on before `bound` among them. */
type ListStart = { from: string; bound: string };

/**
 * Published events that last until `from` at least: they start on that day or later, or they are
 * multi-day events that started before and are still on, which events_ending finds. `byMatches`:
 * the list is read from the search index's matches, added by the caller.
 */
function listing(db: Db, start: ListStart, byMatches: boolean) {
  const { from, bound } = start;
  // Read from events_ending alone on both databases: PostgreSQL checks the start there, a unary
  // plus keeps SQLite from walking the past through events_listing for it, and the CASE keeps
  // PostgreSQL from taking min() as the first entry of events_listing before the bound.
  const startsAt = isPostgres(db)
    ? sql<string>`${sql.ref('running.starts_at')}`
    : sql<string>`+${sql.ref('running.starts_at')}`;
  const startedBefore = sql<string>`case when ${startsAt} < ${bound} then ${sql.ref('running.starts_at')} end`;
  return (
    selectEventsForRecords(db)
      // A unary plus keeps SQLite from walking events_listing when the matches lead.
      .where(
        byMatches ? sql<string>`+${sql.ref('events.status')}` : 'events.status',
        '=',
        'published',
      )
      .where('events.starts_at', '>=', (eb) =>
        eb
          .selectFrom('events as running')
          .select((e) => e.fn.coalesce(e.fn.min(startedBefore), e.val(bound)).as('bound'))
          .where('running.status', '=', 'published')
          .where('running.end_date', '>=', from)
          .where(startsAt, '<', bound),
      )
      .where((eb) => eb(eb.fn.coalesce('events.end_date', 'events.start_date'), '>=', from))
  );
}

type Listing = ReturnType<typeof listing>;

/** Events of the list that start by the day `to`, which ends at `before`. */
function until(select: Listing, range: { to: string; before: string }): Listing {
  return select
    .where('events.start_date', '<=', range.to)
    .where('events.starts_at', '<', range.before);
}

/** One page of the list, one event more than a page to tell whether more follow. */
function paged(select: Listing, page: { limit: number; offset: number }) {
  return select
    .orderBy('events.starts_at')
    .orderBy('events.id')
    .limit(page.limit)
    .offset(page.offset);
}

type Page = { limit: number; offset: number };

/** The list without search words, the same text every time: with and without a last day. */
const listAll = prepared((db, values: ListStart & Page) =>
  paged(listing(db, values, false), values),
);
const listUntil = prepared((db, values: ListStart & Page & { to: string; before: string }) =>
  paged(until(listing(db, values, false), values), values),
);

/**
 * One page of published events that have not ended, by start. Every word of `q` must occur in
 * the folded search column; the words go in as bound LIKE patterns with their wildcards escaped.
 */
export async function listPublished(
  db: Db,
  settings: Settings,
  query: ListQuery,
  now: Date,
): Promise<{ events: EventForRecord[]; hasMore: boolean }> {
  const page = query.page ?? 1;
  const today = localDate(now, settings.tzEvents);
  const range = query.kdaj ? kdajRange(query.kdaj, now, settings.tzEvents) : null;
  const words = searchWords(query.q);
  const from = range && range.from > today ? range.from : today;
  const start = { from, bound: startOfDay(from, settings.tzEvents) };
  const last = range && {
    to: range.to,
    before: startOfDay(addDays(range.to, 1), settings.tzEvents),
  };
  const paging = { limit: PAGE_SIZE + 1, offset: (page - 1) * PAGE_SIZE };
  let rows: EventForRecord[];
  if (words.length > 0) rows = await searched(db, start, last, words, paging);
  else if (last) rows = (await listUntil(db, { ...start, ...last, ...paging })).rows;
  else rows = (await listAll(db, { ...start, ...paging })).rows;
  return {
    events: rows.slice(0, PAGE_SIZE),
    hasMore: rows.length > PAGE_SIZE && page < MAX_PAGE,
  };
}

/** A page of the list of events holding every word, built for the words. */
async function searched(
  db: Db,
  start: ListStart,
  last: { to: string; before: string } | null,
  words: readonly string[],
  paging: Page,
): Promise<EventForRecord[]> {
  // PostgreSQL's trigram index serves the LIKE patterns themselves and its planner weighs it
  // against the list's order. SQLite's index is asked apart, for the events holding the longer
  // words; when they are few, the list is read from them, and the patterns check them as before.
  const indexed = words.filter(isIndexedWord);
  const match = indexed.length > 0 && !isPostgres(db) ? trigramQuery(indexed) : null;
  const byMatches = match !== null && (await fewMatches(db, match));
  let select = listing(db, start, byMatches);
  if (last) select = until(select, last);
  for (const word of words) {
    select = select.where(
      sql<boolean>`${sql.ref('events.search_text')} like ${containsPattern(word)} escape '\\'`,
    );
  }
  if (byMatches) {
    select = select.where(
      sql<boolean>`${sql.ref('events.id')} in (select rowid from events_search where events_search match ${match})`,
    );
  }
  return paged(select, paging).execute();
}

const eventById = prepared((db, values: { id: number }) =>
  selectEventsForRecords(db).where('events.id', '=', values.id),
);

export async function findEvent(db: Db, id: number): Promise<EventForRecord | undefined> {
  const { rows } = await eventById(db, { id });
  return rows[0];
}

/** The events waiting for review, soonest first, with their organizer's e-mail. */
export function eventsInReview(db: Db) {
  return db
    .selectFrom('events')
    .innerJoin('users', 'users.id', 'events.organizer_id')
    .select([
      'events.id',
      'events.title',
      'events.start_date',
      'events.start_time',
      'events.location_city',
      'users.email',
    ])
    .where('events.status', '=', 'pending')
    .orderBy('events.starts_at')
    .execute();
}

/** What the review needs of an event: its title and status. */
export function eventForReview(db: Db, id: number) {
  return db
    .selectFrom('events')
    .select(['id', 'title', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Moves the event to `to` when it is in one of `from`; answers whether it did. */
export async function moveEventStatus(
  db: Db,
  id: number,
  to: EventStatus,
  from: readonly EventStatus[],
  now: Date,
): Promise<boolean> {
  const moved = await db
    .updateTable('events')
    .set({ status: to, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('status', 'in', [...from])
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) > 0;
}
