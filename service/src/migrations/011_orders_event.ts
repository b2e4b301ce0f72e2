import type { Kysely } from 'kysely';

type Schema = Kysely<unknown>;

/* An event's orders, for its figures: read by the event instead of out of every order. */
export async function up(db: Schema): Promise<void> {
  await db.schema.createIndex('orders_event').on('orders').column('event_id').execute();
}

export async function down(db: Schema): Promise<void> {
  await db.schema.dropIndex('orders_event').execute();
}
