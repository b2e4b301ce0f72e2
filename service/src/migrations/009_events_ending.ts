import type { Kysely } from 'kysely';

type Schema = Kysely<unknown>;

/*
 * Published events by their last day, with their start: the list finds the earliest start of a
 * multi-day event still running here, and walks the listing index from there on instead of from
 * the oldest published event.
 */
export async function up(db: Schema): Promise<void> {
  await db.schema
    .createIndex('events_ending')
    .on('events')
    .columns(['status', 'end_date', 'starts_at'])
    .execute();
}

export async function down(db: Schema): Promise<void> {
  await db.schema.dropIndex('events_ending').execute();
}
