import { catalogueVersion, nextHoldRunOut } from '../catalogue/index.js';
import type { Db } from '../db.js';
import { instant } from '../db.js';
import { ticketTypesOf } from '../queries.js';
import { recordsWithTypes } from '../records.js';
import type { Settings } from '../settings.js';
import { addDays, localDate, wallClockToInstant } from '../time.js';
import { listPublished } from './queries.js';

/** The answer's bytes, the catalogue version they were made at, and until when they hold. */
type Kept = { version: number; until: number; body: string };

/**
 * Page 1 of the public list as the bytes of its answer, made again only when the catalogue's
 * version has moved on (an edit, a sale, a withdrawal, on any instance) or time alone changes
 * it: the next midnight in TZ_EVENTS (events ending, sales closing with their event), a sales
 * window of one of its types opening or closing, or a hold on one of them running out.
 */
export function firstPageKeeper(db: Db, settings: Settings): (now: Date) => Promise<string> {
  let kept: Kept | null = null;
  return async (now) => {
    // Read before the list: a change between the two is then seen by the next request.
    const version = await catalogueVersion(db);
    if (kept && kept.version === version && now.getTime() < kept.until) return kept.body;
    const { events, hasMore } = await listPublished(db, settings, {}, now);
    const types = await ticketTypesOf(
      db,
      events.map((e) => e.id),
      now,
    );
    const body = JSON.stringify({
      events: recordsWithTypes(settings, events, types, 'public', now),
      has_more: hasMore,
    });
    const at = instant(now);
    const tomorrow = addDays(localDate(now, settings.tzEvents), 1);
    const changes = [
      instant(wallClockToInstant(tomorrow, null, settings.tzEvents)),
      ...types.flatMap((t) => [t.sales_start, t.sales_end]).filter((s) => s !== null && s > at),
      await nextHoldRunOut(
        db,
        types.map((t) => t.id),
        at,
      ),
    ].filter((s): s is string => s !== null);
    kept = { version, until: Math.min(...changes.map((s) => Date.parse(s))), body };
    return body;
  };
}
