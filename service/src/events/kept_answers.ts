import { catalogueVersion, nextHoldRunOut } from '../catalogue/index.js';
import type { Db } from '../db.js';
import { instant } from '../db.js';
import type { EventForRecord, TicketTypeWithTaken } from '../queries.js';
import { ticketTypesOf } from '../queries.js';
import { recordsWithTypes } from '../records.js';
import type { Settings } from '../settings.js';
import { addDays, localDate, wallClockToInstant } from '../time.js';
import { findEvent, listPublished } from './queries.js';

/*
 * Public answers kept as their bytes, made again only when the catalogue's version has moved on
 * (an edit, a sale, a withdrawal, on any instance) or time alone changes them: the next midnight
 * in TZ_EVENTS (events ending, sales closing with their event), a sales window of one of their
 * types opening or closing, or a hold on one of them running out.
 */

/** The catalogue version an answer was made at, until when it holds, and what it is. */
type Kept<T> = { version: number; until: number; value: T };

/** Event details kept at most; past it they are all made again. */
const DETAILS_KEPT = 2_000;

async function untilOf(
  db: Db,
  settings: Settings,
  types: readonly TicketTypeWithTaken[],
  now: Date,
): Promise<number> {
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
  return Math.min(...changes.map((s) => Date.parse(s)));
}

/** The public answer of events read at `now`, with the types it shows. */
async function publicRecords(
  db: Db,
  settings: Settings,
  events: readonly EventForRecord[],
  now: Date,
) {
  const types = await ticketTypesOf(
    db,
    events.map((e) => e.id),
    now,
  );
  return { records: recordsWithTypes(settings, events, types, 'public', now), types };
}

/** Page 1 of the public list, as the bytes of its answer. */
export function firstPageKeeper(db: Db, settings: Settings): (now: Date) => Promise<Buffer> {
  let kept: Kept<Buffer> | null = null;
  return async (now) => {
    // Read before the list: a change between the two is then seen by the next request.
    const version = await catalogueVersion(db);
    if (kept && kept.version === version && now.getTime() < kept.until) return kept.value;
    const { events, hasMore } = await listPublished(db, settings, {}, now);
    const { records, types } = await publicRecords(db, settings, events, now);
    // Encoded once: writing a text to the socket would encode it again for every answer.
    const body = Buffer.from(JSON.stringify({ events: records, has_more: hasMore }));
    kept = { version, until: await untilOf(db, settings, types, now), value: body };
    return body;
  };
}

/** An event as its detail needs it: whose it is, and its public answer's bytes once published. */
export type KeptDetail = { organizerId: number; publicBody: Buffer | null };

/** Event details by id; null for an event that does not exist. */
export function detailKeeper(
  db: Db,
  settings: Settings,
): (id: number, now: Date) => Promise<KeptDetail | null> {
  const kept = new Map<number, Kept<KeptDetail>>();
  return async (id, now) => {
    const version = await catalogueVersion(db);
    const found = kept.get(id);
    if (found && found.version === version && now.getTime() < found.until) return found.value;
    const event = await findEvent(db, id);
    if (!event) return null;
    let publicBody: Buffer | null = null;
    let until = Infinity;
    if (event.status === 'published') {
      const { records, types } = await publicRecords(db, settings, [event], now);
      publicBody = Buffer.from(JSON.stringify({ event: records[0] }));
      until = await untilOf(db, settings, types, now);
    }
    if (kept.size >= DETAILS_KEPT) kept.clear();
    const value = { organizerId: event.organizer_id, publicBody };
    kept.set(id, { version, until, value });
    return value;
  };
}
