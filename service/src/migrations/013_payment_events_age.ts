import type { Kysely } from 'kysely';

type Schema = Kysely<unknown>;

/** Provider events by when they came, so that the ones past the provider's retries are dropped. */
export async function up(db: Schema): Promise<void> {
  await db.schema
    .createIndex('payment_events_received')
    .on('payment_events')
    .column('received_at')
    .execute();
}

export async function down(db: Schema): Promise<void> {
  await db.schema.dropIndex('payment_events_received').execute();
}
