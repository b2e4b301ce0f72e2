import type { Db } from '../db.js';
import { prepared } from '../prepared.js';

/*
 * The catalogue's version: a number that grows in the transaction of every change an event's card
 * or detail shows (the event, its ticket types and what is left of them, its organizer's public
 * name), whichever instance or command makes it. A public answer kept with the version it was
 * made at is current while the version reads the same; it may still change by time alone (a hold
 * running out, a sales window opening), which a keeper of answers bounds by time as well.
 */

const readVersion = prepared((db) =>
  db
    .selectFrom('catalogue_version')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('version'), eb.lit(0)).as('version')),
);

/** The version now, as this connection sees it. */
export async function versionNow(db: Db): Promise<number> {
  const { rows } = await readVersion(db, {});
  // PostgreSQL sums bigints as numeric texts.
  return Number(rows[0]?.version ?? 0);
}

/**
 * The first instant after `at` at which a hold on one of the types runs out, which frees its
 * tickets without any write; null when none of them has a hold still running.
 */
export async function nextHoldRunOut(
  db: Db,
  typeIds: readonly number[],
  at: string,
): Promise<string | null> {
  if (typeIds.length === 0) return null;
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.min('expires_at').as('next'))
    .where('status', '=', 'pending')
    .where('ticket_type_id', 'in', [...typeIds])
    .where('expires_at', '>', at)
    .executeTakeFirst();
  return row?.next ?? null;
}
