import type { Db } from '../../db.js';

/** The sitemap protocol's limit of addresses in one file. */
export const SITEMAP_MAX = 50_000;

/** Published events that have not ended by `today`, soonest first, with their last change. */
export function listedEvents(db: Db, today: string): Promise<{ id: number; updated_at: string }[]> {
  return db
    .selectFrom('events')
    .select(['id', 'updated_at'])
    .where('status', '=', 'published')
    .where((eb) => eb(eb.fn.coalesce('end_date', 'start_date'), '>=', today))
    .orderBy('starts_at')
    .orderBy('id')
    .limit(SITEMAP_MAX)
    .execute();
}

/**
 * Whether anyone ever ordered for the event: only a published event takes orders, so a cancelled
 * one with none may never have been public (an event called off while under review).
 */
export async function everOrdered(db: Db, eventId: number): Promise<boolean> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('event_id', '=', eventId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
