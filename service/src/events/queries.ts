import { sql } from 'kysely';
import type { Db } from '../db.js';
import type { EventForRecord } from '../records.js';
import { selectEventsForRecords } from '../records.js';
import type { Settings } from '../settings.js';
import { containsPattern, foldForSearch } from '../text.js';
import { kdajRange, localDate } from '../time.js';
import type { ListQuery } from './schemas.js';
import { PAGE_SIZE } from './schemas.js';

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
  const words = foldForSearch(query.q ?? '')
    .split(' ')
    .filter((w) => w !== '');

  let select = selectEventsForRecords(db)
    .where('events.status', '=', 'published')
    .where((eb) => eb(eb.fn.coalesce('events.end_date', 'events.start_date'), '>=', today));
  if (range) {
    select = select
      .where('events.start_date', '<=', range.to)
      .where((eb) => eb(eb.fn.coalesce('events.end_date', 'events.start_date'), '>=', range.from));
  }
  for (const word of words) {
    select = select.where(
      sql<boolean>`${sql.ref('events.search_text')} like ${containsPattern(word)} escape '\\'`,
    );
  }
  const rows = await select
    .orderBy('events.starts_at')
    .orderBy('events.id')
    .limit(PAGE_SIZE + 1)
    .offset((page - 1) * PAGE_SIZE)
    .execute();
  return { events: rows.slice(0, PAGE_SIZE), hasMore: rows.length > PAGE_SIZE };
}

export function findEvent(db: Db, id: number): Promise<EventForRecord | undefined> {
  return selectEventsForRecords(db).where('events.id', '=', id).executeTakeFirst();
}
